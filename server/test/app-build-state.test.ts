/*
 * Checks that appBuildState tells a missing, a stale and a fresh build apart, using real files
 * whose modification times are set by hand. Each case makes a temporary folder, asks for its state
 * and compares the answer. The folders are noted in a shared list, which the hook empties after
 * each test.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script of the repository, without types
import { appBuildState } from '../../scripts/app-build-state.mjs';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) hands over the paths and empties the list in one step, so the next test starts with
  // no old folders to remove.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** An app folder with one source file and a build, each with the time given (seconds). */
function appFolder(times: { source: number; build?: number; config?: number }) {
  const root = mkdtempSync(path.join(tmpdir(), 'trelvo-build-'));
  dirs.push(root);
  const source = path.join(root, 'src', 'pages', 'x.page.ts');
  mkdirSync(path.dirname(source), { recursive: true });
  writeFileSync(source, 'x');
  // The time is set after the write, because writing would put the current time back.
  utimesSync(source, times.source, times.source);
  if (times.config !== undefined) {
    writeFileSync(path.join(root, 'angular.json'), '{}');
    utimesSync(path.join(root, 'angular.json'), times.config, times.config);
  }
  const index = path.join(root, 'dist', 'app', 'browser', 'index.html');
  if (times.build !== undefined) {
    mkdirSync(path.dirname(index), { recursive: true });
    writeFileSync(index, '<html>');
    utimesSync(index, times.build, times.build);
  }
  return { root, index };
}

describe('npm start', () => {
  // In the third case the source (500) is older than the build (1000), so angular.json at 2000
  // alone makes it stale.
  it.each([
    ['no build yet', { source: 1000 }, 'missing'],
    ['a source changed after the build', { source: 2000, build: 1000 }, 'stale'],
    ['a build setting changed after the build', { source: 500, config: 2000, build: 1000 }, 'stale'],
    ['nothing changed since the build', { source: 1000, config: 900, build: 2000 }, 'fresh'],
  ])('builds the app again when there is %s', (_label, times, expected) => {
    const { root, index } = appFolder(times);
    expect(appBuildState(root, index)).toBe(expected);
  });
});
