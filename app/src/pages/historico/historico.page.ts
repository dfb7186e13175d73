import { ChangeDetectionStrategy, Component, OnInit, computed, inject, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { addDays, addMinutes, isBefore, parse, subDays } from 'date-fns';
import { injectNav } from '../../app/navegacao';
import { CabecalhoMenuComponent } from '../../components/cabecalho-menu/cabecalho-menu.component';
import { diaMes } from '../../components/formatar-data';
import { comOuSem } from '../../components/conjunto';
import { formatarHorario } from '../../components/formatar-horario';
import { Refresher } from '../../components/pagina-lista/pagina-lista.component';
import { Reserva, Vaga } from '../../models';
import { ReservaService } from '../../services/reserva.service';
import { UltimosValoresService, atualizadoEm } from '../../services/ultimos-valores.service';
import { UtilService, semResposta } from '../../services/util.service';

export const CANCELAR_PASSOU = 'Não é possível cancelar trelvos que já passaram';
export const CANCELAR_COMECOU = 'Não é possível cancelar trelvos que já começaram';
export const CANCELAR_24H =
  'Não é possível cancelar trelvos com menos de 24 horas de antecedência. Entre em contato com a Unidade';

const moeda = new Intl.NumberFormat('pt-BR', { style: 'currency', currency: 'BRL' });

type HorarioDaVaga = Pick<Vaga, 'data' | 'horarioInicio' | 'horarioFim'>;

/**
 * Why the phone refuses to cancel this shift at `agora`, or null when it may ask. Every test is
 * strict; the day before is the calendar day, so the clock time holds when the clocks move.
 */
export function recusaDeCancelamento(vaga: HorarioDaVaga, agora: Date): string | null {
  const dia = parse(vaga.data ?? '', 'yyyy-MM-dd', new Date());
  const fimMinutos = vaga.horarioFim ?? vaga.horarioInicio;
  const inicio = addMinutes(dia, vaga.horarioInicio);
  const fimNoDia = addMinutes(dia, fimMinutos);
  const fim = fimMinutos < vaga.horarioInicio ? addDays(fimNoDia, 1) : fimNoDia;
  if (isBefore(fim, agora)) {
    return CANCELAR_PASSOU;
  }
  if (isBefore(inicio, agora)) {
    return CANCELAR_COMECOU;
  }
  if (isBefore(subDays(inicio, 1), agora)) {
    return CANCELAR_24H;
  }
  return null;
}

@Component({
  selector: 'app-historico',
  imports: [
    CabecalhoMenuComponent,
    IonButton,
    IonContent,
    IonSpinner,
    IonRefresher,
    IonRefresherContent,
    IonList,
    IonItem,
    IonLabel,
  ],
  templateUrl: './historico.page.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  styleUrl: './historico.page.scss',
})
export class HistoricoPage implements OnInit {
  private readonly reservaService = inject(ReservaService);
  private readonly utilService = inject(UtilService);
  private readonly alertCtrl = inject(AlertController);
  private readonly ultimos = inject(UltimosValoresService);
  private readonly nav = injectNav();

  /** Undefined until the list arrives (and after a failed load with nothing kept). */
  readonly reservas = signal<Reserva[] | undefined>(undefined);
  /** Set while the rows shown are the last ones received, not the service's answer of now. */
  readonly guardadoEm = signal<Date | undefined>(undefined);
  /** Why the last load failed, while no fresh list replaced it. */
  readonly falha = signal<'sem-conexao' | 'erro' | undefined>(undefined);
  /** Rows whose cancel or RAI is on its way: a second tap does nothing. */
  private readonly ocupadas = signal<ReadonlySet<number>>(new Set());

  /** The line over rows kept from an earlier visit; they are shown read-only. */
  protected readonly avisoGuardado = computed(() => {
    const em = this.guardadoEm();
    if (!em) {
      return undefined;
    }
    const motivo = this.falha() === 'sem-conexao' ? 'sem conexão' : 'não foi possível atualizar';
    return `${motivo} · ${atualizadoEm(em)}`;
  });

  protected readonly horario = formatarHorario;

  ngOnInit(): void {
    void this.getReservas();
  }

  async getReservas(): Promise<void> {
    try {
      const lista = await this.reservaService.getReservas();
      this.reservas.set(lista);
      this.guardadoEm.set(undefined);
      this.falha.set(undefined);
      this.ultimos.guardar('reservas', lista);
    } catch (err) {
      this.utilService.showErro(err);
      this.falha.set(semResposta(err) ? 'sem-conexao' : 'erro');
      if (this.reservas() === undefined) {
        const guardado = this.ultimos.ler<Reserva[]>('reservas');
        if (guardado) {
          this.reservas.set(guardado.valor);
          this.guardadoEm.set(guardado.em);
        }
      }
    }
  }

  async doRefresh(refresher: Refresher): Promise<void> {
    await this.getReservas();
    refresher.complete();
  }

  async cancelar(reserva: Reserva): Promise<void> {
    if (this.ocupada(reserva) || this.guardadoEm()) {
      return;
    }
    this.alternar(reserva, true);
    try {
      await this._cancelar(reserva);
    } finally {
      this.alternar(reserva, false);
    }
  }

  private async _cancelar(reserva: Reserva): Promise<void> {
    const recusa = reserva.vaga ? recusaDeCancelamento(reserva.vaga, new Date()) : null;
    if (recusa) {
      await this.utilService.showMensagem(recusa);
      return;
    }
    const confirmado = await this.utilService.showConfirm('Confirmação', 'Tem certeza que deseja cancelar o trelvo?');
    if (!confirmado) {
      return;
    }
    try {
      await this.reservaService.deleteReserva(reserva.id);
    } catch (err) {
      this.utilService.showErro(err);
      return;
    }
    // By identity: whatever happened to the list meanwhile, only this row goes.
    this.reservas.update((lista) => lista?.filter((r) => r !== reserva));
    this.guardarLista();
    await this.utilService.showMensagem('Reserva cancelada com sucesso');
  }

  async informarRai(reserva: Reserva): Promise<void> {
    if (this.ocupada(reserva) || this.guardadoEm()) {
      return;
    }
    this.alternar(reserva, true);
    try {
      await this._informarRai(reserva);
    } finally {
      this.alternar(reserva, false);
    }
  }

  private async _informarRai(reserva: Reserva): Promise<void> {
    const rai = await this._showModalInformarRAI();
    if (!rai) {
      return;
    }
    try {
      await this.reservaService.saveRAI(reserva.id, rai);
    } catch (err) {
      // The row keeps its button; the member reads why and may try again.
      this.utilService.showErro(err);
      return;
    }
    this.reservas.update((lista) => lista?.map((r) => (r === reserva ? Object.assign(r, { rai }) : r)));
    this.guardarLista();
  }

  /** Where cancelling is refused for the 24 hours (not yet begun), the place may go to the slot's line instead. */
  protected substitutoPossivel(reserva: Reserva): boolean {
    // A service without substitutes sends no flag; then the row stays as it was.
    if (typeof reserva.substitutoPedido !== 'boolean' || !reserva.vaga) {
      return false;
    }
    return recusaDeCancelamento(reserva.vaga, new Date()) === CANCELAR_24H;
  }

  async pedirSubstituto(reserva: Reserva, pedir: boolean): Promise<void> {
    if (this.ocupada(reserva) || this.guardadoEm()) {
      return;
    }
    this.alternar(reserva, true);
    try {
      const resposta = pedir
        ? await this.reservaService.pedirSubstituto(reserva.id)
        : await this.reservaService.desistirSubstituto(reserva.id);
      const substitutoPedido = resposta.substitutoPedido;
      this.reservas.update((lista) => lista?.map((r) => (r === reserva ? Object.assign(r, { substitutoPedido }) : r)));
      this.guardarLista();
    } catch (err) {
      this.utilService.showErro(err);
    } finally {
      this.alternar(reserva, false);
    }
  }

  protected ocupada(reserva: Reserva): boolean {
    return this.ocupadas().has(reserva.id);
  }

  private alternar(reserva: Reserva, ligado: boolean): void {
    this.ocupadas.update((atual) => comOuSem(atual, reserva.id, ligado));
  }

  private guardarLista(): void {
    const lista = this.reservas();
    if (lista && !this.guardadoEm()) {
      this.ultimos.guardar('reservas', lista);
    }
  }

  /** The typed text on "Ok"; undefined on "Cancelar" or when the alert is dismissed. */
  async _showModalInformarRAI(): Promise<string | undefined> {
    const alerta = await this.alertCtrl.create({
      header: 'Informar o RAI',
      inputs: [{ name: 'rai', placeholder: 'Informe o número do RAI' }],
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        { text: 'Ok', role: 'confirm' },
      ],
    });
    await alerta.present();
    const { role, data } = await alerta.onDidDismiss<{ values?: { rai?: string } }>();
    return role === 'confirm' ? data?.values?.rai : undefined;
  }

  voltar(): Promise<void> {
    return this.nav.setRoot('TabsPage');
  }

  protected readonly diaMes = diaMes;

  protected dinheiro(valor: number | undefined): string {
    return typeof valor === 'number' ? moeda.format(valor) : '';
  }

  protected semRai(reserva: Reserva): boolean {
    return !reserva.rai;
  }
}
