import { limitesDoMes } from './painel.js';
import { localInstant } from './time.js';

/** The payment month a shift belongs to: that of its date (a night shift goes with its evening). */
export function mesDaData(data: string): string {
  return data.slice(0, 7);
}

export function mensagemMesFechado(mes: string): string {
  return `O mês de ${mes.slice(5, 7)}/${mes.slice(0, 4)} já foi fechado para pagamento`;
}

/**
 * Why a month cannot be closed at `now`, or null. A month still running would freeze a list its
 * remaining shifts can never join.
 */
export function fechamentoRefusal(
  mes: string,
  f: { jaFechado: boolean },
  now: Date,
  timeZone: string,
): { code: 'mes_ja_fechado' | 'mes_em_andamento' } | null {
  if (f.jaFechado) return { code: 'mes_ja_fechado' };
  if (now.getTime() < localInstant(limitesDoMes(mes).fimExclusivo, 0, timeZone).getTime()) return { code: 'mes_em_andamento' };
  return null;
}
