import { formatClock, localMinutes } from './time.js';

export const FILA_COM_VAGAS = 'Ainda há vagas livres neste horário';
export const OFERTA_INDISPONIVEL = 'Esta oferta não está mais disponível';
export const TRELVO_COMECOU = 'O trelvo já começou';
export const SUBSTITUTO_DESNECESSARIO = 'Este trelvo ainda pode ser cancelado';

const MINUTO = 60_000;
export const OFERTA_MIN_MS = 5 * MINUTO;
export const OFERTA_MAX_MS = 30 * MINUTO;
/** Closer to the start than this, a place goes to the whole line at once. */
export const OFERTA_PARA_TODOS_MS = 2 * 60 * MINUTO;

/**
 * How long a member has to confirm a place offered at `now` for a shift starting at `inicio`:
 * a quarter of the time left, between 5 and 30 minutes, never past the start (a begun shift
 * cannot be booked). Under two hours from the start the place is offered to the whole line.
 */
export function janelaDaOferta(now: Date, inicio: Date): { ate: Date; paraTodos: boolean } {
  const resta = inicio.getTime() - now.getTime();
  const janela = Math.min(OFERTA_MAX_MS, Math.max(OFERTA_MIN_MS, Math.floor(resta / 4)));
  const ate = Math.min(now.getTime() + janela, inicio.getTime());
  return { ate: new Date(ate), paraTodos: resta < OFERTA_PARA_TODOS_MS };
}

export type FilaRefusal = { code: 'vaga_comecou' | 'vaga_ja_reservada' | 'fila_com_vagas' };

/** Why a member may not join a slot's line, or null: only a full slot that has not begun has one. */
export function filaRefusal(f: { comecou: boolean; jaReservada: boolean; livres: number }): FilaRefusal | null {
  if (f.comecou) return { code: 'vaga_comecou' };
  if (f.jaReservada) return { code: 'vaga_ja_reservada' };
  if (f.livres > 0) return { code: 'fila_com_vagas' };
  return null;
}

export type SubstitutoRefusal = { code: 'substituto_desnecessario' | 'substituto_comecou' | 'substituto_passado' };

/**
 * A substitute is asked for only where cancelling is refused for the 24 hours: the member can
 * still cancel outside them, and a begun or past trelvo is the member's own.
 */
export function substitutoRefusal(cancel: { code: 'cancel_passado' | 'cancel_comecou' | 'cancel_24h' } | null): SubstitutoRefusal | null {
  if (cancel === null) return { code: 'substituto_desnecessario' };
  if (cancel.code === 'cancel_passado') return { code: 'substituto_passado' };
  if (cancel.code === 'cancel_comecou') return { code: 'substituto_comecou' };
  return null;
}

function ddMM(data: string): string {
  return `${data.slice(8, 10)}/${data.slice(5, 7)}`;
}

interface Turno {
  unidade: string;
  data: string;
  horarioInicio: number;
}

export function mensagemDeOferta(t: Turno & { ate: Date; timeZone: string }): string {
  return `Vaga liberada: trelvo em ${t.unidade} em ${ddMM(t.data)} às ${formatClock(t.horarioInicio)}. Confirme até ${formatClock(localMinutes(t.ate, t.timeZone))}.`;
}

export function mensagemDeSubstituido(t: Turno): string {
  return `Seu trelvo em ${t.unidade} em ${ddMM(t.data)} às ${formatClock(t.horarioInicio)} passou para um substituto.`;
}

export function mensagemDeConfirmacao(t: Turno): string {
  return `Reserva feita com sucesso: trelvo em ${t.unidade} em ${ddMM(t.data)} às ${formatClock(t.horarioInicio)}.`;
}
