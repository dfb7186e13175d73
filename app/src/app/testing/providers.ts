import { usarPortugues } from '../locale';
import { providePages } from '../pages';

// Tests start here rather than in main.ts: the same language, and the page registry of app.config.ts.
usarPortugues();

export default [providePages()];
