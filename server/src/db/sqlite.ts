import { type DatabaseConnection, type Driver, SqliteDialect, type SqliteDialectConfig, SqliteDriver } from 'kysely';

/** Hands the one connection to its waiters one at a time, first come first served. */
class Queue {
  private held = false;
  private readonly waiting: (() => void)[] = [];

  lock(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  unlock(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.held = false;
  }
}

/**
 * SQLite has one connection. Kysely's own driver wakes every waiter each time it is released and
 * lets all but one go back to sleep: with thousands of requests waiting at once (the day shifts
 * are released) that alone costs more than the queries. Here the next waiter alone is woken.
 */
class QueuedSqliteDriver extends SqliteDriver {
  private readonly queue = new Queue();

  override async acquireConnection(): Promise<DatabaseConnection> {
    await this.queue.lock();
    // Never waits: the queue lets one caller through at a time.
    return super.acquireConnection();
  }

  override async releaseConnection(): Promise<void> {
    await super.releaseConnection();
    this.queue.unlock();
  }
}

export class QueuedSqliteDialect extends SqliteDialect {
  private readonly config: SqliteDialectConfig;

  constructor(config: SqliteDialectConfig) {
    super(config);
    this.config = config;
  }

  override createDriver(): Driver {
    return new QueuedSqliteDriver(this.config);
  }
}
