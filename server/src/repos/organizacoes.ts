import { sql } from 'kysely';
import { type Db, isPostgres } from './db.js';

/** The organisation the app offers at sign-up. */
export const ORGANIZACAO_PADRAO = { id: 1, nome: 'Brasteva' } as const;

/** Creates organisation 1 when it is missing; true when it had to. */
export async function ensureOrganizacaoPadrao(db: Db): Promise<boolean> {
  if (await organizacaoExiste(db, ORGANIZACAO_PADRAO.id)) return false;
  await db.insertInto('organizacoes').values({ ...ORGANIZACAO_PADRAO }).execute();
  if (isPostgres(db)) {
    // An explicit id leaves the identity sequence behind; move it past the rows there are.
    await sql`select setval(pg_get_serial_sequence('organizacoes', 'id'), (select max(id) from organizacoes))`.execute(db);
  }
  return true;
}

export async function organizacaoExiste(db: Db, id: number): Promise<boolean> {
  return (await db.selectFrom('organizacoes').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;
}

/** Nothing was ever set up: no organisation, no user (and, when asked, no vacancy). */
export async function bancoVazio(db: Db, { incluindoVagas = false } = {}): Promise<boolean> {
  const org = await db.selectFrom('organizacoes').select('id').limit(1).executeTakeFirst();
  const user = await db.selectFrom('usuarios').select('id').limit(1).executeTakeFirst();
  const vaga = incluindoVagas ? await db.selectFrom('vagas').select('id').limit(1).executeTakeFirst() : undefined;
  return !org && !user && !vaga;
}

/** The ids of at most `limit` organisations, smallest first. */
export async function firstOrganizacaoIds(db: Db, limit: number): Promise<number[]> {
  const rows = await db.selectFrom('organizacoes').select('id').orderBy('id').limit(limit).execute();
  return rows.map((r) => r.id);
}
