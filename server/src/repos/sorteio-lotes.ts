import { sql } from 'kysely';
import { type Db, isPostgres } from './db.js';

// How a draw's work is cut into pieces, so that SQLite (whose driver runs each statement on the
// event loop) never holds it long, while PostgreSQL gets few, large statements.

/**
 * How much goes in one statement. SQLite's driver runs a statement on the event loop, so its
 * pieces stay small; PostgreSQL runs it elsewhere, and there the round trips are what cost.
 */
export function tamanhos(db: Db) {
  return isPostgres(db)
    ? { pagina: 20_000, lote: 20_000, vagasPorTransacao: 2_000, usuariosPorLote: 5_000 }
    : { pagina: 2_000, lote: 400, vagasPorTransacao: 200, usuariosPorLote: 200 };
}

/**
 * Runs `fn` with a larger SQLite page cache on this connection, then gives the memory back: a
 * draw walks the reservations' indexes of the whole month, far past the default 2 MB.
 */
export async function comCacheGrande<T>(db: Db, fn: () => Promise<T>): Promise<T> {
  if (isPostgres(db)) return fn();
  const { rows } = await sql<{ cache_size: number }>`pragma cache_size`.execute(db);
  const antes = Number(rows[0]?.cache_size ?? -2000);
  await sql.raw('pragma cache_size = -131072').execute(db);
  try {
    return await fn();
  } finally {
    await sql.raw(`pragma cache_size = ${Math.trunc(antes)}`).execute(db);
  }
}

/** Lets the event loop run between pages. */
export const ceder = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Runs `fn` on each slice of `tamanho` items, letting the event loop run between them. */
export async function emLotes<T>(itens: T[], tamanho: number, fn: (lote: T[]) => Promise<void>): Promise<void> {
  for (let i = 0; i < itens.length; i += tamanho) {
    await fn(itens.slice(i, i + tamanho));
    await ceder();
  }
}

/** Runs `fn` over a long list, letting the event loop run every few thousand items. */
export async function emPedacos<T>(itens: T[], fn: (item: T) => void): Promise<void> {
  for (let i = 0; i < itens.length; i++) {
    fn(itens[i]!);
    if (i % 20_000 === 19_999) await ceder();
  }
}
