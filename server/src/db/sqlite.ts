import { CompiledQuery, type DatabaseConnection, type Driver, SqliteDialect, type SqliteDialectConfig, SqliteDriver } from 'kysely';
import { ConnectionGate } from './gate.js';

/**
 * SQLite has one connection. Kysely's own driver wakes every waiter each time it is released and
 * lets all but one go back to sleep: with thousands of requests waiting at once (the day shifts
 * are released) that alone costs more than the queries. Here the next waiter alone is woken, and
 * one that waited past the bound gives up.
 */
class QueuedSqliteDriver extends SqliteDriver {
  private readonly gate: ConnectionGate;

  constructor(config: SqliteDialectConfig, waitMs: number) {
    super(config);
    this.gate = new ConnectionGate(1, waitMs);
  }

  override async acquireConnection(): Promise<DatabaseConnection> {
    await this.gate.enter();
    // Never waits: the gate lets one caller through at a time.
    return super.acquireConnection();
  }

  override async releaseConnection(): Promise<void> {
    await super.releaseConnection();
    this.gate.leave();
  }

  // Every transaction here writes. Taking the write lock at the start waits (busy_timeout) for
  // another process's writer; a read first and a write later could instead fail at once when
  // another process wrote in between.
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

export class QueuedSqliteDialect extends SqliteDialect {
  private readonly config: SqliteDialectConfig;

  constructor(
    config: SqliteDialectConfig,
    private readonly waitMs: number,
  ) {
    super(config);
    this.config = config;
  }

  override createDriver(): Driver {
    return new QueuedSqliteDriver(this.config, this.waitMs);
  }
}
