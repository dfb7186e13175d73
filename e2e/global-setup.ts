/*
 * Makes sure app and console are built before Playwright's tests run.
 */
import { ensureAppBuilt } from './support/build-app.js';
import { ensureConsoleBuilt } from './support/build-console.js';

export default function globalSetup(): void {
  ensureAppBuilt();
  ensureConsoleBuilt();
}
