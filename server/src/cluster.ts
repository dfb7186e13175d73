import cluster, { type Worker } from 'node:cluster';

// Several processes of the service on one port: the first process prepares the database (the
// migrations, the demo data) once, then starts the others, which share its listening port and
// serve. Nothing that must hold across requests lives in one process's memory; the timed work
// (the reminders) runs in one process only, and its claims in the database would keep it to once
// anyway.

const TIMED_WORK = 'TRELVO_TAREFAS_AGENDADAS';

export type ProcessRole = 'single' | 'primary' | 'worker';

export function processRole(processos: number): ProcessRole {
  if (cluster.isWorker) return 'worker';
  return processos > 1 ? 'primary' : 'single';
}

/** Whether this process runs the timed work: the only process, or the first of several. */
export function runsTimedWork(): boolean {
  return !cluster.isWorker || process.env[TIMED_WORK] === '1';
}

export interface Workers {
  /** Resolves with the port once every process listens. */
  listening: Promise<number>;
  /** Stops every process (each closes its connections first) and resolves when all are gone. */
  stop(signal: NodeJS.Signals): Promise<void>;
}

/**
 * Starts `n` service processes. One that ends while the service runs is started again (the
 * timed work with it); one that ends before it ever listened ends the whole service, as a
 * failed start of a single process does.
 */
export function startWorkers(n: number, onFatal: (message: string) => void): Workers {
  let stopping = false;
  const alive = new Set<Worker>();
  let listened = 0;
  let resolveListening!: (port: number) => void;
  const listening = new Promise<number>((r) => (resolveListening = r));

  const fork = (index: number) => {
    const worker = cluster.fork({ [TIMED_WORK]: index === 0 ? '1' : '0' });
    let ready = false;
    alive.add(worker);
    worker.on('listening', (address) => {
      ready = true;
      listened += 1;
      if (listened === n) resolveListening(address.port);
    });
    worker.on('exit', (code, signal) => {
      alive.delete(worker);
      if (stopping) return;
      if (!ready) {
        stopping = true;
        for (const w of alive) w.process.kill('SIGTERM');
        onFatal(`Um processo do serviço terminou ao iniciar (${signal ?? code}).`);
        return;
      }
      console.error(`Processo ${worker.process.pid} do serviço terminou (${signal ?? code}); iniciando outro.`);
      setTimeout(() => {
        if (!stopping) fork(index);
      }, 500).unref();
    });
  };
  for (let i = 0; i < n; i++) fork(i);

  return {
    listening,
    stop(signal) {
      stopping = true;
      return new Promise((resolve) => {
        if (alive.size === 0) return resolve();
        for (const w of alive) {
          w.once('exit', () => {
            if (alive.size === 0) resolve();
          });
          w.process.kill(signal);
        }
      });
    },
  };
}
