import type { Db } from './db.js';

/** Drops the user's renewal tokens that have expired by `now`. */
export async function deleteExpiredTokens(db: Db, usuarioId: number, now: Date): Promise<void> {
  await db
    .deleteFrom('refresh_tokens')
    .where('usuario_id', '=', usuarioId)
    .where('expira_em', '<=', now.toISOString())
    .execute();
}
