import { Injectable, NgZone, inject } from '@angular/core';
import { NavegacaoService } from '../app/navegacao';
import { settings } from '../app/settings';
import { EventosService } from './eventos.service';
import { NotificacaoAberta, PushClient } from './push-client';
import { PlataformaService } from './plataforma.service';
import { ReservaService } from './reserva.service';
import { UsuarioService } from './usuario.service';
import { UtilService } from './util.service';

/** The kind of notification the service sends before a booked shift. */
export const TIPO_LEMBRETE = 'lembrete';

/** Joins the app to the push service and acts on every notification the user opens. */
@Injectable({ providedIn: 'root' })
export class PushService {
  private readonly client = inject(PushClient);
  private readonly plataforma = inject(PlataformaService);
  private readonly usuarioService = inject(UsuarioService);
  private readonly reservaService = inject(ReservaService);
  private readonly util = inject(UtilService);
  private readonly eventos = inject(EventosService);
  private readonly navegacao = inject(NavegacaoService);
  private readonly zone = inject(NgZone);
  private ouvindo = false;

  startPush(): void {
    if (!this.plataforma.isNativa()) {
      return;
    }
    this.client.iniciar(settings.pushAppId);
    this.client
      .getIds()
      .then((ids) => this.usuarioService.savePushId(ids))
      .catch(() => undefined);
    this.client.exibirEmPrimeiroPlano();
    // The units list starts push on every load; one handler keeps each opening handled once.
    if (!this.ouvindo) {
      this.ouvindo = true;
      this.client.aoAbrir((notificacao) => this.zone.run(() => this._abrir(notificacao)));
    }
    this.client.concluir();
  }

  async _handleReservar(notificacao: NotificacaoAberta): Promise<void> {
    const { vagaId } = notificacao.data;
    if (vagaId === undefined) {
      return;
    }
    try {
      await this.reservaService.reservar(vagaId);
    } catch (erro) {
      this.util.showErro(erro);
      return;
    }
    await this.util.showMensagem('Reserva realizada com sucesso');
    this.eventos.publish('reserva:criada');
  }

  /** The "confirmar" action of a freed-place offer takes the place at once, as "reservar" books. */
  async _handleConfirmar(notificacao: NotificacaoAberta): Promise<void> {
    const { ofertaId } = notificacao.data;
    if (ofertaId === undefined) {
      return;
    }
    try {
      await this.reservaService.confirmarOferta(ofertaId);
    } catch (erro) {
      this.util.showErro(erro);
      return;
    }
    await this.util.showMensagem('Reserva realizada com sucesso');
    this.eventos.publish('reserva:criada');
  }

  async _goToHorario(notificacao: NotificacaoAberta): Promise<void> {
    const { unidade, data } = notificacao.data;
    if (!unidade || !data) {
      return;
    }
    await this.navegacao.getActiveNav().setPages([
      { page: 'UnidadesPage' },
      { page: 'UnidadeDetailPage', params: unidade },
      { page: 'HorariosPage', params: { unidade, data } },
    ]);
  }

  /** A reminder of a booked shift opens the member's trelvos, wherever the user was. */
  async _goToHistorico(): Promise<void> {
    await this.navegacao.getRootNav().setRoot('HistoricoPage');
  }

  private _abrir(notificacao: NotificacaoAberta): void {
    if (notificacao.data.tipo === TIPO_LEMBRETE) {
      void this._goToHistorico();
    } else if (notificacao.actionId === 'reservar') {
      void this._handleReservar(notificacao);
    } else if (notificacao.actionId === 'confirmar') {
      void this._handleConfirmar(notificacao);
    } else {
      void this._goToHorario(notificacao);
    }
  }
}
