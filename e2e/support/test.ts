import { test as base, type Page } from '@playwright/test';
import { Dados } from './dados.js';
import { TELEFONE } from './phone.js';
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
  /** Opens the app on a second phone (its own context and storage), closed after the test. */
  outroTelefone: () => Promise<Page>;
}

/** Marks the slides as seen before the app starts, unless the phone already holds the key. */
function tutorialJaVisto(): void {
  if (!location.protocol.startsWith('http')) return;
  if (localStorage.getItem('CapacitorStorage.tutorial') === null) {
    localStorage.setItem('CapacitorStorage.tutorial', 'done');
  }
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
      await context.addInitScript(tutorialJaVisto);
    }
    await use(context);
  },

  errosDaPagina: [
    async ({ context }, use, testInfo) => {
      const erros: string[] = [];
      context.on('weberror', (e) => erros.push(String(e.error().stack ?? e.error())));
      context.on('console', (m) => {
        // Refused calls are the browser's own report; the app's failures come as page errors.
        if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) erros.push(`console: ${m.text()}`);
      });
      await use(erros);
      if (erros.length) {
        await testInfo.attach('page-errors.txt', { body: erros.join('\n\n'), contentType: 'text/plain' });
        if (process.env.E2E_LOG_PAGE_ERRORS) console.log(`[${testInfo.title}]\n${erros.join('\n')}`);
      }
    },
    { auto: true },
  ],

  outroTelefone: async ({ browser, server, tutorialVisto }, use) => {
    const abertos: { close(): Promise<void> }[] = [];
    await use(async () => {
      const context = await browser.newContext({ ...TELEFONE, baseURL: server.url });
      abertos.push(context);
      if (tutorialVisto) await context.addInitScript(tutorialJaVisto);
      return context.newPage();
    });
    for (const c of abertos) await c.close();
  },

  dados: async ({ server }, use) => {
    await use(new Dados(server));
  },
});

export { expect } from '@playwright/test';
