import type { Insertable, Kysely } from 'kysely';
import type { Database, RefreshTokenRow, RefreshTokenTable } from '../db/schema.js';
import type { Db } from './db.js';

type NovoRefreshToken = Insertable<RefreshTokenTable>;

/** Drops the user's renewal tokens that have expired by `now`. */
export async function deleteExpiredTokens(db: Db, usuarioId: number, now: Date): Promise<void> {
  await db
    .deleteFrom('refresh_tokens')
    .where('usuario_id', '=', usuarioId)
    .where('expira_em', '<=', now.toISOString())
    .execute();
}

export async function insertToken(db: Db, t: NovoRefreshToken): Promise<void> {
  await db.insertInto('refresh_tokens').values(t).execute();
}

export async function tokenPorHash(db: Db, tokenHash: string): Promise<RefreshTokenRow | undefined> {
  return db.selectFrom('refresh_tokens').selectAll().where('token_hash', '=', tokenHash).executeTakeFirst();
}

/** Marks the token used unless it was used or revoked already; true for the one caller that did. */
export async function claimToken(db: Db, id: number, now: Date): Promise<boolean> {
  const res = await db
    .updateTable('refresh_tokens')
    .set({ usado_em: now.toISOString() })
    .where('id', '=', id)
    .where('usado_em', 'is', null)
    .where('revogado_em', 'is', null)
    .executeTakeFirst();
  return res.numUpdatedRows === 1n;
}

export async function tokenUso(db: Db, id: number): Promise<{ usado_em: string | null; revogado_em: string | null }> {
  return db
    .selectFrom('refresh_tokens')
    .select(['usado_em', 'revogado_em'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
}

// Longer than any access token lives (ACCESS_TOKEN_TTL_SECONDS is at most a day).
const SESSAO_ENCERRADA_MS = 86_400_000;

/** Ends the named session: its access tokens are refused from their next call on. */
export async function endSessionRow(db: Db, sid: string, now: Date): Promise<void> {
  await db
    .insertInto('sessoes_encerradas')
    .values({ sid, expira_em: new Date(now.getTime() + SESSAO_ENCERRADA_MS).toISOString() })
    .onConflict((oc) => oc.column('sid').doNothing())
    .execute();
  await db.deleteFrom('sessoes_encerradas').where('expira_em', '<=', now.toISOString()).execute();
}

/** Revokes every live token of the family, ends its session and forgets the devices registered with it. */
export async function revokeFamilyRows(db: Kysely<Database>, familia: string, now: Date): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('refresh_tokens')
      .set({ revogado_em: now.toISOString() })
      .where('familia', '=', familia)
      .where('revogado_em', 'is', null)
      .execute();
    await trx.deleteFrom('push_ids').where('familia', '=', familia).execute();
    await endSessionRow(trx, familia, now);
  });
}

/** Revokes every live family of the user but `keep`, and forgets the devices registered with them. */
export async function revokeOtherFamilyRows(
  db: Kysely<Database>,
  usuarioId: number,
  keep: string | undefined,
  now: Date,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    let tokens = trx
      .updateTable('refresh_tokens')
      .set({ revogado_em: now.toISOString() })
      .where('usuario_id', '=', usuarioId)
      .where('revogado_em', 'is', null);
    if (keep !== undefined) tokens = tokens.where('familia', '!=', keep);
    await tokens.execute();
    let devices = trx.deleteFrom('push_ids').where('usuario_id', '=', usuarioId).where('familia', 'is not', null);
    if (keep !== undefined) devices = devices.where('familia', '!=', keep);
    await devices.execute();
  });
}
