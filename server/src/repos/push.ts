import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

/** Registers a device for a user; a device gets the notifications of the last user who signed in on it. */
export async function registerPushId(
  db: Kysely<Database>,
  p: { usuarioId: number; pushId: string; plataforma: string | null; familia: string | null; now: Date },
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('push_ids').where('push_id', '=', p.pushId).where('usuario_id', '!=', p.usuarioId).execute();
    await trx
      .insertInto('push_ids')
      .values({
        usuario_id: p.usuarioId,
        push_id: p.pushId,
        plataforma: p.plataforma,
        familia: p.familia,
        criado_em: p.now.toISOString(),
      })
      .onConflict((oc) => oc.columns(['usuario_id', 'push_id']).doUpdateSet({ plataforma: p.plataforma, familia: p.familia }))
      .execute();
  });
}
