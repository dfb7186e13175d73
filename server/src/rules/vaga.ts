import { hasBegun } from './booking.js';
import { isValidDate, MINUTES_PER_DAY } from './time.js';

export const TURNO_SEM_DURACAO = 'O fim deve ser diferente do início: um trelvo não pode ter duração zero';
export const TURNO_COMECOU = 'Este trelvo já começou: publique só vagas futuras';

export interface NovaVagaInput {
  unidadeId: number;
  data: string;
  horarioInicio: number;
  horarioFim: number;
  quantidade: number;
  valorCentavos: number;
}

/** What is wrong with a vacancy to be stored, or null. */
export function novaVagaProblem(v: NovaVagaInput): string | null {
  if (!isValidDate(v.data)) return `Data inválida: ${v.data}`;
  for (const [nome, m] of [
    ['início', v.horarioInicio],
    ['fim', v.horarioFim],
  ] as const) {
    if (!Number.isInteger(m) || m < 0 || m >= MINUTES_PER_DAY) return `Horário de ${nome} inválido`;
  }
  if (!Number.isInteger(v.quantidade) || v.quantidade < 1 || v.quantidade > 10_000) {
    return 'A quantidade de vagas deve ser um número inteiro de 1 a 10000';
  }
  if (!Number.isSafeInteger(v.valorCentavos) || v.valorCentavos < 0) return 'Valor inválido';
  return null;
}

/** Equal times would be read as a shift of no length, never as one of 24 hours. */
export function duracaoRefusal(horarioInicio: number, horarioFim: number): { code: 'turno_sem_duracao' } | null {
  return horarioInicio === horarioFim ? { code: 'turno_sem_duracao' } : null;
}

/** A shift that has begun can no longer be booked: publishing it would only offer a refusal. */
export function publicacaoRefusal(inicio: Date, now: Date): { code: 'turno_comecou' } | null {
  return hasBegun(inicio, now) ? { code: 'turno_comecou' } : null;
}
