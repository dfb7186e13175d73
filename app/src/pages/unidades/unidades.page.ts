import { ChangeDetectionStrategy, Component, DestroyRef, OnDestroy, OnInit, computed, inject, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonContent } from '@ionic/angular/ion-content';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { ToastController } from '@ionic/angular/toast-controller';
import { addMinutes, formatDistance, isAfter, parse } from 'date-fns';
import { injectNav } from '../../app/navegacao';
import { Refresher } from '../../components/pagina-lista/pagina-lista.component';
import { Reserva, Unidade, Vaga } from '../../models';
import { EventosService } from '../../services/eventos.service';
import { PushService } from '../../services/push.service';
import { ReservaService } from '../../services/reserva.service';
import { UltimosValoresService, atualizadoEm } from '../../services/ultimos-valores.service';
import { UnidadeService } from '../../services/unidade.service';
import { UtilService, semResposta } from '../../services/util.service';

const DURACAO_AVISO_MS = 10000;

/** The second line of a unit row; none for a count the service should not send. */
export function textoVagasSemana(vagas: number | undefined): string | undefined {
  if (vagas === 0) {
    return 'Nenhuma vaga disponível na próxima semana';
  }
  if (vagas === 1) {
    return '1 vaga disponível na próxima semana';
  }
  if (typeof vagas === 'number' && vagas > 1) {
    return `${vagas} vagas disponíveis na próxima semana`;
  }
  return undefined;
}

/** Start of a shift: its date at local midnight plus its start minutes. */
export function inicioDoTrelvo(vaga: Pick<Vaga, 'data' | 'horarioInicio'>): Date {
  const dia = parse(vaga.data ?? '', 'yyyy-MM-dd', new Date());
  return addMinutes(dia, vaga.horarioInicio);
}

@Component({
  selector: 'app-unidades',
  imports: [IonContent, IonRefresher, IonRefresherContent, IonList, IonItem, IonLabel],
  templateUrl: './unidades.page.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  styleUrl: './unidades.page.scss',
})
export class UnidadesPage implements OnInit, OnDestroy {
  private readonly unidadeService = inject(UnidadeService);
  private readonly reservaService = inject(ReservaService);
  private readonly pushService = inject(PushService);
  private readonly eventos = inject(EventosService);
  private readonly toastCtrl = inject(ToastController);
  private readonly alertCtrl = inject(AlertController);
  private readonly destroyRef = inject(DestroyRef);
  private readonly ultimos = inject(UltimosValoresService);
  private readonly util = inject(UtilService);
  private readonly nav = injectNav();
  // Notices close when the user moves to another page, also one still being made.
  private readonly avisos = new Set<Promise<HTMLIonToastElement>>();
  // A next-shift answer that arrives once the user has moved on must not show on another page.
  private saiu = false;

  readonly unidades = signal<Unidade[]>([]);
  protected readonly textoVagas = textoVagasSemana;
  /** When the list shown was received; set only while a later load has failed. */
  private readonly recebidasEm = signal<Date | undefined>(undefined);
  readonly falha = signal<'sem-conexao' | 'erro' | undefined>(undefined);

  /** Over a list that could not be brought up to date: how old it is, or that there is none. */
  protected readonly aviso = computed(() => {
    const falha = this.falha();
    if (!falha) {
      return undefined;
    }
    const em = this.recebidasEm();
    const motivo = falha === 'sem-conexao' ? 'sem conexão' : 'não foi possível atualizar';
    if (em) {
      return `${motivo} · ${atualizadoEm(em)}`;
    }
    return `${falha === 'sem-conexao' ? 'Sem conexão com o servidor.' : 'Não foi possível carregar as unidades.'} Puxe a lista para baixo para tentar de novo.`;
  });

  constructor() {
    // Choosing another tab is moving to another page too. The tabs' event does not bubble,
    // so it is caught on its way down.
    const aoTrocarAba = (ev: Event) => {
      if ((ev as CustomEvent<{ tab?: string }>).detail?.tab !== 'unidades') this.saiu = true;
      this.fecharAvisos();
    };
    document.addEventListener('ionTabsWillChange', aoTrocarAba, { capture: true });
    this.destroyRef.onDestroy(() => document.removeEventListener('ionTabsWillChange', aoTrocarAba, { capture: true }));
  }

  ngOnInit(): void {
    this.getUnidades();
    this.eventos.subscribe('reserva:criada', () => this.getUnidades(), this.destroyRef);
    this._getProximoTrelvo();
    this.pushService.startPush();
  }

  ionViewWillLeave(): void {
    this.saiu = true;
    this.fecharAvisos();
  }

  ngOnDestroy(): void {
    this.saiu = true;
    this.fecharAvisos();
  }

  async getUnidades(): Promise<void> {
    try {
      const unidades = await this.unidadeService.getUnidadesVagasSemana();
      this.unidades.set(unidades);
      this.recebidasEm.set(new Date());
      this.falha.set(undefined);
      this.ultimos.guardar('unidades', unidades);
    } catch (err) {
      // No toast: the list keeps what it showed (or the last visit's), marked with its time.
      if (!this.recebidasEm()) {
        const guardadas = this.ultimos.ler<Unidade[]>('unidades');
        if (guardadas) {
          this.unidades.set(guardadas.valor);
          this.recebidasEm.set(guardadas.em);
        }
      }
      this.falha.set(semResposta(err) ? 'sem-conexao' : 'erro');
    }
  }

  async doRefresh(refresher: Refresher): Promise<void> {
    await this.getUnidades();
    refresher.complete();
  }

  verUnidade(unidade: Unidade): Promise<void> {
    return this.nav.push('UnidadeDetailPage', unidade);
  }

  async _getProximoTrelvo(): Promise<void> {
    let reserva: Reserva | undefined;
    try {
      // An empty answer comes back as the whole response, which has no `vaga`.
      reserva = (await this.reservaService.getProximaReserva()) as Reserva | undefined;
    } catch (err) {
      await this.mostrarProximoGuardado(err);
      return;
    }
    const vaga = reserva?.vaga;
    this.ultimos.guardar<Reserva | null>('proxima', vaga?.data ? (reserva as Reserva) : null);
    if (!reserva || !vaga?.data) {
      return;
    }
    if (isAfter(new Date(), inicioDoTrelvo(vaga))) {
      if (reserva.rai) {
        await this._showTrelvoComecou();
      } else {
        await this._showModalInformarRAI(reserva);
      }
    } else {
      await this._showProximoTrelvo(vaga);
    }
  }

  async _showProximoTrelvo(vaga: Vaga, marca = ''): Promise<void> {
    const inicio = inicioDoTrelvo(vaga);
    // Only called for a start not yet passed; at the very instant, still word it as ahead.
    const agora = Math.min(Date.now(), inicio.getTime() - 1);
    const quando = formatDistance(inicio, agora, { addSuffix: true });
    await this.mostrarAviso('Seu próximo trelvo será ' + quando + marca);
  }

  /**
   * Without an answer, the next shift last received, if it is still ahead, marked with its time.
   * A shift already begun asks for nothing: a RAI is not sent without a connection.
   */
  private async mostrarProximoGuardado(err: unknown): Promise<void> {
    const guardada = this.ultimos.ler<Reserva | null>('proxima');
    const vaga = guardada?.valor?.vaga;
    if (!guardada || !vaga?.data || isAfter(new Date(), inicioDoTrelvo(vaga))) {
      return;
    }
    const motivo = semResposta(err) ? 'sem conexão' : 'não foi possível atualizar';
    await this._showProximoTrelvo(vaga, ` (${motivo} · ${atualizadoEm(guardada.em)})`);
  }

  async _showTrelvoComecou(): Promise<void> {
    await this.mostrarAviso('Seu trelvo já começou e o RAI já foi informado');
  }

  async _showModalInformarRAI(reserva: Reserva): Promise<void> {
    const alerta = await this.alertCtrl.create({
      header: 'Seu trelvo já começou',
      message:
        'Informe o RAI para que o pagamento possa ser efetuado. O RAI poderá ser informado depois no menu Histórico',
      inputs: [{ name: 'rai', placeholder: 'Informe o número do RAI' }],
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        {
          text: 'Ok',
          handler: (dados: { rai: string }) => {
            // The alert is gone at once; a refusal (blanks only, too long) still says why.
            this.reservaService.saveRAI(reserva.id, dados.rai).catch((err) => this.util.showErro(err));
          },
        },
      ],
    });
    await alerta.present();
  }

  private fecharAvisos(): void {
    for (const aviso of this.avisos) {
      aviso.then((toast) => toast.dismiss(), () => undefined);
    }
    this.avisos.clear();
  }

  private async mostrarAviso(message: string): Promise<void> {
    if (this.saiu) {
      return;
    }
    // Tracked from the moment it is asked for, so leaving while it is being made still closes it.
    const aviso = this.toastCtrl
      .create({ message, duration: DURACAO_AVISO_MS, buttons: [{ text: 'Ok', role: 'cancel' }] })
      .then(async (toast) => {
        await toast.present();
        return toast;
      });
    this.avisos.add(aviso);
    const toast = await aviso;
    toast.onDidDismiss().then(() => this.avisos.delete(aviso));
  }
}
