import { type Kysely, sql } from 'kysely';
import type { Database, NovaNotificacao } from '../db/schema.js';
import type { Db } from './db.js';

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
        visto_em: p.now.toISOString(),
      })
      .onConflict((oc) =>
        oc
          .columns(['usuario_id', 'push_id'])
          .doUpdateSet({ plataforma: p.plataforma, familia: p.familia, visto_em: p.now.toISOString() }),
      )
      .execute();
  });
}

/** The organisation's registered devices, oldest registration first. */
export async function dispositivosDaOrganizacao(db: Db, organizacaoId: number): Promise<{ push_id: string; usuario_id: number }[]> {
  return db
    .selectFrom('push_ids as p')
    .innerJoin('usuarios as us', 'us.id', 'p.usuario_id')
    .select(['p.push_id', 'p.usuario_id'])
    .where('us.organizacao_id', '=', organizacaoId)
    .orderBy('p.id')
    .execute();
}

/** Keeps the record of a notification, sent or not. */
export async function insertNotificacao(db: Db, n: NovaNotificacao): Promise<void> {
  await db.insertInto('notificacoes').values(n).execute();
}

const DAY_MS = 86_400_000;

/**
 * Forgets devices registered without a renewal-token family that have not registered again
 * for `days`: nothing else would ever end them.
 */
export async function dropLapsedPushIds(db: Db, now: Date, days: number): Promise<void> {
  const before = new Date(now.getTime() - days * DAY_MS).toISOString();
  await db
    .deleteFrom('push_ids')
    .where('familia', 'is', null)
    .where(sql<string>`coalesce(visto_em, criado_em)`, '<=', before)
    .execute();
}

/** Forgets one device of the user, whichever session registered it. */
export async function forgetPushId(db: Db, usuarioId: number, pushId: string): Promise<void> {
  await db.deleteFrom('push_ids').where('usuario_id', '=', usuarioId).where('push_id', '=', pushId).execute();
}
