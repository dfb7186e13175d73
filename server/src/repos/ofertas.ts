import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { DomainError, refuse } from '../errors.js';
import { cancelRefusal } from '../rules/cancel.js';
import { janelaDaOferta, substitutoRefusal } from '../rules/fila.js';
import { type Db, isPostgres } from './db.js';
import { lugaresRetidos } from './fila.js';
import type { Reserva } from './records.js';
import { cancelar, reservaPropria, reservar } from './reservas.js';

// Freed places offered to a slot's line, their confirmation and expiry, and the substitute.

export interface OfertaFeita {
  id: number;
  vagaId: number;
  /** Who is told: the one member, or everyone in the line for an offer to all. */
  usuarioIds: number[];
  ate: Date;
  paraTodos: boolean;
}

function emTransacao<T>(db: Db, fn: (trx: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? fn(db) : (db as Kysely<Database>).transaction().execute(fn);
}

/**
 * The vacancy's row, locked on PostgreSQL until the transaction ends: every change of its
 * offers, line and places goes through this lock (on SQLite the transaction holds the write lock).
 */
async function vagaTravada(trx: Db, vagaId: number) {
  return trx
    .selectFrom('vagas')
    .select(['id', 'quantidade', 'reservadas', 'inicio_em', 'publicada_em', 'retirada_em'])
    .where('id', '=', vagaId)
    .$if(isPostgres(trx), (q) => q.forUpdate())
    .executeTakeFirst();
}

/** Offers of the vacancy past their time end; whoever was offered one leaves the line. */
async function expirarDaVaga(trx: Db, vagaId: number, now: Date): Promise<void> {
  const vencidas = await trx
    .updateTable('ofertas')
    .set({ estado: 'expirada' })
    .where('vaga_id', '=', vagaId)
    .where('estado', '=', 'aberta')
    .where('ate', '<=', now.toISOString())
    .returning(['usuario_id', 'ordem_ate'])
    .execute();
  for (const o of vencidas) {
    if (o.usuario_id !== null) {
      await trx.deleteFrom('filas').where('vaga_id', '=', vagaId).where('usuario_id', '=', o.usuario_id).execute();
    } else if (o.ordem_ate !== null) {
      await trx.deleteFrom('filas').where('vaga_id', '=', vagaId).where('ordem', '<=', o.ordem_ate).execute();
    }
  }
}

/**
 * Offers the vacancy's free places that no open offer holds, and the places of members asking
 * for a substitute, to its line: each to the next member in line without an offer of it, or,
 * under two hours from the start, each to the whole line at once. Stale offers expire first.
 */
export async function liberarVaga(db: Db, vagaId: number, now: Date): Promise<OfertaFeita[]> {
  return emTransacao(db, async (trx) => {
    const v = await vagaTravada(trx, vagaId);
    if (!v) return [];
    await expirarDaVaga(trx, vagaId, now);
    const inicio = new Date(v.inicio_em);
    if (v.publicada_em === null || v.retirada_em !== null || inicio.getTime() <= now.getTime()) return [];
    const agora = now.toISOString();
    const livres = Math.max(0, v.quantidade - v.reservadas - (await lugaresRetidos(trx, vagaId, now)));
    const pedidos = await trx
      .selectFrom('reservas as r')
      .select('r.id')
      .where('r.vaga_id', '=', vagaId)
      .where('r.cancelada_em', 'is', null)
      .where('r.substituto_pedido_em', 'is not', null)
      .where(({ not, exists, selectFrom }) =>
        not(exists(selectFrom('ofertas as o').select('o.id').whereRef('o.reserva_substituida_id', '=', 'r.id').where('o.estado', '=', 'aberta'))),
      )
      .orderBy('r.substituto_pedido_em')
      .orderBy('r.id')
      .execute();
    const lugares: (number | null)[] = [...Array.from({ length: livres }, () => null), ...pedidos.map((p) => p.id)];
    if (lugares.length === 0) return [];
    const { ate, paraTodos } = janelaDaOferta(now, inicio);
    const nova = (usuarioId: number | null, reservaSubstituidaId: number | null, ordemAte: number | null) =>
      trx
        .insertInto('ofertas')
        .values({
          vaga_id: vagaId,
          usuario_id: usuarioId,
          aberta_em: agora,
          ate: ate.toISOString(),
          para_todos: paraTodos ? 1 : 0,
          ordem_ate: ordemAte,
          reserva_substituida_id: reservaSubstituidaId,
        })
        .returning('id')
        .executeTakeFirstOrThrow();

    const feitas: OfertaFeita[] = [];
    if (paraTodos) {
      const fila = await trx.selectFrom('filas').select(['usuario_id', 'ordem']).where('vaga_id', '=', vagaId).orderBy('ordem').execute();
      if (fila.length === 0) return [];
      const ultima = fila[fila.length - 1]!.ordem;
      for (const lugar of lugares) {
        const { id } = await nova(null, lugar, ultima);
        feitas.push({ id, vagaId, usuarioIds: fila.map((f) => f.usuario_id), ate, paraTodos });
      }
      return feitas;
    }
    const proximos = await trx
      .selectFrom('filas as f')
      .select('f.usuario_id')
      .where('f.vaga_id', '=', vagaId)
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('ofertas as o')
              .select('o.id')
              .whereRef('o.vaga_id', '=', 'f.vaga_id')
              .whereRef('o.usuario_id', '=', 'f.usuario_id')
              .where('o.estado', '=', 'aberta'),
          ),
        ),
      )
      .orderBy('f.ordem')
      .limit(lugares.length)
      .execute();
    for (const [i, p] of proximos.entries()) {
      const { id } = await nova(p.usuario_id, lugares[i]!, null);
      feitas.push({ id, vagaId, usuarioIds: [p.usuario_id], ate, paraTodos });
    }
    return feitas;
  });
}

/**
 * Cancels one's own reservation and, in the same transaction, offers the freed place to the
 * slot's line, so no first-come booking slips in between.
 */
export async function cancelarEOferecer(
  db: Kysely<Database>,
  p: { id: number; usuarioId: number; now: Date; timeZone: string },
): Promise<OfertaFeita[]> {
  return db.transaction().execute(async (trx) => {
    const { vagaId } = await cancelar(trx, p);
    return liberarVaga(trx, vagaId, p.now);
  });
}

/** Vacancies with open offers past their time, for the job that passes them on. */
export async function vagasComOfertasVencidas(db: Db, now: Date): Promise<number[]> {
  const rows = await db
    .selectFrom('ofertas')
    .select('vaga_id')
    .distinct()
    .where('estado', '=', 'aberta')
    .where('ate', '<=', now.toISOString())
    .execute();
  return rows.map((r) => r.vaga_id);
}

export interface Confirmada {
  reserva: Reserva;
  vagaId: number;
  /** The member whose reservation passed to the confirming one, for a substitute. */
  substituido: { usuarioId: number; reservaId: number } | null;
}

/**
 * Confirms an offer: in one transaction the offer is claimed (open, in time, addressed to the
 * member), a substitute's reservation ends, and the member books through the normal booking
 * path, whose every check applies; a refusal there undoes it all and is answered as it is.
 */
export async function confirmarOferta(
  db: Kysely<Database>,
  p: { ofertaId: number; usuarioId: number; organizacaoId: number; now: Date; limiteHoras?: number },
): Promise<Confirmada> {
  const o = await db
    .selectFrom('ofertas as o')
    .innerJoin('vagas as v', 'v.id', 'o.vaga_id')
    .innerJoin('unidades as u', 'u.id', 'v.unidade_id')
    .select(['o.id', 'o.vaga_id', 'o.usuario_id', 'o.para_todos', 'o.reserva_substituida_id'])
    .where('o.id', '=', p.ofertaId)
    .where('u.organizacao_id', '=', p.organizacaoId)
    .executeTakeFirst();
  // Another member's offer is not for this one to see.
  if (!o || (o.para_todos === 0 && o.usuario_id !== p.usuarioId)) throw new DomainError('vaga_nao_encontrada');
  const agora = p.now.toISOString();
  return db.transaction().execute(async (trx) => {
    // Member, then a substitute's reservation, then vacancy: the order the booking, a cancel and
    // a deactivation take their locks in, so none of them waits on this while it waits on them.
    if (isPostgres(trx)) {
      await trx.selectFrom('usuarios').select('id').where('id', '=', p.usuarioId).forUpdate().execute();
      if (o.reserva_substituida_id !== null) {
        await trx.selectFrom('reservas').select('id').where('id', '=', o.reserva_substituida_id).forUpdate().execute();
      }
    }
    await vagaTravada(trx, o.vaga_id);
    const claim = await trx
      .updateTable('ofertas')
      .set({ estado: 'confirmada' })
      .where('id', '=', o.id)
      .where('estado', '=', 'aberta')
      .where('ate', '>', agora)
      .$if(o.para_todos === 1, (q) =>
        q.where(({ exists, selectFrom }) =>
          exists(selectFrom('filas').select('ordem').where('vaga_id', '=', o.vaga_id).where('usuario_id', '=', p.usuarioId)),
        ),
      )
      .executeTakeFirst();
    if (claim.numUpdatedRows === 0n) throw new DomainError('oferta_indisponivel');
    let substituido: Confirmada['substituido'] = null;
    if (o.reserva_substituida_id !== null) {
      const passada = await trx
        .updateTable('reservas')
        .set({ cancelada_em: agora, substituida_em: agora })
        .where('id', '=', o.reserva_substituida_id)
        .where('cancelada_em', 'is', null)
        .where('substituto_pedido_em', 'is not', null)
        .returning(['id', 'usuario_id'])
        .executeTakeFirst();
      if (!passada) throw new DomainError('oferta_indisponivel');
      substituido = { usuarioId: passada.usuario_id, reservaId: passada.id };
    }
    let reserva: Reserva;
    try {
      ({ reserva } = await reservar(trx, { usuarioId: p.usuarioId, organizacaoId: p.organizacaoId, vagaId: o.vaga_id, now: p.now, limiteHoras: p.limiteHoras }));
    } catch (err) {
      // Fewer places than offers (the unit took places away): the offer is what is gone.
      if (err instanceof DomainError && err.code === 'vaga_lotada') throw new DomainError('oferta_indisponivel');
      throw err;
    }
    await trx.updateTable('ofertas').set({ reserva_id: reserva.id }).where('id', '=', o.id).execute();
    return { reserva, vagaId: o.vaga_id, substituido };
  });
}

/** The vacancy of an offer of the member's organisation, to pass a stale one on; undefined when none. */
export async function vagaDaOferta(db: Db, ofertaId: number, organizacaoId: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('ofertas as o')
    .innerJoin('vagas as v', 'v.id', 'o.vaga_id')
    .innerJoin('unidades as u', 'u.id', 'v.unidade_id')
    .select('o.vaga_id')
    .where('o.id', '=', ofertaId)
    .where('u.organizacao_id', '=', organizacaoId)
    .executeTakeFirst();
  return row?.vaga_id;
}

/** Asks for a substitute for one's own trelvo, where the 24 hours keep it from being cancelled. */
export async function pedirSubstituto(
  db: Db,
  p: { id: number; usuarioId: number; now: Date; timeZone: string },
): Promise<{ vagaId: number }> {
  const row = await reservaPropria(db, p.id, p.usuarioId);
  if (row.cancelada_em !== null) throw new DomainError('reserva_ja_cancelada');
  const h = { data: row.data, horarioInicio: row.horario_inicio, horarioFim: row.horario_fim };
  refuse(substitutoRefusal(cancelRefusal(h, p.now, p.timeZone)));
  await db
    .updateTable('reservas')
    .set({ substituto_pedido_em: p.now.toISOString() })
    .where('id', '=', row.id)
    .where('cancelada_em', 'is', null)
    .where('substituto_pedido_em', 'is', null)
    .execute();
  return { vagaId: row.vaga_id };
}

/** Withdraws the request, and with it an open offer of the member's place. */
export async function desistirDoSubstituto(db: Db, p: { id: number; usuarioId: number }): Promise<{ vagaId: number }> {
  const row = await reservaPropria(db, p.id, p.usuarioId);
  return emTransacao(db, async (trx) => {
    // The reservation's row before the vacancy's, as a confirmation of its substitute takes them.
    const res = await trx
      .updateTable('reservas')
      .set({ substituto_pedido_em: null })
      .where('id', '=', row.id)
      .where('cancelada_em', 'is', null)
      .executeTakeFirst();
    // Passed to a substitute meanwhile (or cancelled): nothing is left to withdraw.
    if (res.numUpdatedRows === 0n) throw new DomainError('reserva_ja_cancelada');
    await vagaTravada(trx, row.vaga_id);
    await trx
      .updateTable('ofertas')
      .set({ estado: 'retirada' })
      .where('reserva_substituida_id', '=', row.id)
      .where('estado', '=', 'aberta')
      .execute();
    return { vagaId: row.vaga_id };
  });
}
