import { expect, type Locator, type Page } from '@playwright/test';
import type { Conta, Dados } from './dados.js';

export const TOKEN_KEY = 'CapacitorStorage.token';
export const REFRESH_KEY = 'CapacitorStorage.refreshToken';
export const TUTORIAL_KEY = 'CapacitorStorage.tutorial';

export function toast(page: Page): Locator {
  return page.locator('ion-toast');
}

/** The login form as the user sees it. */
export function telaDeLogin(page: Page) {
  return {
    email: page.getByLabel('E-mail'),
    senha: page.getByLabel('Senha'),
    manterConectado: page.getByRole('checkbox'),
    login: page.getByRole('button', { name: 'Login' }),
    cadastrar: page.getByRole('button', { name: 'Cadastrar' }),
  };
}

export async function entrarPelaTela(page: Page, conta: Conta, opts: { manterConectado?: boolean } = {}): Promise<void> {
  const tela = telaDeLogin(page);
  await tela.email.fill(conta.email);
  await tela.senha.fill(conta.senha);
  if (opts.manterConectado === false) {
    await tela.manterConectado.click();
    await expect(tela.manterConectado).not.toBeChecked();
  }
  await tela.login.click();
  await expect(page.getByText(/^Saldo em /)).toBeVisible();
}

/** Opens the app as a phone that already holds a session of the member (signed in through the API). */
export async function abrirComSessao(page: Page, dados: Dados, conta: Conta): Promise<void> {
  const auth = await dados.entrar(conta, true);
  await page.addInitScript(
    ({ keys, auth }) => {
      if (!location.protocol.startsWith('http')) return;
      if (sessionStorage.getItem('e2e-sessao') !== null) return;
      sessionStorage.setItem('e2e-sessao', '1');
      localStorage.setItem(keys.token, auth.token);
      if (auth.refreshToken) localStorage.setItem(keys.refresh, auth.refreshToken);
    },
    { keys: { token: TOKEN_KEY, refresh: REFRESH_KEY }, auth },
  );
  await page.goto('/');
  await expect(page.getByText(/^Saldo em /)).toBeVisible();
}

/** Text on screen: pages beneath the top of a stack, and the other tab, stay in the DOM hidden. */
export function naTela(page: Page, texto: string | RegExp): Locator {
  return page.getByText(texto).filter({ visible: true });
}

export function aba(page: Page, nome: 'Unidades' | 'Datas'): Locator {
  return page.getByRole('tab', { name: nome });
}

/** Selects a tab and waits until it is the one on show. */
export async function irParaAba(page: Page, nome: 'Unidades' | 'Datas'): Promise<void> {
  await aba(page, nome).click();
  await expect(aba(page, nome)).toHaveAttribute('aria-selected', 'true');
}

/** The search field of the date detail. */
export function busca(page: Page): Locator {
  return page.getByRole('searchbox').filter({ visible: true });
}

export function voltar(page: Page): Locator {
  return page.getByRole('button', { name: 'Voltar' }).filter({ visible: true });
}

/** Drags the content down with one finger, as a pull-to-refresh. */
export async function puxarParaAtualizar(page: Page, alvo: Locator): Promise<void> {
  const box = await alvo.boundingBox();
  if (!box) throw new Error('nada visível para puxar');
  const x = box.x + box.width / 2;
  const y0 = box.y + 5;
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: y0 }] });
    for (let i = 1; i <= 15; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y0 + i * 20 }] });
      await page.waitForTimeout(16);
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/** The rows of the lists on screen (pages below the top of a stack, and the other tab, stay in the DOM hidden). */
export function linha(page: Page): Locator {
  return page.getByRole('listitem').filter({ visible: true });
}

/** Opens the side menu of the tabs and waits until it shows. */
export async function abrirMenu(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  const sair = page.getByRole('button', { name: 'Sair' });
  await expect(sair).toBeVisible();
  return sair;
}

/** Opens a page of the side menu ("Histórico", "Marcar Entrada") and waits for its title. */
export async function irPeloMenu(page: Page, entrada: 'Histórico' | 'Marcar Entrada'): Promise<void> {
  await abrirMenu(page);
  await page.locator('ion-menu').getByText(entrada, { exact: true }).click();
  await expect(page.locator('ion-title').filter({ hasText: entrada })).toBeVisible();
  await expect(page.getByText(/^Saldo em /)).toHaveCount(0);
  // A notice of the tabs is closed when they are left; it may still be fading out.
  await expect(toast(page)).toHaveCount(0);
}

/** The icon-only back button of the menu's pages, then the tabs as the only page of the root stack. */
export async function voltarParaAbas(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Voltar' }).filter({ visible: true }).click();
  await expect(page.getByText(/^Saldo em /)).toBeVisible();
  await expect(page.locator('ion-app > ion-nav > .ion-page')).toHaveCount(1);
  await expect(page.locator('ion-title').filter({ hasText: /Histórico|Marcar Entrada/ })).toHaveCount(0);
}
