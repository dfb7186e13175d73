import { limitesDoMes } from './painel.js';
import { addDaysToDate } from './time.js';

/** The longest period the payment list covers at once: a quarter. */
export const PERIODO_PAGAMENTO_MAX_DIAS = 92;

/** The days a payment list covers (inclusive), and the months they touch, in order. */
export interface PeriodoPagamento {
  de: string;
  ate: string;
  /** The month asked for; null when a period was. */
  mes: string | null;
  meses: string[];
}

type Refusal = { code: 'periodo_incompleto' | 'periodo_com_mes' | 'periodo_invertido' | 'periodo_pagamento_longo' };

/**
 * A month ("AAAA-MM") or, with the word "periodo" in its place, the days from `de` to `ate`.
 * Dates arrive already checked for their form.
 */
export function periodoDePagamento(p: { mes: string; de?: string; ate?: string }): PeriodoPagamento | Refusal {
  if (p.mes !== 'periodo') {
    if (p.de !== undefined || p.ate !== undefined) return { code: 'periodo_com_mes' };
    const { inicio, fimExclusivo } = limitesDoMes(p.mes);
    return { de: inicio, ate: addDaysToDate(fimExclusivo, -1), mes: p.mes, meses: [p.mes] };
  }
  if (p.de === undefined || p.ate === undefined) return { code: 'periodo_incompleto' };
  if (p.ate < p.de) return { code: 'periodo_invertido' };
  if (addDaysToDate(p.de, PERIODO_PAGAMENTO_MAX_DIAS - 1) < p.ate) return { code: 'periodo_pagamento_longo' };
  const meses: string[] = [];
  for (let mes = p.de.slice(0, 7); mes <= p.ate.slice(0, 7); mes = limitesDoMes(mes).fimExclusivo.slice(0, 7)) meses.push(mes);
  return { de: p.de, ate: p.ate, mes: null, meses };
}

/** The part of a month inside the period, as a half-open range of dates. */
export function trechoDoMes(periodo: { de: string; ate: string }, mes: string): { inicio: string; fimExclusivo: string } {
  const m = limitesDoMes(mes);
  const fim = addDaysToDate(periodo.ate, 1);
  return { inicio: m.inicio > periodo.de ? m.inicio : periodo.de, fimExclusivo: m.fimExclusivo < fim ? m.fimExclusivo : fim };
}

/** How a period names its files and its workbook's total: "2026-11-15-a-2026-12-14". */
export function rotuloDoPeriodo(p: PeriodoPagamento): string {
  return p.mes ?? `${p.de}-a-${p.ate}`;
}
