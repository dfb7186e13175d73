import { mkdirSync } from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresAdapter, sql, type Transaction } from 'kysely';
import { type MigrationResultSet, Migrator } from 'kysely/migration';
import pg from 'pg';
import { isPostgresUrl, type Settings } from '../settings.js';
import { migrationProvider } from './migrations/index.js';
import { CurrentSchemaPostgresDialect } from './postgres.js';
import type { Database } from './schema.js';
import { QueuedSqliteDialect } from './sqlite.js';

export type DbKind = 'sqlite' | 'postgres';

/** What every repository function takes: the database or a transaction opened on it. */
export type Db = Kysely<Database> | Transaction<Database>;

/** The one place that tells the two databases apart; the app reads it as `app.dbKind`. */
export function dbKindOf(db: Db): DbKind {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

// count(*) and sums come back as int8/numeric; our values fit in a double.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v));

const DEFAULT_WAIT_MS = 5_000;

export function sqliteFile(settings: Pick<Settings, 'dataDir'>): string {
  return path.join(settings.dataDir, 'trelvo.sqlite');
}

export function createDb(
  settings: Pick<Settings, 'dataDir' | 'databaseUrl'> &
    Partial<Pick<Settings, 'pgPoolMax' | 'databaseConnectTimeoutSeconds' | 'databaseWaitMs'>>,
  onPoolError: (err: Error) => void = (err) => console.error(`Conexão com o PostgreSQL perdida: ${err.message}`),
): { db: Kysely<Database>; kind: DbKind } {
  if (isPostgresUrl(settings.databaseUrl)) {
    // A server that accepts the connection but never answers fails after this long, not never.
    const connectionTimeoutMillis = (settings.databaseConnectTimeoutSeconds ?? 10) * 1000;
    const max = settings.pgPoolMax ?? 10;
    const pool = new pg.Pool({ connectionString: settings.databaseUrl, max, connectionTimeoutMillis });
    // A connection dropped by a restart of the server must not end the process, idle or in use
    // (the pool only listens while it is idle); the pool opens a new one on the next query.
    pool.on('error', onPoolError);
    pool.on('connect', (client) => client.on('error', onPoolError));
    const dialect = new CurrentSchemaPostgresDialect({ pool }, { permits: max, waitMs: settings.databaseWaitMs ?? DEFAULT_WAIT_MS });
    return { db: new Kysely<Database>({ dialect }), kind: 'postgres' };
  }
  mkdirSync(settings.dataDir, { recursive: true });
  const file = sqliteFile(settings);
  const database = new SQLite(file);
  database.pragma('journal_mode = WAL');
  database.pragma('foreign_keys = ON');
  const waitMs = settings.databaseWaitMs ?? DEFAULT_WAIT_MS;
  // Another process's write lock is not waited for inside SQLite, which would stop the whole
  // process: the statement fails at once and the driver tries it again, up to `waitMs`.
  database.pragma('busy_timeout = 0');
  database.pragma('synchronous = NORMAL');
  return { db: new Kysely<Database>({ dialect: new QueuedSqliteDialect({ database: reusingStatements(database) }, { waitMs, inTransaction: () => database.inTransaction }) }), kind: 'sqlite' };
}

/**
 * The same SQL text gets the statement prepared the first time: the queries of the routes are few
 * and preparing them anew on every call costs more than running them. Kysely runs one query at a
 * time on this connection, so a statement is never in use twice at once.
 */
function reusingStatements(database: SQLite.Database, max = 500): SQLite.Database {
  const statements = new Map<string, SQLite.Statement>();
  const prepare = database.prepare.bind(database);
  return new Proxy(database, {
    get(target, prop, receiver) {
      if (prop !== 'prepare') {
        const value = Reflect.get(target, prop, receiver);
        return typeof value === 'function' ? value.bind(target) : value;
      }
      return (text: string) => {
        let stmt = statements.get(text);
        if (!stmt) {
          stmt = prepare(text);
          if (statements.size >= max) statements.delete(statements.keys().next().value!);
          statements.set(text, stmt);
        }
        return stmt;
      };
    },
  });
}

async function migrator(db: Kysely<Database>): Promise<Migrator> {
  // On PostgreSQL the bookkeeping tables live in the schema in use (tests run one schema each).
  let migrationTableSchema: string | undefined;
  if (dbKindOf(db) === 'postgres') {
    const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
    migrationTableSchema = rows[0]?.schema;
  }
  return new Migrator({ db, provider: migrationProvider, migrationTableSchema });
}

export class MigrationError extends Error {}

/** Runs every pending migration; throws when one fails. Returns the names applied now. */
export async function migrateToLatest(db: Kysely<Database>): Promise<string[]> {
  const { error, results }: MigrationResultSet = await (await migrator(db)).migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const cause = error instanceof Error ? error.message : String(error ?? '');
    throw new MigrationError(
      `Falha ao aplicar a migração ${failed?.migrationName ?? '(desconhecida)'}${cause ? `: ${cause}` : ''}`,
      { cause: error },
    );
  }
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}

/** True when no migration has ever been applied to this database. */
export async function isNewDatabase(db: Kysely<Database>): Promise<boolean> {
  const migrations = await (await migrator(db)).getMigrations();
  return migrations.every((m) => m.executedAt === undefined);
}
