import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { appDir, appIndex, repoRoot } from './paths.js';

/** Files whose change makes the built app stale. */
const SOURCES = ['src', 'public', 'angular.json', 'tsconfig.json', 'tsconfig.app.json', 'package.json'];

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

export function appIsStale(): boolean {
  if (!existsSync(appIndex)) return true;
  const built = statSync(appIndex).mtimeMs;
  return SOURCES.some((s) => newestMtime(join(appDir, s)) > built);
}

/** Builds the app once when the build is missing or older than its sources. */
export function ensureAppBuilt(): void {
  if (!appIsStale()) return;
  console.log('[e2e] construindo o app (npm run build -w app)…');
  const started = Date.now();
  const result = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: repoRoot, encoding: 'utf8' });
  if (result.status !== 0) {
    process.stderr.write(`${result.stdout ?? ''}${result.stderr ?? ''}`);
    throw new Error(`a construção do app falhou (código ${result.status})`);
  }
  if (!existsSync(appIndex)) throw new Error(`a construção terminou sem ${appIndex}`);
  console.log(`[e2e] app construído em ${((Date.now() - started) / 1000).toFixed(1)} s`);
}
