/*
 * Rebuilds the app's browser bundle only when its index.html is missing or older than its sources.
 */
import { ensureBuilt, type Workspace } from './build-workspace.js';
import { appDir, appIndex } from './paths.js';

const app: Workspace = { name: 'app', dir: appDir, index: appIndex, label: 'o app' };

export const ensureAppBuilt = (): void => ensureBuilt(app);
