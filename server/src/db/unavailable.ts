// Errors that mean the database is away (restarting, unreachable, connection dropped),
// not that the request or the data is wrong: the caller may try again shortly.
const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);
// PostgreSQL: connection exceptions (08), operator intervention (57P01..57P03), a read-only
// server (25006), a full disk (53100), no free connection (53300).
const SQLSTATE = /^(08\d{3}|57P0[1-3]|25006|53100|53300)$/;
// SQLite: a file that cannot be written now (read-only, full disk, I/O error).
const SQLITE = /^SQLITE_(READONLY|FULL|IOERR|CANTOPEN)/;
const MESSAGES = [
  'Connection terminated',
  'timeout exceeded when trying to connect',
  'Client has encountered a connection error',
  'connection error',
];

export function isDatabaseUnavailable(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null;
  if (!e || typeof e !== 'object') return false;
  if (typeof e.code === 'string' && (NETWORK_CODES.has(e.code) || SQLSTATE.test(e.code) || SQLITE.test(e.code))) return true;
  return typeof e.message === 'string' && MESSAGES.some((m) => (e.message as string).includes(m));
}

export const DATABASE_UNAVAILABLE = 'Serviço temporariamente indisponível: o banco de dados não responde. Tente novamente em instantes.';

/**
 * The database is there but every connection stayed taken for longer than the bound (or, on
 * SQLite, another process held the write lock that long): more load than it can serve.
 */
export function isDatabaseBusy(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'TRELVO_DATABASE_BUSY' || (typeof code === 'string' && code.startsWith('SQLITE_BUSY'));
}

export const DATABASE_BUSY = 'O serviço está sobrecarregado. Tente novamente em instantes.';
