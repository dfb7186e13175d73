import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appBrowserDir, repoRoot, serverEntry } from './paths.js';

export interface ServerOptions {
  /** Seed the demo data on the fresh database. */
  demo?: boolean;
  /** Extra environment of the service, e.g. ACCESS_TOKEN_TTL_SECONDS. */
  env?: Record<string, string>;
}

export interface RunningServer {
  /** Address of the app, ending with "/". */
  url: string;
  /** Base of the API, ending with "/". */
  apiUrl: string;
  dataDir: string;
  /** Environment the service runs with; the admin command line needs the same. */
  env: Record<string, string>;
  /** Everything the service wrote to stdout and stderr so far. */
  logs(): string;
  stop(): Promise<void>;
}

// Services still running when this process ends (a crash, Ctrl-C) are stopped with it.
const vivos = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of vivos) child.kill('SIGKILL');
});

/** Runs a TypeScript entry of the service with the repository's tsx loader. */
export function spawnTs(entry: string, args: string[], env: Record<string, string>): ChildProcess {
  // The service's own start flags (scripts/start.mjs).
  return spawn(process.execPath, ['--max-semi-space-size=16', '--import', 'tsx', entry, ...args], {
    cwd: repoRoot,
    env: { ...process.env, ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
}

/** The port the service reports in its start banner once it listens. */
const LISTENING = /http:\/\/(?:localhost|127\.0\.0\.1):(\d+)\//;

async function waitUntilListening(child: ChildProcess, logs: () => string, timeoutMs: number): Promise<number> {
  const deadline = Date.now() + timeoutMs;
  let exited: number | null = null;
  child.once('exit', (code) => (exited = code ?? -1));
  while (Date.now() < deadline) {
    if (exited !== null) throw new Error(`o serviço terminou ao iniciar (código ${exited}):\n${logs()}`);
    const port = Number(LISTENING.exec(logs())?.[1] ?? 0);
    if (port) {
      try {
        const res = await fetch(`http://127.0.0.1:${port}/api/health`);
        if (res.ok) return port;
      } catch {
        // not answering yet
      }
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`o serviço não ficou pronto em ${timeoutMs} ms:\n${logs()}`);
}

/**
 * Starts the real service with a fresh data folder (and so a fresh SQLite file). It picks its own
 * free port (PORT=0) and reports it in its banner, so two services can never race for one port.
 */
export async function startServer(opts: ServerOptions = {}): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'trelvo-e2e-'));
  const env: Record<string, string> = {
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    DEMO: opts.demo ? '1' : '0',
    JWT_SECRET: randomBytes(32).toString('hex'),
    APP_DIR: appBrowserDir,
    LOG_LEVEL: 'warn',
    DATABASE_URL: '',
    ...opts.env,
  };
  const child = spawnTs(serverEntry, [], env);
  vivos.add(child);
  child.once('exit', () => vivos.delete(child));
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const logs = () => output;

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    }
    rmSync(dataDir, { recursive: true, force: true });
  };

  let port: number;
  try {
    port = await waitUntilListening(child, logs, 30_000);
  } catch (err) {
    await stop();
    throw err;
  }
  const url = `http://127.0.0.1:${port}/`;
  return { url, apiUrl: `${url}api/`, dataDir, env: { ...env, PORT: String(port) }, logs, stop };
}
