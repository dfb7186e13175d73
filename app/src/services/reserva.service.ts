/*
 * Maps the operations on reservations, substitutes and offers to ApiService calls with relative
 * paths. It keeps no state and catches nothing, so failures go to the caller, as PushService
 * expects when it shows them. The type arguments only describe the answers; nothing here checks
 * their shape.
 */
import { HttpResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { format } from 'date-fns';
import { AcumuladoMes, HorasMes, PedidoDeSubstituto, Reserva, Vaga } from '../models';
import { ApiService } from './api.service';

@Injectable({ providedIn: 'root' })
export class ReservaService {
  private readonly api = inject(ApiService);

  /**
   * Takes the id of the place (vaga), while most other ids below are those of a reservation.
   */
  reservar(vagaId: number): Promise<unknown> {
    return this.api.post<unknown>('reservas', { vagaId });
  }

  getReservas(): Promise<Reserva[]> {
    return this.api.get<Reserva[]>('reservas/usuario?order=asc&orderBy=data&orderByEntity=vaga');
  }

  getAcumuladoMes(): Promise<AcumuladoMes> {
    return this.api.get<AcumuladoMes>('reservas/acumuladoMes');
  }

  deleteReserva(reservaId: number): Promise<unknown> {
    return this.api.delete<unknown>('reservas/' + reservaId);
  }

  saveRAI(reservaId: number, rai: string): Promise<unknown> {
    return this.api.post<unknown>('reservas/rai', { rai, reservaId });
  }

  /** The next reservation, or the whole empty answer when the user has none coming. */
  getProximaReserva(): Promise<Reserva | HttpResponse<string>> {
    // Callers must tell the two shapes apart before they read reservation fields.
    return this.api.get<Reserva | HttpResponse<string>>('reservas/proxima');
  }

  /** The current shifts of a unit, today meaning the phone's own local date. */
  getTodasReservasHorarioAtual(unidadeId: number): Promise<Vaga[]> {
    // format uses local time. At 22:00 on 9 March in a UTC-3 zone this gives 2026-03-09, where a
    // UTC date would already say 10.
    const hoje = format(new Date(), 'yyyy-MM-dd');
    return this.api.get<Vaga[]>('reservas/dataunidade/' + hoje + '/' + unidadeId);
  }

  updateComparecimento(comparecimento: boolean, reservaId: number): Promise<unknown> {
    return this.api.put<unknown>('reservas/comparecimento', { comparecimento, reservaId });
  }

  /** Takes the place offered to the member from the slot's line. */
  confirmarOferta(ofertaId: number): Promise<Reserva> {
    // The id travels in the path, so 5 gives ofertas/5/confirmar and the body stays an empty
    // record.
    return this.api.post<Reserva>('ofertas/' + ofertaId + '/confirmar', {});
  }

  pedirSubstituto(reservaId: number): Promise<PedidoDeSubstituto> {
    return this.api.post<PedidoDeSubstituto>('reservas/' + reservaId + '/substituto', {});
  }

  /**
   * Same path as pedirSubstituto with DELETE, so it takes the reservation's id and not one of the
   * request.
   */
  desistirSubstituto(reservaId: number): Promise<PedidoDeSubstituto> {
    return this.api.delete<PedidoDeSubstituto>('reservas/' + reservaId + '/substituto');
  }

  getHorasMes(): Promise<HorasMes> {
    return this.api.get<HorasMes>('reservas/horasMes');
  }
}
