/*
 * Lists the reservations of the user's unit and lets the user mark each pending one as present or
 * absent. A load fills vagas, or falha when it fails, and the row state is derived from
 * compareceuServico. marcar sends one mark at a time per reservation: success is written into the
 * row locally, while a refusal reloads that row from the service. marcando holds the ids in
 * progress and is cleared on both paths.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonRefresher } from '@ionic/angular/ion-refresher';
import { IonRefresherContent } from '@ionic/angular/ion-refresher-content';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { format, isValid, parse, parseISO } from 'date-fns';
import { addIcons } from 'ionicons';
import { checkmarkCircle, closeCircle } from 'ionicons/icons';
import { injectNav } from '../../app/navegacao';
import { CabecalhoMenuComponent } from '../../components/cabecalho-menu/cabecalho-menu.component';
import { comOuSem } from '../../components/conjunto';
import { Refresher } from '../../components/pagina-lista/pagina-lista.component';
import { settings } from '../../app/settings';
import { Reserva, Vaga } from '../../models';
import { ReservaService } from '../../services/reserva.service';
import { UsuarioService } from '../../services/usuario.service';
import { UtilService, semResposta } from '../../services/util.service';

export type EstadoComparecimento = 'pendente' | 'compareceu' | 'faltou' | 'nenhum';

/** Exact values only: anything else the service might send shows no state at all. */
export function estadoDe(reserva: Reserva): EstadoComparecimento {
  if (reserva.compareceuServico === null) {
    return 'pendente';
  }
  if (reserva.compareceuServico === true) {
    return 'compareceu';
  }
  if (reserva.compareceuServico === false) {
    return 'faltou';
  }
  // Reached by a missing field or by a value such as "sim", which loose truthiness would have
  // taken for a presence.
  return 'nenhum';
}

/** "HH:mm" of a mark's time, written "YYYY-MM-DD HH:mm" by the service and by this page. */
export function horaDaMarcacao(texto: string | null | undefined): string {
  if (!texto) {
    return '';
  }
  // The pattern has a space between date and time, so "2025-03-10T23:59:00" is invalid here and is
  // read by parseISO instead, giving "23:59".
  let quando = parse(texto, 'yyyy-MM-dd HH:mm', new Date());
  if (!isValid(quando)) {
    quando = parseISO(texto);
  }
  return isValid(quando) ? format(quando, 'HH:mm') : '';
}

@Component({
  selector: 'app-marcar-entrada',
  imports: [
    CabecalhoMenuComponent,
    IonButton,
    IonIcon,
    IonContent,
    IonSpinner,
    IonRefresher,
    IonRefresherContent,
    IonList,
    IonItem,
    IonAvatar,
    IonLabel,
  ],
  templateUrl: './marcar-entrada.page.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  styleUrl: './marcar-entrada.page.scss',
})
export class MarcarEntradaPage implements OnInit {
  private readonly reservaService = inject(ReservaService);
  private readonly usuarioService = inject(UsuarioService);
  private readonly utilService = inject(UtilService);
  private readonly nav = injectNav();

  /** Undefined until the answer arrives (and after a failed load). */
  readonly vagas = signal<Vaga[] | undefined>(undefined);
  readonly filesUrl = settings.apiUrl;
  /** Why the last load failed, while no list has arrived. */
  readonly falha = signal<'sem-conexao' | 'erro' | undefined>(undefined);
  /** Reservations whose mark is on its way: a second tap sends nothing. */
  private readonly marcando = signal<ReadonlySet<number>>(new Set());

  /**
   * A template can reach class members but not module functions, hence these two fields.
   */
  protected readonly estado = estadoDe;
  protected readonly hora = horaDaMarcacao;

  constructor() {
    addIcons({ checkmarkCircle, closeCircle });
  }

  ngOnInit(): void {
    void this.getReservasHorarioAtual();
  }

  /**
   * Catches its own failures, so callers need no catch. A failed load leaves vagas untouched: a
   * list already on the page survives a failed pull.
   */
  async getReservasHorarioAtual(): Promise<void> {
    const unidadeId = this.usuarioService.usuario.unidadeId;
    // Without a unit there is nothing to ask for.
    if (typeof unidadeId !== 'number') {
      // An empty list, unlike undefined, counts as an answer, so the page shows its empty text
      // instead of waiting.
      this.vagas.set([]);
      return;
    }
    try {
      this.vagas.set(await this.reservaService.getTodasReservasHorarioAtual(unidadeId));
      this.falha.set(undefined);
    } catch (err) {
      this.utilService.showErro(err);
      this.falha.set(semResposta(err) ? 'sem-conexao' : 'erro');
    }
  }

  async doRefresh(refresher: Refresher): Promise<void> {
    await this.getReservasHorarioAtual();
    // Reached after a failed load too, since the call above does not pass the error on.
    refresher.complete();
  }

  informarComparecimento(reserva: Reserva): Promise<void> {
    return this.marcar(reserva, true);
  }

  informarFalta(reserva: Reserva): Promise<void> {
    return this.marcar(reserva, false);
  }

  voltar(): Promise<void> {
    return this.nav.setRoot('TabsPage');
  }

  protected foto(reserva: Reserva): string {
    const foto = reserva.usuario?.foto;
    // The path is joined without a separator: "files/ana.jpg" goes straight after the API address.
    return foto ? this.filesUrl + foto : settings.avatarPadrao;
  }

  protected ocupada(reserva: Reserva): boolean {
    return this.marcando().has(reserva.id);
  }

  /**
   * Sends the mark first and touches the row after the service has accepted it, so a refused mark
   * never has to be undone.
   */
  private async marcar(reserva: Reserva, compareceu: boolean): Promise<void> {
    if (this.ocupada(reserva)) {
      return;
    }
    this.alternarMarcando(reserva.id, true);
    try {
      await this.reservaService.updateComparecimento(compareceu, reserva.id);
    } catch (err) {
      this.utilService.showErro(err);
      // Another phone may have marked it, or its window closed: the row shows what the service holds now.
      await this.recarregarLinha(reserva);
      // The finally block runs after the awaited reload, so the row stays busy until its fresh
      // state is in place.
      return;
    } finally {
      this.alternarMarcando(reserva.id, false);
    }
    // The phone's clock, cut to minutes in the form horaDaMarcacao reads: 14:05:30 on 10 March
    // 2025 becomes "2025-03-10 14:05".
    reserva.horarioComparecimento = format(new Date(), 'yyyy-MM-dd HH:mm');
    reserva.usuarioInformouComparecimento = { nome: this.usuarioService.nome ?? '' };
    reserva.compareceuServico = compareceu;
    // The reservation was changed in place, which a signal cannot notice. A new outer array makes
    // it report the change; an undefined list stays undefined.
    this.vagas.update((vagas) => vagas && [...vagas]);
  }

  /**
   * Fetches the whole list but takes over just this reservation. Changes to other rows wait for
   * the next full load.
   */
  private async recarregarLinha(reserva: Reserva): Promise<void> {
    const unidadeId = this.usuarioService.usuario.unidadeId;
    if (typeof unidadeId !== 'number') {
      return;
    }
    let atuais: Vaga[];
    try {
      atuais = await this.reservaService.getTodasReservasHorarioAtual(unidadeId);
    } catch {
      // Without an answer the row keeps its buttons, so the chief can tap again.
      return;
    }
    const nova = atuais.flatMap((v) => v.reservas ?? []).find((r) => r.id === reserva.id);
    this.vagas.update((vagas) =>
      vagas?.map((v) => {
        // Found in the answer, the row is swapped for the new object; not found, it is dropped.
        // Rows are matched by object identity, so the others keep their objects.
        const reservas = nova
          ? v.reservas?.map((r) => (r === reserva ? nova : r))
          : v.reservas?.filter((r) => r !== reserva);
        return { ...v, reservas };
      }),
    );
  }

  /**
   * marcar calls this with true before the request and with false in its finally block, so a
   * failure leaves no id behind.
   */
  private alternarMarcando(id: number, ligado: boolean): void {
    this.marcando.update((atual) => comOuSem(atual, id, ligado));
  }
}
