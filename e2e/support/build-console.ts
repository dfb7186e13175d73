/*
 * Locates the console's build output and, through ensureBuilt, runs its npm build when index.html
 * is missing or older than the sources.
 */
import { join } from 'node:path';
import { ensureBuilt, type Workspace } from './build-workspace.js';
import { repoRoot } from './paths.js';

export const consoleDir = join(repoRoot, 'console');
export const consoleBrowserDir = join(consoleDir, 'dist', 'console', 'browser');
export const consoleIndex = join(consoleBrowserDir, 'index.html');

const painel: Workspace = { name: 'console', dir: consoleDir, index: consoleIndex, label: 'o painel' };

export const ensureConsoleBuilt = (): void => ensureBuilt(painel);
