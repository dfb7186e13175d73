/*
 * Starts server entries as child processes, gathering both output streams into one string and
 * resolving once a port can be read from it. A child stays in a module-wide set until stop() sees
 * it exit; what is left there is killed when this process exits.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

export interface Child {
  port: number;
  logs(): string;
  stop(): Promise<void>;
}

/** Starts a TypeScript entry with tsx and waits for `pattern` (one group: the port) in its output. */
export async function startTs(
  entry: string,
  env: Record<string, string>,
  pattern: RegExp,
  timeoutMs = 60_000,
  nodeArgs: string[] = [],
): Promise<Child> {
  // The service's own start flags (scripts/start.mjs).
  const child = spawn(process.execPath, ['--max-semi-space-size=16', ...nodeArgs, '--import', 'tsx', path.resolve(repoRoot, entry)], {
    cwd: repoRoot,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${entry} did not start:\n${out}`)), timeoutMs);
    // Tests all the text so far, so a banner split over two chunks still matches; the appending
    // listeners were registered first, so `out` already holds the new chunk.
    const check = () => {
      const m = pattern.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(Number(m[1]));
      }
    };
    // The service prints its banner on standard error.
    child.stdout!.on('data', check);
    child.stderr!.on('data', check);
    // Fails at once on an early exit instead of waiting out the timer; after the port has
    // resolved, this reject does nothing.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${entry} exited (${code}):\n${out}`));
    });
  });
  return {
    port,
    logs: () => out,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.removeAllListeners('exit');
        child.once('exit', () => {
          running.delete(child);
          resolve();
        });
        child.kill('SIGTERM');
      }),
  };
}
