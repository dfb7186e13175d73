import { addDaysToDate, type Horario, localInstant, shiftWindow } from './time.js';

export const CANCEL_PASSADO = 'Não é possível cancelar trelvos que já passaram';
export const CANCEL_COMECOU = 'Não é possível cancelar trelvos que já começaram';
export const CANCEL_24H =
  'Não é possível cancelar trelvos com menos de 24 horas de antecedência. Entre em contato com a Unidade';

/**
 * Why a reservation of this shift can no longer be cancelled at `now`, or null when it can.
 * Every test is strict: at the very end, start, or same clock time a day before, it is still allowed.
 */
export type CancelRefusal = { code: 'cancel_passado' | 'cancel_comecou' | 'cancel_24h' };

export function cancelRefusal(h: Horario, now: Date, timeZone: string): CancelRefusal | null {
  const { inicio, fim } = shiftWindow(h, timeZone);
  const t = now.getTime();
  if (fim.getTime() < t) return { code: 'cancel_passado' };
  if (inicio.getTime() < t) return { code: 'cancel_comecou' };
  // The same clock time on the day before, which is not always 24 h earlier when the clocks move.
  const limite = localInstant(addDaysToDate(h.data, -1), h.horarioInicio, timeZone);
  if (limite.getTime() < t) return { code: 'cancel_24h' };
  return null;
}
