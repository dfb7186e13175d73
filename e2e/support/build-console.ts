import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot } from './paths.js';

export const consoleDir = join(repoRoot, 'console');
export const consoleBrowserDir = join(consoleDir, 'dist', 'console', 'browser');
export const consoleIndex = join(consoleBrowserDir, 'index.html');

/** Files whose change makes the built console stale. */
const SOURCES = ['src', 'public', 'angular.json', 'tsconfig.json', 'tsconfig.app.json', 'package.json'];

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

export function consoleIsStale(): boolean {
  if (!existsSync(consoleIndex)) return true;
  const built = statSync(consoleIndex).mtimeMs;
  return SOURCES.some((s) => newestMtime(join(consoleDir, s)) > built);
}

/** Builds the staff console once when the build is missing or older than its sources. */
export function ensureConsoleBuilt(): void {
  if (!consoleIsStale()) return;
  console.log('[e2e] construindo o painel (npm run build -w console)…');
  const started = Date.now();
  const result = spawnSync('npm', ['run', 'build', '-w', 'console'], { cwd: repoRoot, encoding: 'utf8' });
  if (result.status !== 0) {
    process.stderr.write(`${result.stdout ?? ''}${result.stderr ?? ''}`);
    throw new Error(`a construção do painel falhou (código ${result.status})`);
  }
  if (!existsSync(consoleIndex)) throw new Error(`a construção terminou sem ${consoleIndex}`);
  console.log(`[e2e] painel construído em ${((Date.now() - started) / 1000).toFixed(1)} s`);
}
