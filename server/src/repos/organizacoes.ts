import { type Kysely, PostgresAdapter, sql, type Transaction } from 'kysely';
import type { Database } from '../db/schema.js';

type Db = Kysely<Database> | Transaction<Database>;

/** The organisation the app offers at sign-up. */
export const ORGANIZACAO_PADRAO = { id: 1, nome: 'Brasteva' } as const;

/** Creates organisation 1 when it is missing; true when it had to. */
export async function ensureOrganizacaoPadrao(db: Db): Promise<boolean> {
  const existing = await db.selectFrom('organizacoes').select('id').where('id', '=', ORGANIZACAO_PADRAO.id).executeTakeFirst();
  if (existing) return false;
  await db.insertInto('organizacoes').values({ ...ORGANIZACAO_PADRAO }).execute();
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    // An explicit id leaves the identity sequence behind; move it past the rows there are.
    await sql`select setval(pg_get_serial_sequence('organizacoes', 'id'), (select max(id) from organizacoes))`.execute(db);
  }
  return true;
}
