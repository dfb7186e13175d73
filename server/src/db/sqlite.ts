import {
  CompiledQuery,
  type DatabaseConnection,
  type DialectAdapter,
  type Driver,
  type QueryResult,
  SqliteAdapter,
  SqliteDialect,
  type SqliteDialectConfig,
  SqliteDriver,
} from 'kysely';
import { ConnectionGate } from './gate.js';

const isBusy = (err: unknown) => {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
};

/**
 * Another process holding the write lock makes a statement outside a transaction (or the start of
 * one) fail at once; it is tried again a moment later until the bound. SQLite's own wait would
 * sleep with the whole process stopped; this one lets the process go on with its other requests.
 */
class RetryingConnection implements DatabaseConnection {
  constructor(
    private readonly inner: DatabaseConnection,
    private readonly inTransaction: () => boolean,
    private readonly waitMs: number,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const deadline = performance.now() + this.waitMs;
    // Short pauses: a write holds the lock for well under a millisecond, and a long sleep would
    // leave it free with every process waiting.
    for (let pause = 0.25; ; pause = Math.min(pause * 2, 1)) {
      try {
        return await this.inner.executeQuery<R>(query);
      } catch (err) {
        if (!isBusy(err) || this.inTransaction() || performance.now() + pause > deadline) throw err;
      }
      await new Promise((r) => setTimeout(r, pause * (0.5 + Math.random())));
    }
  }

  streamQuery<R>(query: CompiledQuery, chunkSize: number): AsyncIterableIterator<QueryResult<R>> {
    return this.inner.streamQuery<R>(query, chunkSize);
  }
}

/**
 * SQLite has one connection. Kysely's own driver wakes every waiter each time it is released and
 * lets all but one go back to sleep: with thousands of requests waiting at once (the day shifts
 * are released) that alone costs more than the queries. Here the next waiter alone is woken, and
 * one that waited past the bound gives up.
 */
class QueuedSqliteDriver extends SqliteDriver {
  private readonly gate: ConnectionGate;
  private connection: RetryingConnection | undefined;

  constructor(
    config: SqliteDialectConfig,
    private readonly options: SqliteWait,
  ) {
    super(config);
    this.gate = new ConnectionGate(1, options.waitMs);
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    await this.gate.enter();
    // Never waits: the gate lets one caller through at a time.
    const inner = await super.acquireConnection();
    this.connection ??= new RetryingConnection(inner, this.options.inTransaction, this.options.waitMs);
    return this.connection;
  }

  override async releaseConnection(): Promise<void> {
    await super.releaseConnection();
    this.gate.leave();
  }

  // Every transaction here writes. Taking the write lock at the start waits for another
  // process's writer; a read first and a write later could instead fail at once when another
  // process wrote in between.
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

/**
 * The driver's own gate lets one caller through at a time and gives up after the bound; the
 * library's mutex for single-connection databases would queue callers before they reach it.
 */
class QueuedSqliteAdapter extends SqliteAdapter {
  override get supportsMultipleConnections(): boolean {
    return true;
  }
}

export interface SqliteWait {
  /** How long a caller may wait for the connection, and for another process's write lock. */
  waitMs: number;
  inTransaction: () => boolean;
}

export class QueuedSqliteDialect extends SqliteDialect {
  private readonly config: SqliteDialectConfig;

  constructor(
    config: SqliteDialectConfig,
    private readonly options: SqliteWait,
  ) {
    super(config);
    this.config = config;
  }

  override createDriver(): Driver {
    return new QueuedSqliteDriver(this.config, this.options);
  }

  override createAdapter(): DialectAdapter {
    return new QueuedSqliteAdapter();
  }
}
