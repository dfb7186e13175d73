import { test as base } from '@playwright/test';
import { Dados } from './dados.js';
import { type RunningServer, startServer } from './server.js';

interface Opcoes {
  /** Extra environment of the service for this test (e.g. a short token lifetime). */
  serverEnv: Record<string, string>;
  /** Seed the demo data. */
  demo: boolean;
  /** Start as a phone that has already seen the intro slides. */
  tutorialVisto: boolean;
}

interface Fixtures {
  server: RunningServer;
  dados: Dados;
  /** Uncaught errors of the app's pages during the test. */
  errosDaPagina: string[];
}

export const test = base.extend<Opcoes & Fixtures>({
  serverEnv: [{}, { option: true }],
  demo: [false, { option: true }],
  tutorialVisto: [true, { option: true }],

  server: async ({ serverEnv, demo }, use, testInfo) => {
    const server = await startServer({ env: serverEnv, demo });
    try {
      await use(server);
    } finally {
      if (testInfo.status !== testInfo.expectedStatus) {
        await testInfo.attach('service.log', { body: server.logs(), contentType: 'text/plain' });
      }
      await server.stop();
    }
  },

  baseURL: async ({ server }, use) => {
    await use(server.url);
  },

  context: async ({ context, tutorialVisto }, use) => {
    if (tutorialVisto) {
      await context.addInitScript(() => {
        if (localStorage.getItem('CapacitorStorage.tutorial') === null) {
          localStorage.setItem('CapacitorStorage.tutorial', 'done');
        }
      });
    }
    await use(context);
  },

  errosDaPagina: async ({ context }, use, testInfo) => {
    const erros: string[] = [];
    context.on('weberror', (e) => erros.push(String(e.error().stack ?? e.error())));
    await use(erros);
    if (erros.length) await testInfo.attach('page-errors.txt', { body: erros.join('\n\n'), contentType: 'text/plain' });
  },

  dados: async ({ server }, use) => {
    await use(new Dados(server));
  },
});

export { expect } from '@playwright/test';
