import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { centsToReais } from '../rules/money.js';
import type { DataDisponivel, DataDisponivelUnidade, Horario, UnidadeDisponivel } from './records.js';

const SEMANA_MS = 7 * 24 * 60 * 60 * 1000;

export interface VagaAberta {
  id: number;
  unidadeId: number;
  unidadeNome: string;
  cidadeNome: string;
  data: string;
  horarioInicio: number;
  horarioFim: number;
  valorCentavos: number;
  livres: number;
}

export interface FiltroVagas {
  organizacaoId: number;
  /** Only vacancies that start at or after this instant (not begun). */
  desde: Date;
  /** ...and at or before this one, when given. */
  ate?: Date;
  unidadeId?: number;
  data?: string;
}

/** The week on offer: from now to seven days ahead. */
export function semana(now: Date): { desde: Date; ate: Date } {
  return { desde: now, ate: new Date(now.getTime() + SEMANA_MS) };
}

/** Published vacancies that have not begun, with their free places, ordered by date, start, unit. */
export async function vagasAbertas(db: Kysely<Database>, f: FiltroVagas): Promise<VagaAberta[]> {
  const rows = await db
    .selectFrom('vagas as v')
    .innerJoin('unidades as u', 'u.id', 'v.unidade_id')
    .innerJoin('cidades as c', 'c.id', 'u.cidade_id')
    .select((eb) => [
      'v.id',
      'v.unidade_id',
      'u.nome as unidade_nome',
      'c.nome as cidade_nome',
      'v.data',
      'v.horario_inicio',
      'v.horario_fim',
      'v.valor_centavos',
      'v.quantidade',
      eb
        .selectFrom('reservas as r')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('r.vaga_id', '=', 'v.id')
        .where('r.cancelada_em', 'is', null)
        .as('ocupadas'),
    ])
    .where('u.organizacao_id', '=', f.organizacaoId)
    .where('v.publicada_em', 'is not', null)
    .where('v.inicio_em', '>=', f.desde.toISOString())
    .$if(f.ate !== undefined, (q) => q.where('v.inicio_em', '<=', f.ate!.toISOString()))
    .$if(f.unidadeId !== undefined, (q) => q.where('v.unidade_id', '=', f.unidadeId!))
    .$if(f.data !== undefined, (q) => q.where('v.data', '=', f.data!))
    .orderBy('v.data')
    .orderBy('v.horario_inicio')
    .orderBy('u.nome')
    .orderBy('v.id')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    unidadeId: r.unidade_id,
    unidadeNome: r.unidade_nome,
    cidadeNome: r.cidade_nome,
    data: r.data,
    horarioInicio: r.horario_inicio,
    horarioFim: r.horario_fim,
    valorCentavos: r.valor_centavos,
    livres: Math.max(0, r.quantidade - Number(r.ocupadas ?? 0)),
  }));
}

const byNome = (a: { nome: string }, b: { nome: string }) => a.nome.localeCompare(b.nome, 'pt-BR');

/** Units with free places among these vacancies, ordered by name. */
export function unidadesComVagas(vagas: VagaAberta[]): UnidadeDisponivel[] {
  const porUnidade = new Map<number, UnidadeDisponivel>();
  for (const v of vagas) {
    if (v.livres === 0) continue;
    const u = porUnidade.get(v.unidadeId) ?? {
      id: v.unidadeId,
      nome: v.unidadeNome,
      cidade: { nome: v.cidadeNome },
      vagasDisponiveis: 0,
    };
    u.vagasDisponiveis += v.livres;
    porUnidade.set(v.unidadeId, u);
  }
  return [...porUnidade.values()].sort((a, b) => byNome(a, b) || a.id - b.id);
}

/** Dates with free places, each with its units; vacancies come ordered by date. */
export function datasComVagas(vagas: VagaAberta[]): DataDisponivel[] {
  const porData = new Map<string, VagaAberta[]>();
  for (const v of vagas) {
    if (v.livres === 0) continue;
    porData.set(v.data, [...(porData.get(v.data) ?? []), v]);
  }
  return [...porData.entries()]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([data, doDia]) => ({
      data,
      disponiveis: doDia.reduce((n, v) => n + v.livres, 0),
      unidades: unidadesComVagas(doDia),
    }));
}

/** One unit's dates with free places and how many time slots still have them. */
export function datasDaUnidade(vagas: VagaAberta[]): DataDisponivelUnidade[] {
  return datasComVagas(vagas).map((d) => ({
    data: d.data,
    disponiveis: d.disponiveis,
    horarios: vagas.filter((v) => v.data === d.data && v.livres > 0).length,
  }));
}

export function toHorario(v: VagaAberta): Horario {
  return {
    id: v.id,
    data: v.data,
    horarioInicio: v.horarioInicio,
    horarioFim: v.horarioFim,
    disponiveis: v.livres,
    valor: centsToReais(v.valorCentavos),
  };
}
