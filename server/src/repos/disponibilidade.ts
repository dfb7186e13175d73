import { centsToReais } from '../rules/money.js';
import { addDaysToDate, localDate } from '../rules/time.js';
import { sql } from 'kysely';
import type { Db } from './db.js';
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
  /** Whether the member the list was read for holds an active reservation of it. */
  doMembro: boolean;
}

export interface FiltroVagas {
  organizacaoId: number;
  /** Only vacancies that start at or after this instant (not begun). */
  desde: Date;
  /** ...and at or before this one, when given. */
  ate?: Date;
  unidadeId?: number;
  data?: string;
  /** ...and on a date up to this one (organisation's calendar), when given. */
  ateData?: string;
}

/** The week on offer: from now to seven days ahead. */
export function semana(now: Date): { desde: Date; ate: Date } {
  return { desde: now, ate: new Date(now.getTime() + SEMANA_MS) };
}

/**
 * The dates on offer: from now to the end of the date `dias` days after today (the
 * organisation's calendar). `ate` bounds the start instant too, so the open-vacancy index is read
 * over a range: a shift of a local date starts before the end of the next UTC date.
 */
export function horizonte(now: Date, timeZone: string, dias: number): { desde: Date; ate: Date; ateData: string } {
  const ateData = addDaysToDate(localDate(now, timeZone), dias);
  return { desde: now, ate: new Date(`${addDaysToDate(ateData, 2)}T00:00:00.000Z`), ateData };
}

/**
 * The dates a period's vacancies can have: a date is local to the organisation, at most a day
 * from the UTC one. Redundant with the instants, it lets one unit's vacancies be read by date.
 */
function datasPossiveis(f: FiltroVagas): [string, string] | undefined {
  if (f.ate === undefined) return undefined;
  const ate = addDaysToDate(f.ate.toISOString().slice(0, 10), 1);
  return [addDaysToDate(f.desde.toISOString().slice(0, 10), -1), f.ateData !== undefined && f.ateData < ate ? f.ateData : ate];
}

function abertas(db: Db, f: FiltroVagas) {
  const datas = f.data === undefined && f.unidadeId !== undefined ? datasPossiveis(f) : undefined;
  return db
    .selectFrom('vagas as v')
    .innerJoin('unidades as u', 'u.id', 'v.unidade_id')
    .where('u.organizacao_id', '=', f.organizacaoId)
    .where('v.publicada_em', 'is not', null)
    .where('v.inicio_em', '>=', f.desde.toISOString())
    .$if(f.ate !== undefined, (q) => q.where('v.inicio_em', '<=', f.ate!.toISOString()))
    .$if(f.unidadeId !== undefined, (q) => q.where('v.unidade_id', '=', f.unidadeId!))
    .$if(f.data !== undefined, (q) => q.where('v.data', '=', f.data!))
    .$if(f.ateData !== undefined && datas === undefined, (q) => q.where('v.data', '<=', f.ateData!))
    .$if(datas !== undefined, (q) => q.where('v.data', '>=', datas![0]).where('v.data', '<=', datas![1]));
}

/**
 * Published vacancies that have not begun, with their free places, ordered by date, start, unit;
 * with `membroId`, also which of them that member holds (in the same query: one trip to the database).
 */
export async function vagasAbertas(db: Db, f: FiltroVagas, membroId?: number): Promise<VagaAberta[]> {
  const rows = await abertas(db, f)
    .innerJoin('cidades as c', 'c.id', 'u.cidade_id')
    .select((eb) =>
      membroId === undefined
        ? sql<boolean>`${false}`.as('do_membro')
        : eb
            .exists(
              eb
                .selectFrom('reservas as r')
                .select('r.id')
                .whereRef('r.vaga_id', '=', 'v.id')
                .where('r.usuario_id', '=', membroId)
                .where('r.cancelada_em', 'is', null),
            )
            .as('do_membro'),
    )
    .select([
      'v.id',
      'v.unidade_id',
      'u.nome as unidade_nome',
      'c.nome as cidade_nome',
      'v.data',
      'v.horario_inicio',
      'v.horario_fim',
      'v.valor_centavos',
      'v.quantidade',
      'v.reservadas',
    ])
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
    livres: Math.max(0, r.quantidade - r.reservadas),
    doMembro: Boolean(r.do_membro),
  }));
}

const byNome = (a: { nome: string }, b: { nome: string }) => a.nome.localeCompare(b.nome, 'pt-BR');
const porNome = (a: UnidadeDisponivel, b: UnidadeDisponivel) => byNome(a, b) || a.id - b.id;

/** Free places per date and unit, summed by the database over the vacancies that still have some. */
async function livresPorDataEUnidade(db: Db, f: FiltroVagas, porData: boolean) {
  // Summed first over the period's range of the open-vacancy index, then joined to the few units:
  // driven from the units instead, the database would read every vacancy each unit ever had.
  const somas = db
    .selectFrom('vagas as v')
    .where('v.publicada_em', 'is not', null)
    .where('v.inicio_em', '>=', f.desde.toISOString())
    .$if(f.ate !== undefined, (q) => q.where('v.inicio_em', '<=', f.ate!.toISOString()))
    .$if(f.data !== undefined, (q) => q.where('v.data', '=', f.data!))
    .$if(f.ateData !== undefined, (q) => q.where('v.data', '<=', f.ateData!))
    .whereRef('v.reservadas', '<', 'v.quantidade')
    .select((eb) => ['v.unidade_id', 'v.data', eb.fn.sum<number>(eb('v.quantidade', '-', eb.ref('v.reservadas'))).as('livres')])
    .groupBy(['v.unidade_id', 'v.data']);
  const rows = await db
    .selectFrom(somas.as('s'))
    .innerJoin('unidades as u', 'u.id', 's.unidade_id')
    .innerJoin('cidades as c', 'c.id', 'u.cidade_id')
    .where('u.organizacao_id', '=', f.organizacaoId)
    .select(['s.data', 's.livres', 'u.id', 'u.nome', 'c.nome as cidade_nome'])
    .execute();
  const porChave = new Map<string, { data: string; unidade: UnidadeDisponivel }>();
  for (const r of rows) {
    const data = porData ? r.data : '';
    const key = `${data}|${r.id}`;
    const found = porChave.get(key);
    if (found) found.unidade.vagasDisponiveis += Number(r.livres);
    else {
      porChave.set(key, {
        data,
        unidade: { id: r.id, nome: r.nome, cidade: { nome: r.cidade_nome }, vagasDisponiveis: Number(r.livres) },
      });
    }
  }
  return [...porChave.values()];
}

/** Units with free places among the open vacancies, ordered by name. */
export async function unidadesComVagas(db: Db, f: FiltroVagas): Promise<UnidadeDisponivel[]> {
  return (await livresPorDataEUnidade(db, f, false)).map((r) => r.unidade).sort(porNome);
}

/** Dates with free places, each with its units. */
export async function datasComVagas(db: Db, f: FiltroVagas): Promise<DataDisponivel[]> {
  const porData = new Map<string, UnidadeDisponivel[]>();
  for (const r of await livresPorDataEUnidade(db, f, true)) {
    const doDia = porData.get(r.data);
    if (doDia) doDia.push(r.unidade);
    else porData.set(r.data, [r.unidade]);
  }
  return [...porData.entries()]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([data, unidades]) => ({
      data,
      disponiveis: unidades.reduce((n, u) => n + u.vagasDisponiveis, 0),
      unidades: unidades.sort(porNome),
    }));
}

/** One unit's dates with free places and how many time slots still have them. */
export async function datasDaUnidade(db: Db, f: FiltroVagas & { unidadeId: number }): Promise<DataDisponivelUnidade[]> {
  const rows = await abertas(db, f)
    .whereRef('v.reservadas', '<', 'v.quantidade')
    .select((eb) => [
      'v.data',
      eb.fn.sum<number>(eb('v.quantidade', '-', eb.ref('v.reservadas'))).as('livres'),
      eb.fn.countAll<number>().as('horarios'),
    ])
    .groupBy('v.data')
    .orderBy('v.data')
    .execute();
  return rows.map((r) => ({ data: r.data, disponiveis: Number(r.livres), horarios: Number(r.horarios) }));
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
