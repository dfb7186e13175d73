import type { Janela } from './time.js';

export const VAGA_NAO_ENCONTRADA = 'Vaga não encontrada';
export const VAGA_COMECOU = 'Este horário já começou e não pode mais ser reservado';
export const VAGA_LOTADA = 'Não há mais vagas disponíveis neste horário';
export const VAGA_JA_RESERVADA = 'Você já reservou este horário';
export const VAGA_CONFLITO = 'Você já tem um trelvo reservado que coincide com este horário';

/** A shift has begun once `now` is past its start; at the start instant itself it has not. */
export function hasBegun(inicio: Date, now: Date): boolean {
  return now.getTime() > inicio.getTime();
}

/** Two shifts overlap when each starts before the other ends (touching ends do not overlap). */
export function overlaps(a: Janela, b: Janela): boolean {
  return a.inicio.getTime() < b.fim.getTime() && b.inicio.getTime() < a.fim.getTime();
}

export interface BookingFacts {
  janela: Janela;
  quantidade: number;
  ativas: number;
  jaReservada: boolean;
  /** The member's other active reservations. */
  outras: Janela[];
}

export type BookingRefusal = { code: 'vaga_comecou' | 'vaga_ja_reservada' | 'vaga_lotada' | 'vaga_conflito' };

/** Why this member cannot book this vacancy at `now`, or null when the booking may go ahead. */
export function bookingRefusal(f: BookingFacts, now: Date): BookingRefusal | null {
  if (hasBegun(f.janela.inicio, now)) return { code: 'vaga_comecou' };
  if (f.jaReservada) return { code: 'vaga_ja_reservada' };
  if (f.ativas >= f.quantidade) return { code: 'vaga_lotada' };
  if (f.outras.some((o) => overlaps(o, f.janela))) return { code: 'vaga_conflito' };
  return null;
}
