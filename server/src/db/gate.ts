/** A request waited longer than the bound for a database connection: the service is overloaded. */
export class DatabaseBusyError extends Error {
  readonly code = 'TRELVO_DATABASE_BUSY';
  constructor(waitedMs: number) {
    super(`nenhuma conexão com o banco de dados livre em ${waitedMs} ms`);
  }
}

/**
 * Hands out a fixed number of database connections, first come first served, and gives up on a
 * waiter after `waitMs`: under a load the database cannot serve, a request is refused quickly
 * instead of queueing for ever. Only the next waiter is woken on each release.
 */
export class ConnectionGate {
  private free: number;
  private readonly waiting: { resolve: () => void; timer: NodeJS.Timeout | undefined }[] = [];

  constructor(
    permits: number,
    private readonly waitMs: number,
  ) {
    this.free = permits;
  }

  enter(): Promise<void> {
    if (this.free > 0 && this.waiting.length === 0) {
      this.free -= 1;
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => {
      const waiter = { resolve, timer: undefined as NodeJS.Timeout | undefined };
      waiter.timer = setTimeout(() => {
        const i = this.waiting.indexOf(waiter);
        if (i >= 0) this.waiting.splice(i, 1);
        reject(new DatabaseBusyError(this.waitMs));
      }, this.waitMs);
      this.waiting.push(waiter);
    });
  }

  leave(): void {
    const next = this.waiting.shift();
    if (next) {
      clearTimeout(next.timer);
      next.resolve();
    } else this.free += 1;
  }
}
