import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { centsToReais } from '../rules/money.js';
import { type Plano, planoDePublicacao, type Recusa } from '../rules/publicacao.js';
import type { NovaVagaInput } from '../rules/vaga.js';
import type { Db } from './db.js';
import { type Autor, registrar } from './registro.js';
import { linhaDeVaga } from './vagas.js';
import { criarSorteio, type JanelaDoSorteio } from './sorteios.js';
import { DomainError } from '../errors.js';

// Publishing a series of vacancies, from the console and the command line alike.

export interface Serie {
  unidadeId: number;
  organizacaoId: number;
  datas: string[];
  horarioInicio: number;
  horarioFim: number;
  quantidade: number;
  valorCentavos: number;
  /** Places given by a draw with this window instead of first-come. */
  sorteio?: JanelaDoSorteio;
}

/** The dates of these on which the unit already offers a vacancy starting at that time. */
async function datasJaPublicadas(db: Db, s: Serie): Promise<Set<string>> {
  if (s.datas.length === 0) return new Set();
  const rows = await db
    .selectFrom('vagas')
    .select('data')
    .where('unidade_id', '=', s.unidadeId)
    .where('horario_inicio', '=', s.horarioInicio)
    .where('data', 'in', s.datas)
    .where('retirada_em', 'is', null)
    .execute();
  return new Set(rows.map((r) => r.data));
}

/** What publishing the series would create and refuse, writing nothing. */
export async function previaDePublicacao(db: Db, s: Serie, now: Date, timeZone: string): Promise<Plano> {
  return planoDePublicacao(s, await datasJaPublicadas(db, s), now, timeZone);
}

export interface Publicacao {
  criadas: (NovaVagaInput & { id: number })[];
  recusadas: Recusa[];
}

/**
 * Publishes every vacancy of the series that is still free, in one transaction with its entry
 * in the record. The unique index on unit, date and start settles two publications at once:
 * the later insert of a start the other already made does nothing and comes back refused.
 */
export async function publicarSerie(
  db: Kysely<Database>,
  s: Serie,
  opts: { now: Date; timeZone: string; autor: Autor },
): Promise<Publicacao> {
  return db.transaction().execute(async (trx) => {
    const plano = await previaDePublicacao(trx, s, opts.now, opts.timeZone);
    const out: Publicacao = { criadas: [], recusadas: plano.recusadas };
    const criadoEm = opts.now.toISOString();
    const sorteioId = s.sorteio && plano.criar.length > 0 ? await sorteioDaSerie(trx, s, s.sorteio, plano.criar, opts) : null;
    for (const v of plano.criar) {
      const row = await trx
        .insertInto('vagas')
        .values({ ...linhaDeVaga(v, opts.timeZone, criadoEm, criadoEm), sorteio_id: sorteioId })
        // Only the unit/date/start index may turn the insert into nothing; any other conflict is an error.
        .onConflict((oc) =>
          oc.columns(['unidade_id', 'data', 'horario_inicio', 'duplicata']).where('retirada_em', 'is', null).doNothing(),
        )
        .returning('id')
        .executeTakeFirst();
      if (row) out.criadas.push({ ...v, id: row.id });
      else out.recusadas.push({ data: v.data, horarioInicio: v.horarioInicio, motivo: 'duplicada' });
    }
    out.recusadas.sort((a, b) => (a.data < b.data ? -1 : a.data > b.data ? 1 : 0));
    if (out.criadas.length > 0) {
      await registrar(trx, opts.autor, opts.now, {
        organizacaoId: s.organizacaoId,
        tipo: 'publicacao',
        unidadeId: s.unidadeId,
        depois: {
          vagas: out.criadas.map((c) => ({
            id: c.id,
            data: c.data,
            horarioInicio: c.horarioInicio,
            horarioFim: c.horarioFim,
            quantidade: c.quantidade,
            valor: centsToReais(c.valorCentavos),
          })),
          recusadas: out.recusadas,
          ...(sorteioId !== null ? { sorteio: { id: sorteioId, abreEm: s.sorteio!.abreEm.toISOString(), fechaEm: s.sorteio!.fechaEm.toISOString() } } : {}),
        },
      });
    }
    return out;
  });
}

/** The draw of a publication: it must close before the first of its shifts begins. */
async function sorteioDaSerie(
  trx: Db,
  s: Serie,
  janela: JanelaDoSorteio,
  criar: NovaVagaInput[],
  opts: { now: Date; timeZone: string },
): Promise<number> {
  const primeiro = Math.min(...criar.map((v) => linhaDeVaga(v, opts.timeZone, '', null)).map((l) => Date.parse(l.inicio_em)));
  if (janela.fechaEm.getTime() <= janela.abreEm.getTime() || janela.fechaEm.getTime() > primeiro) {
    throw new DomainError('sorteio_janela_invalida');
  }
  return criarSorteio(trx, { organizacaoId: s.organizacaoId, janela, now: opts.now });
}
