import { ensureAppBuilt } from './support/build-app.js';

export default function globalSetup(): void {
  ensureAppBuilt();
}
