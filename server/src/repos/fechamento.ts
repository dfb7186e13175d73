import { type Kysely, sql, type Transaction } from 'kysely';
import type { Database } from '../db/schema.js';
import { DomainError, refuse } from '../errors.js';
import { limitesDoMes } from '../rules/painel.js';
import { fechamentoRefusal, mensagemMesFechado, mesDaData } from '../rules/pagamento.js';
import { localDateTime } from '../rules/time.js';
import { type Db, isPostgres } from './db.js';
import { fatias } from './fatias.js';
import { type Autor, registrar } from './registro.js';

// The namespace of the organisation-wide lock a close takes, among PostgreSQL's advisory locks.
const LOCK_FECHAMENTO = 7301;

/**
 * The close's lock, shared by marks and RAIs. An advisory lock rather than a row lock: its queue
 * is fair, so a close is not starved by a stream of marks, and later marks wait behind it.
 */
async function travar(trx: Transaction<Database>, organizacaoId: number, modo: 'compartilhado' | 'exclusivo'): Promise<void> {
  if (!isPostgres(trx)) return;
  if (modo === 'exclusivo') await sql`select pg_advisory_xact_lock(${LOCK_FECHAMENTO}, ${organizacaoId})`.execute(trx);
  else await sql`select pg_advisory_xact_lock_shared(${LOCK_FECHAMENTO}, ${organizacaoId})`.execute(trx);
}

/**
 * Refuses a change to a trelvo dated in a month closed for payment. Call it inside the change's
 * transaction, before the change: on PostgreSQL the shared lock it takes makes a close wait for
 * the change's commit, so a change either commits before the close reads its list or sees the
 * month closed. SQLite runs one transaction at a time, which gives the same.
 */
export async function exigirMesAberto(trx: Transaction<Database>, organizacaoId: number, data: string): Promise<void> {
  const mes = mesDaData(data);
  await travar(trx, organizacaoId, 'compartilhado');
  const fechado = await trx
    .selectFrom('meses_fechados')
    .select('mes')
    .where('organizacao_id', '=', organizacaoId)
    .where('mes', '=', mes)
    .executeTakeFirst();
  if (fechado) throw new DomainError('mes_fechado', mensagemMesFechado(mes));
}

/** The organisation's payable trelvos of some days as they stand: present, with a RAI, not cancelled. */
export function pagaveis(db: Db, organizacaoId: number, dias: { inicio: string; fimExclusivo: string }, unidadeId: number | null) {
  const { inicio, fimExclusivo } = dias;
  return db
    .selectFrom('reservas as r')
    .innerJoin('vagas as v', 'v.id', 'r.vaga_id')
    .innerJoin('unidades as u', 'u.id', 'v.unidade_id')
    .innerJoin('cidades as c', 'c.id', 'u.cidade_id')
    .innerJoin('usuarios as m', 'm.id', 'r.usuario_id')
    .leftJoin('usuarios as chefe', 'chefe.id', 'r.marcado_por_id')
    .select([
      'r.id',
      'v.data',
      'v.horario_inicio',
      'v.horario_fim',
      'v.inicio_em',
      'v.fim_em',
      'u.id as unidade_id',
      'u.nome as unidade_nome',
      'c.nome as cidade_nome',
      'm.id as usuario_id',
      'm.nome as membro_nome',
      'm.cpf',
      'm.funcao',
      'r.valor_centavos',
      'r.rai',
      'chefe.nome as marcado_por',
      'r.comparecimento_em',
    ])
    .where('u.organizacao_id', '=', organizacaoId)
    .$if(unidadeId !== null, (q) => q.where('u.id', '=', unidadeId!))
    .where('v.data', '>=', inicio)
    .where('v.data', '<', fimExclusivo)
    .where('r.cancelada_em', 'is', null)
    .where('r.compareceu', '=', 1)
    .where('r.rai', 'is not', null)
    .where('r.rai', '!=', '')
    .orderBy('u.nome')
    .orderBy('u.id')
    .orderBy('v.inicio_em')
    .orderBy('m.nome')
    .orderBy('r.id');
}

/** The payable list of a month as it stands now, in the rows a close stores. */
export async function linhasPagaveis(db: Db, organizacaoId: number, mes: string, unidadeId: number | null, timeZone: string) {
  return linhasPagaveisDoTrecho(db, organizacaoId, limitesDoMes(mes), unidadeId, timeZone);
}

/** The same for the dates from `inicio` up to, not including, `fimExclusivo`. */
export async function linhasPagaveisDoTrecho(
  db: Db,
  organizacaoId: number,
  dias: { inicio: string; fimExclusivo: string },
  unidadeId: number | null,
  timeZone: string,
) {
  const rows = await pagaveis(db, organizacaoId, dias, unidadeId).execute();
  return rows.map((r) => linhaPagavel(r, timeZone));
}

/** A payable trelvo as a close stores it. */
export function linhaPagavel(r: Awaited<ReturnType<ReturnType<typeof pagaveis>['execute']>>[number], timeZone: string) {
  return {
    reserva_id: r.id,
    data: r.data,
    horario_inicio: r.horario_inicio,
    horario_fim: r.horario_fim,
    minutos: Math.round((Date.parse(r.fim_em) - Date.parse(r.inicio_em)) / 60_000),
    unidade_id: r.unidade_id,
    unidade_nome: r.unidade_nome,
    cidade_nome: r.cidade_nome,
    usuario_id: r.usuario_id,
    membro_nome: r.membro_nome,
    cpf: r.cpf,
    funcao: r.funcao,
    valor_centavos: r.valor_centavos,
    rai: r.rai!,
    marcado_por: r.marcado_por,
    marcado_em: r.comparecimento_em ? localDateTime(new Date(r.comparecimento_em), timeZone) : null,
  };
}

export type LinhaPagavel = Awaited<ReturnType<typeof linhasPagaveis>>[number];

/** The units a list covers, in the list's order. */
export function unidadesDaLista(db: Db, organizacaoId: number, unidadeId: number | null) {
  return db
    .selectFrom('unidades as u')
    .select(['u.id'])
    .where('u.organizacao_id', '=', organizacaoId)
    .$if(unidadeId !== null, (q) => q.where('u.id', '=', unidadeId!))
    .orderBy('u.nome')
    .orderBy('u.id')
    .execute();
}

/** The payable rows of some days as they stand, unit by unit, pausing between slices. */
export async function pagaveisPorUnidade(db: Db, p: { organizacaoId: number; unidadeId: number | null; timeZone: string }, dias: { inicio: string; fimExclusivo: string }) {
  const talvez = fatias();
  // PostgreSQL answers over the network while the service goes on: one query, its rows turned
  // into records a slice at a time.
  if (isPostgres(db)) {
    const rows = await pagaveis(db, p.organizacaoId, dias, p.unidadeId).execute();
    const out: LinhaPagavel[] = [];
    for (const r of rows) {
      out.push(linhaPagavel(r, p.timeZone));
      if (out.length % 500 === 0) await talvez();
    }
    return out;
  }
  const out: LinhaPagavel[] = [];
  for (const u of await unidadesDaLista(db, p.organizacaoId, p.unidadeId)) {
    for (const l of await linhasPagaveisDoTrecho(db, p.organizacaoId, dias, u.id, p.timeZone)) out.push(l);
    await talvez();
  }
  return out;
}


/**
 * Closes a month for payment: copies its payable list as it stands and writes the audit entry,
 * in one transaction that marks and RAIs of the month wait for (see exigirMesAberto).
 */
export async function fecharMes(
  db: Kysely<Database>,
  p: { organizacaoId: number; mes: string; autor: Autor; now: Date; timeZone: string },
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await travar(trx, p.organizacaoId, 'exclusivo');
    const ja = await trx
      .selectFrom('meses_fechados')
      .select('mes')
      .where('organizacao_id', '=', p.organizacaoId)
      .where('mes', '=', p.mes)
      .executeTakeFirst();
    refuse(fechamentoRefusal(p.mes, { jaFechado: ja !== undefined }, p.now, p.timeZone));
    await trx
      .insertInto('meses_fechados')
      .values({
        organizacao_id: p.organizacaoId,
        mes: p.mes,
        fechado_em: p.now.toISOString(),
        fechado_por_id: p.autor.usuarioId,
        fechado_por_nome: p.autor.nome,
      })
      .execute();
    const itens = (await pagaveisPorUnidade(trx, { organizacaoId: p.organizacaoId, unidadeId: null, timeZone: p.timeZone }, limitesDoMes(p.mes))).map((l, i) => ({
      organizacao_id: p.organizacaoId,
      mes: p.mes,
      posicao: i + 1,
      ...l,
    }));
    // Bounded batches: both engines limit the parameters of one statement.
    const talvez = fatias();
    for (let i = 0; i < itens.length; i += 500) {
      await trx.insertInto('pagamento_itens').values(itens.slice(i, i + 500)).execute();
      await talvez();
    }
    const total = itens.reduce((n, r) => n + r.valor_centavos, 0);
    await registrar(trx, p.autor, p.now, {
      organizacaoId: p.organizacaoId,
      tipo: 'mes_fechado',
      depois: { mes: p.mes, trelvos: itens.length, totalCentavos: total },
    });
  });
}

/** Who closed a month and when, or undefined while it is open. */
export function fechamentoDoMes(db: Db, organizacaoId: number, mes: string) {
  return db.selectFrom('meses_fechados').selectAll().where('organizacao_id', '=', organizacaoId).where('mes', '=', mes).executeTakeFirst();
}

/** A closed month: who closed it and its frozen list, in the order it was stored. */
export async function mesFechado(db: Db, organizacaoId: number, mes: string, unidadeId: number | null) {
  const fechado = await fechamentoDoMes(db, organizacaoId, mes);
  if (!fechado) throw new DomainError('mes_nao_fechado');
  const itens = await db
    .selectFrom('pagamento_itens')
    .selectAll()
    .where('organizacao_id', '=', organizacaoId)
    .where('mes', '=', mes)
    .$if(unidadeId !== null, (q) => q.where('unidade_id', '=', unidadeId!))
    .orderBy('posicao')
    .execute();
  return { fechado, itens };
}
