/*
 * Keeps one `agendas` row per member, made of a `semente` and a token hash, and turns that hash
 * back into the member whose reservations are listed. Writes upsert on `usuario_id`, so creating
 * and replacing differ only in what happens when a row is already there. A reader goes from
 * `usuarioDaAgenda` to `trelvosDaAgenda` with the id it returns.
 */
import type { Db } from './db.js';
import { comLocal } from './reservas.js';

export interface AgendaRow {
  semente: string;
  tokenHash: string;
}

export async function agendaDoUsuario(db: Db, usuarioId: number): Promise<AgendaRow | undefined> {
  const row = await db
    .selectFrom('agendas')
    .select(['semente', 'token_hash'])
    .where('usuario_id', '=', usuarioId)
    .executeTakeFirst();
  return row && { semente: row.semente, tokenHash: row.token_hash };
}

/** Keeps the first address made: of two first calls at once, both end up with the same one. */
export async function criarAgenda(db: Db, usuarioId: number, nova: AgendaRow, agora: Date): Promise<AgendaRow> {
  await db
    .insertInto('agendas')
    .values({ usuario_id: usuarioId, semente: nova.semente, token_hash: nova.tokenHash, criado_em: agora.toISOString() })
    .onConflict((oc) => oc.column('usuario_id').doNothing())
    .execute();
  // Read back rather than returning `nova`: when a row already existed the insert did nothing, and
  // the stored values are the ones that count.
  const row = await agendaDoUsuario(db, usuarioId);
  if (!row) throw new Error(`agenda of ${usuarioId} vanished`);
  return row;
}

/** Replaces the member's address; the old token matches nothing from now on. */
export async function trocarAgenda(db: Db, usuarioId: number, nova: AgendaRow, agora: Date): Promise<void> {
  // Also works for a member with no row yet; otherwise both values and `criado_em` are overwritten
  // together.
  await db
    .insertInto('agendas')
    .values({ usuario_id: usuarioId, semente: nova.semente, token_hash: nova.tokenHash, criado_em: agora.toISOString() })
    .onConflict((oc) =>
      oc.column('usuario_id').doUpdateSet({ semente: nova.semente, token_hash: nova.tokenHash, criado_em: agora.toISOString() }),
    )
    .execute();
}

/**
 * Takes the hash, not the token itself, and gives undefined when no row holds it.
 */
export async function usuarioDaAgenda(db: Db, tokenHash: string): Promise<number | undefined> {
  const row = await db.selectFrom('agendas').select('usuario_id').where('token_hash', '=', tokenHash).executeTakeFirst();
  return row?.usuario_id;
}

export interface TrelvoDaAgenda {
  reservaId: number;
  criadoEm: Date;
  inicio: Date;
  fim: Date;
  valorCentavos: number;
  unidadeNome: string;
  cidadeNome: string;
}

/** Every active reservation of the member, by start. */
export async function trelvosDaAgenda(db: Db, usuarioId: number): Promise<TrelvoDaAgenda[]> {
  // The selected columns rely on the aliases r, v, u and c set up by `comLocal`. Ordering by
  // `r.id` last keeps reservations with equal starts in a stable order.
  const rows = await comLocal(db)
    .select(['r.id', 'r.criado_em', 'r.valor_centavos', 'v.inicio_em', 'v.fim_em', 'u.nome as unidade_nome', 'c.nome as cidade_nome'])
    .where('r.usuario_id', '=', usuarioId)
    .where('r.cancelada_em', 'is', null)
    .orderBy('v.inicio_em')
    .orderBy('r.id')
    .execute();
  return rows.map((r) => ({
    reservaId: r.id,
    criadoEm: new Date(r.criado_em),
    inicio: new Date(r.inicio_em),
    fim: new Date(r.fim_em),
    valorCentavos: r.valor_centavos,
    unidadeNome: r.unidade_nome,
    cidadeNome: r.cidade_nome,
  }));
}
