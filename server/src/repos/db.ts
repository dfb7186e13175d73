import { type Kysely, PostgresAdapter, type Transaction } from 'kysely';
import type { Database } from '../db/schema.js';

/** What every repository function takes: the database or a transaction opened on it. */
export type Db = Kysely<Database> | Transaction<Database>;

export function isPostgres(db: Db): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** A unique index refused the row, on either database. */
export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string } | null;
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE';
}
