import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot } from './paths.js';

/** An Angular workspace the browser tests serve: the app or the staff console. */
export interface Workspace {
  /** The npm workspace's name (`npm run build -w <name>`). */
  name: string;
  dir: string;
  /** The built index.html. */
  index: string;
  /** How the build's messages name it. */
  label: string;
}

/** Files whose change makes a build stale. */
const SOURCES = ['src', 'public', 'angular.json', 'tsconfig.json', 'tsconfig.app.json', 'package.json'];

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

export function isStale(w: Workspace): boolean {
  if (!existsSync(w.index)) return true;
  const built = statSync(w.index).mtimeMs;
  return SOURCES.some((s) => newestMtime(join(w.dir, s)) > built);
}

/** Builds the workspace once when its build is missing or older than its sources. */
export function ensureBuilt(w: Workspace): void {
  if (!isStale(w)) return;
  console.log(`[e2e] construindo ${w.label} (npm run build -w ${w.name})…`);
  const started = Date.now();
  const result = spawnSync('npm', ['run', 'build', '-w', w.name], { cwd: repoRoot, encoding: 'utf8' });
  if (result.status !== 0) {
    process.stderr.write(`${result.stdout ?? ''}${result.stderr ?? ''}`);
    throw new Error(`a construção de ${w.label} falhou (código ${result.status})`);
  }
  if (!existsSync(w.index)) throw new Error(`a construção terminou sem ${w.index}`);
  console.log(`[e2e] ${w.label} construído em ${((Date.now() - started) / 1000).toFixed(1)} s`);
}
