import type { Situacao } from '../core/comparecimento';

/** Attendance as staff read it, on the screens, in print and in the audit log. */
export const ROTULO_SITUACAO: Record<Situacao, string> = {
  presente: 'Compareceu',
  falta: 'Faltou',
  nao_marcado: 'Não marcado',
};

/** The stored mark (null: none yet) as its situation. */
export function situacaoDe(compareceu: boolean | null | undefined): Situacao {
  if (compareceu === null || compareceu === undefined) return 'nao_marcado';
  return compareceu ? 'presente' : 'falta';
}

/** "Compareceu", "Faltou" or "Não marcado" for a stored mark. */
export function rotuloDaMarca(compareceu: boolean | null | undefined): string {
  return ROTULO_SITUACAO[situacaoDe(compareceu)];
}
