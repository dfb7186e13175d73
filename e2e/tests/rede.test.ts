/*
 * Checks how the app behaves when the service freezes, stops, answers slowly or cannot be reached.
 * Frozen calls are held by `congelar` while the page's clock jumps past the time limit, so no test
 * really waits that long. The tests that lose the service first load total and history while it
 * still answers, because what is shown later is the last data received. One further test checks
 * that the code of the other pages is loaded ahead, and the last relies on the service worker to
 * open the app offline.
 */
import type { Page, Route } from '@playwright/test';
import { abrirComSessao, abrirMenu, busca, irParaAba, irPeloMenu, linha, telaDeLogin, toast, voltarParaAbas } from '../support/app.js';
import type { Dados } from '../support/dados.js';
import { diaLocal, reais } from '../support/tempo.js';
import { expect, test } from '../support/test.js';

const SEM_CONEXAO = 'Sem conexão com o servidor. Verifique sua internet e tente novamente.';
/** A little more than the app's time limit of a call. */
const ALEM_DO_LIMITE_MS = 21_000;

/** A member with one booked shift in this month (or the next, near its end) at R$ 150,00. */
async function membroComTrelvo(dados: Dados) {
  const cidade = await dados.cidade('Porto Seguro');
  const unidade = await dados.unidade('Companhia Costa do Descobrimento', cidade);
  const vaga = await dados.vaga(unidade, diaLocal(2), '08:00', '14:00', 3, 150);
  const conta = await dados.membro({ nome: 'Lúcia Barreto' });
  // A refused booking stops the test here, where the cause is plain, and not later at a missing
  // total or an empty history.
  expect((await dados.reservar(conta, vaga)).status).toBe(201);
  return { conta, unidade, vaga };
}

/** Calls that never get an answer, as from a service that froze; released when the test ends. */
function congelar(page: Page, padrao: string): Route[] {
  // The array is returned before any call has come in and grows as calls are held, so a caller can
  // poll its length.
  const presas: Route[] = [];
  void page.route(padrao, (route) => {
    // The route is neither continued nor fulfilled, which leaves the request pending; the page
    // sees no error, only silence.
    presas.push(route);
  });
  return presas;
}

const total = (page: Page) => page.locator('.saldo-valor');
const estadoDoTotal = (page: Page) => page.locator('.saldo-estado');

test('a frozen service: the login shows progress, then says there is no connection, and can be tried again', async ({ page, dados }) => {
  const conta = await dados.membro();
  // Installed before the app loads, so that the time limit is set on this clock and `fastForward`
  // can reach it.
  await page.clock.install();
  await page.goto('/');
  const presas = congelar(page, '**/api/usuarios/login');
  const tela = telaDeLogin(page);
  await tela.email.fill(conta.email);
  await tela.senha.fill(conta.senha);
  await tela.login.click();
  await expect(tela.login).toHaveAttribute('aria-busy', 'true');
  // The call must be on its way before the clock jumps, or its time limit would not have started
  // yet.
  await expect.poll(() => presas.length).toBe(1);

  // Jumps the page's time 21 seconds ahead and fires the timers that have come due, without
  // waiting for real.
  await page.clock.fastForward(ALEM_DO_LIMITE_MS);
  await expect(toast(page)).toContainText(SEM_CONEXAO);
  await expect(tela.login).not.toHaveAttribute('aria-busy', 'true');

  // The service answers again: the same button signs in.
  await page.unroute('**/api/usuarios/login');
  await tela.login.click();
  await expect(page.getByText(/^Saldo em /)).toBeVisible();
});

test('a frozen service: the history stops its spinner, says why, and a pull loads it once the service answers', async ({ page, dados }) => {
  const { conta } = await membroComTrelvo(dados);
  await page.clock.install();
  await abrirComSessao(page, dados, conta);
  // Set after the tabs have opened and before the history does, so only the history call hangs.
  // The trailing * lets the pattern match whatever follows in the address, such as a query.
  congelar(page, '**/api/reservas/usuario*');
  await irPeloMenu(page, 'Histórico');
  await expect(page.locator('.carregando ion-spinner')).toBeVisible();

  await page.clock.fastForward(ALEM_DO_LIMITE_MS);
  await expect(toast(page)).toContainText(SEM_CONEXAO);
  await expect(page.getByText('Sem conexão com o servidor. Puxe a lista para baixo para tentar de novo.')).toBeVisible();
  await expect(page.locator('.carregando ion-spinner')).toHaveCount(0);
});

test('a service stopped after sign-in: the last known total, units and history, marked "sem conexão", never R$ 0,00', async ({
  page,
  dados,
  server,
}) => {
  const { conta, unidade, vaga } = await membroComTrelvo(dados);
  await abrirComSessao(page, dados, conta);
  await expect(total(page)).toHaveText(reais(150));
  await expect(linha(page).filter({ hasText: unidade.nome })).toBeVisible();
  // This first visit, with the service still up, loads the row that must be shown again after the
  // stop.
  await irPeloMenu(page, 'Histórico');
  await expect(linha(page)).toHaveCount(1);
  await voltarParaAbas(page);

  // Stops the service itself while the browser stays online, unlike the offline test at the end,
  // where the browser's own network is cut.
  await server.stop();

  // Its "Sem conexão" toast may be gone already: the menu helper waits for the tabs' toasts to close.
  await irPeloMenu(page, 'Histórico');
  await expect(page.getByText(/^sem conexão · atualizado às \d\d:\d\d$/)).toBeVisible();
  await expect(linha(page)).toHaveCount(1);
  await expect(linha(page)).toContainText(vaga.inicio);
  // Read-only: nothing is cancelled or reported without the service.
  await expect(linha(page).getByRole('button')).toHaveCount(0);

  await voltarParaAbas(page);
  await expect(total(page)).toHaveText(reais(150));
  await expect(estadoDoTotal(page)).toHaveText(/^sem conexão · atualizado às \d\d:\d\d$/);
  await expect(page.getByText('R$\u00a00,00')).toHaveCount(0);
  await expect(linha(page).filter({ hasText: unidade.nome })).toBeVisible();
  // One mark belongs to the total, checked above, and the other stands elsewhere on the tabs.
  // Hidden pages can remain in the document, so only visible marks are counted.
  await expect(page.getByText(/^sem conexão · atualizado às \d\d:\d\d$/).filter({ visible: true })).toHaveCount(2);
});

test('a slow network: the login button shows progress and a second tap sends nothing', async ({ page, dados }) => {
  const conta = await dados.membro();
  await page.goto('/');
  const logins: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/usuarios/login')) logins.push(r.method());
  });
  await page.route('**/api/usuarios/login', async (route) => {
    // Two and a half real seconds hold the login open long enough to check the spinner and tap a
    // second time before the answer arrives.
    await new Promise((r) => setTimeout(r, 2500));
    await route.continue();
  });
  const tela = telaDeLogin(page);
  await tela.email.fill(conta.email);
  await tela.senha.fill(conta.senha);
  await tela.login.click();
  await expect(tela.login).toHaveAttribute('aria-busy', 'true');
  await expect(page.locator('ion-button.entrar ion-spinner')).toBeVisible();
  await tela.login.click();
  await expect(page.getByText(/^Saldo em /)).toBeVisible();
  // Compared after the tabs have opened, so a second request from the extra tap would have been
  // recorded by then.
  expect(logins).toEqual(['POST']);
});

test('every page is fetched ahead: once the first has settled, opening the others loads no more code', async ({ page, dados }) => {
  const { conta, unidade } = await membroComTrelvo(dados);
  await abrirComSessao(page, dados, conta);
  // The fetching ahead starts when the start has settled; wait until no more code comes.
  const scripts = () => page.evaluate(() => performance.getEntriesByType('resource').filter((e) => e.name.endsWith('.js')).length);
  // No count can be -1, so the loop runs at least once. It ends when two readings 1.5 seconds
  // apart agree: counts of 12, 20 and 20 would stop it after the second wait.
  let antes = -1;
  let agora = await scripts();
  while (agora !== antes) {
    await page.waitForTimeout(1500);
    [antes, agora] = [agora, await scripts()];
  }
  const codigo: string[] = [];
  // Attached only after the count has settled; from here on each script request means that a page
  // was not fetched ahead.
  page.on('request', (r) => {
    if (r.resourceType() === 'script') codigo.push(r.url());
  });

  await linha(page).filter({ hasText: unidade.nome }).click();
  await expect(page.getByRole('button', { name: 'Voltar' }).filter({ visible: true })).toBeVisible();
  // A date row of the unit (the units list beneath stays in the page, hidden).
  await linha(page).filter({ hasText: /em 1 horário/ }).click();
  await expect(page.getByText('Reservado', { exact: true }).filter({ visible: true })).toBeVisible();
  await irParaAba(page, 'Datas');
  const data = linha(page).filter({ hasText: /em 1 unidade/ }).first();
  await expect(data).toBeVisible();
  await data.click();
  await expect(busca(page)).toBeVisible();
  await irPeloMenu(page, 'Histórico');
  await voltarParaAbas(page);
  await abrirMenu(page);
  await page.getByRole('button', { name: 'Editar perfil' }).click();
  await expect(page.locator('ion-title').filter({ hasText: 'Perfil' })).toBeVisible();
  expect(codigo).toEqual([]);
});

test.describe('offline, after a first visit', () => {
  // Service workers must be allowed for this block, since Angular's worker is what answers the
  // reload without a network.
  test.use({ serviceWorkers: 'allow' });

  test('a reload opens the app from its own files; the history shows its last rows and when they were loaded', async ({
    page,
    context,
    dados,
  }) => {
    // The wait for the worker's files alone may take 60 seconds, so the limit of the whole test
    // has to lie above that.
    test.setTimeout(90_000);
    const { conta, vaga } = await membroComTrelvo(dados);
    await abrirComSessao(page, dados, conta);
    await irPeloMenu(page, 'Histórico');
    await expect(linha(page)).toHaveCount(1);
    await voltarParaAbas(page);

    // The service worker has taken every file of the app.
    await page.waitForFunction(
      async () => {
        // Without an active worker the check returns false and is tried again every 500 ms.
        const registro = await navigator.serviceWorker.getRegistration();
        if (!registro?.active) return false;
        // `no-store` passes over the browser's HTTP cache, so the list of files is the one now
        // being served.
        const manifesto = (await (await fetch('ngsw.json', { cache: 'no-store' })).json()) as {
          assetGroups: { name: string; urls: string[] }[];
        };
        // The manifest says how many files the group named app holds; a missing group throws
        // instead of counting as complete.
        const arquivos = manifesto.assetGroups.find((g) => g.name === 'app')!.urls.length;
        const nomes = (await caches.keys()).filter((n) => n.includes(':assets:app:cache'));
        let guardados = 0;
        // Entries are added up over every cache whose name matches, so the sum may exceed the
        // number of files; hence >= below. With 40 files listed, 39 stored entries keep the wait
        // going, as a reload then could lack one.
        for (const n of nomes) guardados += (await (await caches.open(n)).keys()).length;
        return guardados >= arquivos;
      },
      undefined,
      { timeout: 60_000, polling: 500 },
    );

    await context.setOffline(true);
    try {
      // The reload discards everything in memory, so the total and the rows below must come from
      // what the browser has stored.
      await page.reload();
      await expect(page.getByText(/^Saldo em /)).toBeVisible();
      await expect(total(page)).toHaveText(reais(150));
      await expect(estadoDoTotal(page)).toHaveText(/^sem conexão · atualizado às \d\d:\d\d$/);

      await irPeloMenu(page, 'Histórico');
      await expect(linha(page)).toHaveCount(1);
      await expect(linha(page)).toContainText(vaga.inicio);
      await expect(page.getByText(/^sem conexão · atualizado às \d\d:\d\d$/)).toBeVisible();
      await expect(linha(page).getByRole('button')).toHaveCount(0);
    } finally {
      // Runs even when an assertion fails, so the context is not left offline for whatever still
      // uses it.
      await context.setOffline(false);
    }
  });
});
