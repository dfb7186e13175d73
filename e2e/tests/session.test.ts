/*
 * Drives the app in a browser to check what the side menu offers and how a session ends, by choice
 * or by age. Tests create their own accounts and units through `dados`, then get in through
 * abrirComSessao or, where stored tokens or renewal matter, through the login form. The last group
 * gives the server a two-second access token, so a click after the wait is answered 403. Whether a
 * refresh token was stored then decides if the app recovers or goes back to login.
 */
import type { Page } from '@playwright/test';
import { REFRESH_KEY, TOKEN_KEY, abrirComSessao, entrarPelaTela, telaDeLogin } from '../support/app.js';
import type { Dados } from '../support/dados.js';
import { diaLocal } from '../support/tempo.js';
import { expect, test } from '../support/test.js';

/**
 * Waits for "Sair" before returning it, so callers know the menu is open. A check that an entry is
 * absent would otherwise pass on a menu still closed.
 */
async function abrirMenu(page: Page) {
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  const sair = page.getByRole('button', { name: 'Sair' });
  await expect(sair).toBeVisible();
  return sair;
}

/**
 * Creates one slot with 3 places two days ahead, which the renewal test reads back as "3 vagas
 * disponíveis em 1 horário".
 */
async function unidadeComVaga(dados: Dados) {
  const cidade = await dados.cidade('Porto Seguro');
  const unidade = await dados.unidade('Companhia Orla Norte', cidade);
  await dados.vaga(unidade, diaLocal(2), '08:00', '14:00', 3, 120);
  return unidade;
}

test.describe('side menu', () => {
  test('shows the member\'s name and rank, without "Marcar Entrada"', async ({ page, dados }) => {
    const conta = await dados.membro({ nome: 'Carla Menezes Dias', funcao: 'Cabo' });
    await abrirComSessao(page, dados, conta);
    await abrirMenu(page);
    await expect(page.getByText('Carla Menezes Dias')).toBeVisible();
    // Without `exact`, getByText also matches longer texts that contain the word.
    await expect(page.getByText('Cabo', { exact: true })).toBeVisible();
    await expect(page.getByText('Histórico')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Editar perfil' })).toBeVisible();
    await expect(page.getByText('Marcar Entrada')).toHaveCount(0);
  });

  test('shows "Marcar Entrada" to the chief of a unit', async ({ page, dados }) => {
    const cidade = await dados.cidade('Jequié');
    const unidade = await dados.unidade('Batalhão Sudoeste', cidade);
    const chefe = await dados.membro({ nome: 'Roberto Lima Freitas', funcao: '1º Tenente', chefeDe: unidade });
    await abrirComSessao(page, dados, chefe);
    await abrirMenu(page);
    await expect(page.getByText('Roberto Lima Freitas')).toBeVisible();
    await expect(page.getByText('1º Tenente', { exact: true })).toBeVisible();
    await expect(page.getByText('Marcar Entrada')).toBeVisible();
  });

  test('"Sair" returns to login and removes both tokens', async ({ page, dados }) => {
    const conta = await dados.membro();
    await page.goto('/');
    await entrarPelaTela(page, conta);
    // The callback runs in the browser, where the test's constants don't exist, so the key names
    // go in as arguments. The result keeps their order.
    const guardados = await page.evaluate(([t, r]) => [localStorage.getItem(t), localStorage.getItem(r)], [
      TOKEN_KEY,
      REFRESH_KEY,
    ]);
    // Shows both tokens were there before "Sair"; the nulls expected later would prove nothing
    // without it.
    expect(guardados[0]).toBeTruthy();
    expect(guardados[1]).toBeTruthy();

    const sair = await abrirMenu(page);
    await sair.click();

    await expect(telaDeLogin(page).login).toBeVisible();
    await expect(page.getByText(/^Saldo em /)).toHaveCount(0);
    const depois = await page.evaluate(([t, r]) => [localStorage.getItem(t), localStorage.getItem(r)], [
      TOKEN_KEY,
      REFRESH_KEY,
    ]);
    expect(depois).toEqual([null, null]);

    // A reload discards what the page holds in memory, so staying on login shows that nothing
    // stored brings the session back.
    await page.reload();
    await expect(telaDeLogin(page).login).toBeVisible();
  });
});

test.describe('expired access token', () => {
  // In seconds, shared by the server setting and the waits: (2 + 1) * 1000 pauses 3 seconds, one
  // more than the token lasts.
  const TTL = 2;
  test.use({ serverEnv: { ACCESS_TOKEN_TTL_SECONDS: String(TTL) } });

  test('with "Manter Conectado" the app renews and keeps working', async ({ page, dados }) => {
    const unidade = await unidadeComVaga(dados);
    const conta = await dados.membro();
    await page.goto('/');
    await entrarPelaTela(page, conta);
    const linha = page.getByText(`${unidade.nome} - ${unidade.cidade.nome}`);
    await expect(linha).toBeVisible();

    await page.waitForTimeout((TTL + 1) * 1000);
    // Recording starts after the wait, so the login's own calls stay out of the list.
    const status: string[] = [];
    page.on('response', (r) => {
      const path = new URL(r.url()).pathname;
      if (path.startsWith('/api/')) status.push(`${r.status()} ${path}`);
    });

    await linha.click();
    await expect(page.getByText('3 vagas disponíveis em 1 horário')).toBeVisible();

    const caminho = `/api/vagas/disponiveis/data/${unidade.id}`;
    expect(status).toContain(`403 ${caminho}`);
    expect(status).toContain('200 /api/usuarios/renewRefreshToken');
    // The expected order is 403, renewal, then the same path with 200. A retry that never came
    // gives indexOf -1, which is not greater, so the check fails.
    expect(status.indexOf(`200 ${caminho}`)).toBeGreaterThan(status.indexOf('200 /api/usuarios/renewRefreshToken'));
  });

  test('without "Manter Conectado" the first refused call lands on login', async ({ page, dados }) => {
    const unidade = await unidadeComVaga(dados);
    const conta = await dados.membro();
    await page.goto('/');
    await entrarPelaTela(page, conta, { manterConectado: false });
    expect(await page.evaluate((k) => localStorage.getItem(k), REFRESH_KEY)).toBeNull();
    const linha = page.getByText(`${unidade.nome} - ${unidade.cidade.nome}`);
    await expect(linha).toBeVisible();

    await page.waitForTimeout((TTL + 1) * 1000);
    // The wait is set up before the click, or a quick 403 could arrive with nobody listening.
    const recusada = page.waitForResponse((r) => r.status() === 403);
    await linha.click();
    await recusada;

    await expect(telaDeLogin(page).login).toBeVisible();
    await expect(page.getByText(/^Saldo em /)).toHaveCount(0);
  });
});
