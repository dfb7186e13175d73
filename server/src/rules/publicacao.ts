import { addDaysToDate, localInstant, weekday } from './time.js';
import { duracaoRefusal, type NovaVagaInput, publicacaoRefusal } from './vaga.js';

export const MAX_DATAS = 400;

export type SerieRefusal = { code: 'serie_invertida' | 'serie_longa' | 'serie_sem_dias' | 'serie_vazia' };

/** The dates from `de` to `ate` (inclusive) that fall on the weekdays asked (0 = Sunday; all when absent). */
export function datasDaSerie(de: string, ate: string, dias?: ReadonlySet<number>): string[] | SerieRefusal {
  if (ate < de) return { code: 'serie_invertida' };
  if (dias && dias.size === 0) return { code: 'serie_sem_dias' };
  const datas: string[] = [];
  let total = 0;
  for (let d = de; d <= ate; d = addDaysToDate(d, 1)) {
    if (!dias || dias.has(weekday(d))) {
      if (++total > MAX_DATAS) return { code: 'serie_longa' };
      datas.push(d);
    }
  }
  if (datas.length === 0) return { code: 'serie_vazia' };
  return datas;
}

export type MotivoRecusa = 'comecou' | 'sem_duracao' | 'duplicada';

export interface Recusa {
  data: string;
  horarioInicio: number;
  motivo: MotivoRecusa;
}

export interface Plano {
  criar: NovaVagaInput[];
  recusadas: Recusa[];
}

/**
 * Splits a series into the vacancies it would create and those refused, with why: a shift of no
 * length, one already begun, or a start the unit already offers that date.
 */
export function planoDePublicacao(
  p: { unidadeId: number; datas: string[]; horarioInicio: number; horarioFim: number; quantidade: number; valorCentavos: number },
  jaPublicadas: ReadonlySet<string>,
  now: Date,
  timeZone: string,
): Plano {
  const plano: Plano = { criar: [], recusadas: [] };
  const semDuracao = duracaoRefusal(p.horarioInicio, p.horarioFim) !== null;
  for (const data of p.datas) {
    const recusa = (motivo: MotivoRecusa) => plano.recusadas.push({ data, horarioInicio: p.horarioInicio, motivo });
    if (semDuracao) recusa('sem_duracao');
    else if (publicacaoRefusal(localInstant(data, p.horarioInicio, timeZone), now)) recusa('comecou');
    else if (jaPublicadas.has(data)) recusa('duplicada');
    else {
      plano.criar.push({
        unidadeId: p.unidadeId,
        data,
        horarioInicio: p.horarioInicio,
        horarioFim: p.horarioFim,
        quantidade: p.quantidade,
        valorCentavos: p.valorCentavos,
      });
    }
  }
  return plano;
}
