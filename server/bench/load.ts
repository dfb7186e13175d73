/*
 * Puts a service under load from several child processes and merges what they measured. load
 * prepares a list of GET calls and sends it through runWorkers, first as a warm-up and then for
 * the result; rush fires a fixed set of calls once, holding its processes back until all are
 * ready. Both hand over work as JSON files in a temporary folder that is removed afterwards, also
 * on failure.
 */
import { execFile, fork } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);
const here = path.dirname(fileURLToPath(import.meta.url));

export interface LoadResult {
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  non2xx: number;
}

const WORKERS = 4;

/**
 * Every worker gets the full list of calls but only its share of the connections. One worker that
 * fails makes the whole run reject.
 */
async function runWorkers(
  base: string,
  calls: { path: string; headers: Record<string, string> }[],
  connections: number,
  seconds: number,
): Promise<LoadResult> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'trelvo-load-'));
  try {
    // The rounded-down shares add up to the number asked for: 10 connections become 2, 2, 3 and 3.
    // With 2 they are 0, 0, 1 and 1, and the filter drops the idle workers.
    const shares = Array.from({ length: WORKERS }, (_, i) => Math.floor((connections + i) / WORKERS)).filter((c) => c > 0);
    const results = await Promise.all(
      shares.map(async (share, i) => {
        const file = path.join(dir, `job-${i}.json`);
        writeFileSync(file, JSON.stringify({ base, calls, connections: share, seconds }));
        const { stdout } = await run(process.execPath, ['--import', 'tsx', path.join(here, 'load-worker.ts'), file]);
        // The worker prints its result last, so earlier output is skipped. Without the trim, the
        // final newline would leave an empty last piece.
        return JSON.parse(stdout.trim().split('\n').pop()!) as { total: number; duration: number; p50: number; p99: number; errors: number; non2xx: number };
      }),
    );
    // The shares ran side by side, so their totals are divided by the longest duration, not by the
    // sum.
    const duration = Math.max(...results.map((r) => r.duration));
    const p50s = results.map((r) => r.p50).sort((a, b) => a - b);
    return {
      rps: Math.round(results.reduce((n, r) => n + r.total, 0) / duration),
      p50: p50s[Math.floor(p50s.length / 2)]!,
      // The worst share's, so never better than the truth.
      p99: Math.max(...results.map((r) => r.p99)),
      errors: results.reduce((n, r) => n + r.errors, 0),
      non2xx: results.reduce((n, r) => n + r.non2xx, 0),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Requests/s and latency of GETs on `base`, cycling through the calls `pick` makes up front. */
export async function load(
  base: string,
  pick: () => { path: string; token?: string; from?: string },
  opts: { connections: number; seconds: number; warmupSeconds: number; afterWarmup?: () => Promise<void> },
): Promise<LoadResult> {
  const calls = Array.from({ length: 4_000 }, () => {
    const p = pick();
    // As the app's web view sends it.
    const headers: Record<string, string> = { 'accept-encoding': 'gzip, deflate, br' };
    if (p.token) headers.authorization = `Bearer ${p.token}`;
    if (p.from) headers['x-forwarded-for'] = p.from;
    return { path: p.path, headers };
  });
  // The warm-up's figures are dropped. It uses the same calls as the measured run, and afterWarmup
  // runs between the two.
  if (opts.warmupSeconds > 0) await runWorkers(base, calls, opts.connections, opts.warmupSeconds);
  await opts.afterWarmup?.();
  return runWorkers(base, calls, opts.connections, opts.seconds);
}

export interface RushCall {
  status: number;
  ms: number;
  body: string;
  token: string;
  vagaId: number;
  from: string;
}

/**
 * Every call at once, each on a new connection, as phones opening the app would; spread over
 * the same generator processes as the loads, which start together once all are ready.
 */
export async function rush(base: string, calls: { token: string; vagaId: number; from: string }[]): Promise<{ drainMs: number; calls: RushCall[] }> {
  const url = new URL('/api/reservas', base).toString();
  const dir = mkdtempSync(path.join(os.tmpdir(), 'trelvo-rush-'));
  try {
    const shares = Array.from({ length: WORKERS }, (_, w) => calls.filter((_, i) => i % WORKERS === w));
    const workers = shares.map((share, w) => {
      const file = path.join(dir, `rush-${w}.json`);
      writeFileSync(file, JSON.stringify({ url, calls: share }));
      const child = fork(path.join(here, 'rush-worker.ts'), [file], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
      const ready = new Promise<void>((resolve, reject) => {
        child.once('message', () => resolve());
        child.once('exit', (code) => reject(new Error(`rush worker exited (${code})`)));
      });
      // The first message means ready, the second carries the results. This listener is attached
      // only after the first has arrived, and before 'go' is sent, so neither can be mistaken or
      // missed.
      const done = ready.then(
        () =>
          new Promise<{ started: number; ended: number; results: { status: number; ms: number; body: string }[] }>((resolve, reject) => {
            child.once('message', (m) => resolve(m as never));
            child.once('exit', (code) => reject(new Error(`rush worker exited (${code})`)));
          }),
      );
      return { child, share, ready, done };
    });
    await Promise.all(workers.map((w) => w.ready));
    for (const w of workers) w.child.send('go');
    const out = await Promise.all(workers.map((w) => w.done));
    const drainMs = Math.round(Math.max(...out.map((o) => o.ended)) - Math.min(...out.map((o) => o.started)));
    // Results are matched to calls by position, so a worker must answer in the order of its share.
    // The list comes out grouped by worker: calls 0, 4, 8, then 1, 5, 9.
    return {
      drainMs,
      calls: workers.flatMap((w, i) => out[i]!.results.map((r, j) => ({ ...r, ...w.share[j]! }))),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Picks a measured value by nearest rank, without interpolating: the 50th percentile of four
 * values is the second smallest. An empty list gives 0.
 */
export function percentile(values: number[], p: number): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}
