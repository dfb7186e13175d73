import { sql } from 'kysely';
import type { Db } from './db.js';

// A full slot's line, and the open offers that hold its freed places for the line.

/** Open offers holding free places of a vacancy at `now` (a substitute's place is its member's, not free). */
export async function lugaresRetidos(db: Db, vagaId: number, now: Date): Promise<number> {
  const row = await db
    .selectFrom('ofertas')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('vaga_id', '=', vagaId)
    .where('estado', '=', 'aberta')
    .where('ate', '>', now.toISOString())
    .where('reserva_substituida_id', 'is', null)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function tamanhoEPosicao(db: Db, vagaId: number, usuarioId: number): Promise<{ tamanho: number; posicao: number | null }> {
  const [estado] = await estadoDasFilas(db, [vagaId], usuarioId, new Date(0));
  return { tamanho: estado?.tamanho ?? 0, posicao: estado?.posicao ?? null };
}

/** Appends a member to the line; a second join keeps the first place. */
export async function entrarNaFila(db: Db, vagaId: number, usuarioId: number, now: Date): Promise<void> {
  await db
    .insertInto('filas')
    .values({ vaga_id: vagaId, usuario_id: usuarioId, criado_em: now.toISOString() })
    .onConflict((oc) => oc.columns(['vaga_id', 'usuario_id']).doNothing())
    .execute();
}

export async function sairDaFila(db: Db, vagaId: number, usuarioId: number): Promise<void> {
  await db.deleteFrom('filas').where('vaga_id', '=', vagaId).where('usuario_id', '=', usuarioId).execute();
}

/**
 * Appends members to a vacancy's line in the order given, skipping those already in it and
 * those holding an active reservation of it (the end of a draw hands its others over this way).
 */
export async function colocarNaFila(db: Db, vagaId: number, usuarioIds: number[], now: Date): Promise<void> {
  if (usuarioIds.length === 0) return;
  const reservados = await db
    .selectFrom('reservas')
    .select('usuario_id')
    .where('vaga_id', '=', vagaId)
    .where('cancelada_em', 'is', null)
    .where('usuario_id', 'in', usuarioIds)
    .execute();
  const fora = new Set(reservados.map((r) => r.usuario_id));
  // One row at a time: each insert takes the next place, so the order given is the order kept.
  for (const usuarioId of new Set(usuarioIds)) {
    if (!fora.has(usuarioId)) await entrarNaFila(db, vagaId, usuarioId, now);
  }
}

export interface EstadoDaFila {
  vagaId: number;
  tamanho: number;
  posicao: number | null;
  /** Free places held by open offers. */
  retidos: number;
  /** Open offers past their time, which the job has not passed on yet. */
  vencidas: number;
  oferta: { id: number; ate: string } | null;
}

/**
 * For a list of slots, in one query: the size of each line, the member's place in it, the
 * places held by open offers and the open offer the member may confirm (their own, or one to
 * the whole line they are in). Offers past their time are left out, whether or not the job
 * has expired them yet.
 */
export async function estadoDasFilas(db: Db, vagaIds: number[], usuarioId: number, now: Date): Promise<EstadoDaFila[]> {
  if (vagaIds.length === 0) return [];
  const agora = now.toISOString();
  const rows = await db
    .selectFrom('vagas as v')
    .where('v.id', 'in', vagaIds)
    .select((eb) => [
      'v.id',
      eb.selectFrom('filas as f').whereRef('f.vaga_id', '=', 'v.id').select(eb.fn.countAll<number>().as('n')).as('tamanho'),
      // Null when the member is not in the line: the comparison then holds for no row.
      eb
        .selectFrom('filas as f')
        .whereRef('f.vaga_id', '=', 'v.id')
        .where(
          'f.ordem',
          '<=',
          eb.selectFrom('filas as g').select('g.ordem').whereRef('g.vaga_id', '=', 'v.id').where('g.usuario_id', '=', usuarioId),
        )
        .select(eb.fn.countAll<number>().as('n'))
        .as('posicao'),
      eb
        .selectFrom('ofertas as o')
        .whereRef('o.vaga_id', '=', 'v.id')
        .where('o.estado', '=', 'aberta')
        .where('o.ate', '>', agora)
        .where('o.reserva_substituida_id', 'is', null)
        .select(eb.fn.countAll<number>().as('n'))
        .as('retidos'),
      eb
        .selectFrom('ofertas as o')
        .whereRef('o.vaga_id', '=', 'v.id')
        .where('o.estado', '=', 'aberta')
        .where('o.ate', '<=', agora)
        .select(eb.fn.countAll<number>().as('n'))
        .as('vencidas'),
      sql<string | null>`(select o.id || '|' || o.ate from ofertas o
        where o.vaga_id = v.id and o.estado = 'aberta' and o.ate > ${agora}
          and (o.usuario_id = ${usuarioId}
            or (o.para_todos = 1 and exists (select 1 from filas h where h.vaga_id = v.id and h.usuario_id = ${usuarioId})))
        order by o.id limit 1)`.as('oferta'),
    ])
    .execute();
  return rows.map((r) => {
    const posicao = Number(r.posicao ?? 0);
    const [id, ate] = r.oferta ? r.oferta.split('|') : [];
    return {
      vagaId: r.id,
      tamanho: Number(r.tamanho ?? 0),
      posicao: posicao > 0 ? posicao : null,
      retidos: Number(r.retidos ?? 0),
      vencidas: Number(r.vencidas ?? 0),
      oferta: id && ate ? { id: Number(id), ate } : null,
    };
  });
}

/** A published vacancy of the organisation as its line needs it; undefined when there is none. */
export async function vagaDaFila(db: Db, p: { vagaId: number; organizacaoId: number; usuarioId: number }) {
  return db
    .selectFrom('vagas as v')
    .innerJoin('unidades as u', 'u.id', 'v.unidade_id')
    .select((eb) => [
      'v.id',
      'v.inicio_em',
      'v.quantidade',
      'v.reservadas',
      eb
        .exists(
          eb
            .selectFrom('reservas as r')
            .select('r.id')
            .whereRef('r.vaga_id', '=', 'v.id')
            .where('r.usuario_id', '=', p.usuarioId)
            .where('r.cancelada_em', 'is', null),
        )
        .as('ja_reservada'),
    ])
    .where('v.id', '=', p.vagaId)
    .where('u.organizacao_id', '=', p.organizacaoId)
    .where('v.publicada_em', 'is not', null)
    .executeTakeFirst();
}

/** A withdrawn vacancy has no line: its members leave it and its open offers end. */
export async function encerrarFila(db: Db, vagaId: number): Promise<void> {
  await db.updateTable('ofertas').set({ estado: 'retirada' }).where('vaga_id', '=', vagaId).where('estado', '=', 'aberta').execute();
  await db.deleteFrom('filas').where('vaga_id', '=', vagaId).execute();
}

/** The slot's line fields, and its free places less those held by open offers. */
export function comFila(livres: number, e: EstadoDaFila | undefined) {
  return {
    disponiveis: Math.max(0, livres - (e?.retidos ?? 0)),
    fila: { tamanho: e?.tamanho ?? 0, posicao: e?.posicao ?? null },
    oferta: e?.oferta ?? null,
  };
}

/** Withdraws a member's own open offer of a vacancy (they left its line, or booked it otherwise). */
async function retirarOfertaDoMembro(db: Db, vagaId: number, usuarioId: number): Promise<boolean> {
  const res = await db
    .updateTable('ofertas')
    .set({ estado: 'retirada' })
    .where('vaga_id', '=', vagaId)
    .where('usuario_id', '=', usuarioId)
    .where('estado', '=', 'aberta')
    .executeTakeFirst();
  return res.numUpdatedRows > 0n;
}

/** The member leaves the slot's line and an open offer of it to them ends: true when one did. */
export async function deixarFila(db: Db, vagaId: number, usuarioId: number): Promise<boolean> {
  await sairDaFila(db, vagaId, usuarioId);
  return retirarOfertaDoMembro(db, vagaId, usuarioId);
}
