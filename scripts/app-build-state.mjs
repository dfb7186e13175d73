// Whether the built app is older than what it is built from, so `npm start` builds again.
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

// What the build reads besides app/src: a change to any of these changes the app too.
const INPUTS = ['src', 'public', 'angular.json', 'package.json', 'tsconfig.json', 'tsconfig.app.json'];

function newestMtime(file) {
  if (!existsSync(file)) return 0;
  const info = statSync(file);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(file)) newest = Math.max(newest, newestMtime(path.join(file, entry)));
  return newest;
}

/** 'missing', 'stale' (a source is newer than the build) or 'fresh'. */
export function appBuildState(appRoot, indexFile) {
  if (!existsSync(indexFile)) return 'missing';
  const built = statSync(indexFile).mtimeMs;
  const sources = Math.max(...INPUTS.map((p) => newestMtime(path.join(appRoot, p))));
  return sources > built ? 'stale' : 'fresh';
}
