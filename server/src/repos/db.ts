import { type Db, dbKindOf } from '../db/index.js';

export type { Db };

export function isPostgres(db: Db): boolean {
  return dbKindOf(db) === 'postgres';
}

/** A unique index refused the row, on either database. */
export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string } | null;
  return e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE';
}
