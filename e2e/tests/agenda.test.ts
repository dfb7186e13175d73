/*
 * Drives the app in a browser to check a member's calendar address, the mark on booked slots and
 * the landing screen of a shift reminder. The tests start from membroComTrelvo, which books one
 * night slot through the service before the page signs in, so the app already finds the booking
 * there. The calendar tests then read the address from the screen and fetch it directly, comparing
 * what the app shows with what the service answers.
 */
import type { Page } from '@playwright/test';
import { abrirComSessao, linha, naTela } from '../support/app.js';
import type { Conta, Dados, Unidade } from '../support/dados.js';
import { telefoneComPush } from '../support/push.js';
import { ddMM, ddMMyyyy, diaLocal, diaSemana } from '../support/tempo.js';
import { expect, test } from '../support/test.js';

async function abrirMenu(page: Page) {
  await page.getByRole('button', { name: 'Menu', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Sair' })).toBeVisible();
}

/**
 * Creates a unit, a slot with two places three days ahead and a member who books one of them. The
 * 201 check makes a failed booking stop the test here instead of showing up later as a puzzling
 * screen.
 */
async function membroComTrelvo(dados: Dados): Promise<{ conta: Conta; unidade: Unidade; data: string; reservaId: number }> {
  const unidade = await dados.unidade('Batalhão Rio Vermelho', await dados.cidade('Itabuna'));
  const data = diaLocal(3);
  const vaga = await dados.vaga(unidade, data, '22:00', '06:00', 2, 240.5);
  const conta = await dados.membro();
  const reserva = await dados.reservar(conta, vaga);
  expect(reserva.status).toBe(201);
  return { conta, unidade, data, reservaId: reserva.body.id };
}

/**
 * Anchored at both ends, so text before or after the address fails the match as well.
 */
const ENDERECO = /^http:\/\/[^/]+\/api\/agenda\/[A-Za-z0-9_-]{43}\.ics$/;

test('"Agenda no celular" shows the private address, copies it, and a new one replaces it', async ({ page, context, dados }) => {
  // The test reads the clipboard back through the page further down, which the browser refuses
  // without this permission.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const { conta, unidade } = await membroComTrelvo(dados);
  await abrirComSessao(page, dados, conta);
  await abrirMenu(page);
  const entradas = page.locator('ion-menu ion-item ion-label');
  // An array makes this check count and order too: a third menu entry for a plain member would
  // fail it.
  await expect(entradas).toHaveText(['Histórico', 'Agenda no celular']);
  await page.getByText('Agenda no celular').click();

  const endereco = page.getByLabel('Endereço da agenda');
  await expect(endereco).toHaveText(ENDERECO);
  const velho = (await endereco.textContent())!.trim();
  // This fetch runs in the test process, outside the page and its session, so the address alone
  // has to open the calendar.
  const feed = await fetch(velho);
  expect(feed.status).toBe(200);
  expect(feed.headers.get('content-type')).toMatch(/^text\/calendar/);
  const texto = await feed.text();
  // Calendar text writes a comma inside a value as "\,", and the template literal needs two
  // backslashes to yield one.
  expect(texto).toContain(`LOCATION:${unidade.nome}\\, ${unidade.cidade.nome}`);
  expect(texto).toContain('DTSTART;TZID=America/Sao_Paulo:');

  await page.getByRole('button', { name: 'Copiar' }).click();
  await expect(page.locator('ion-toast').filter({ hasText: 'Endereço copiado' })).toHaveCount(1);
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(velho);
  await expect(page.getByRole('link', { name: 'Abrir na agenda do celular' })).toHaveAttribute(
    'href',
    velho.replace(/^http:/, 'webcal:'),
  );

  await page.getByRole('button', { name: 'Gerar novo endereço' }).click();
  const alerta = page.getByRole('alertdialog');
  await expect(alerta).toContainText('O endereço atual deixará de funcionar');
  await alerta.getByRole('button', { name: 'Ok' }).click();
  // Wait for the change first: the old address also matches ENDERECO, so the format check alone
  // could pass before the new one arrives.
  await expect(endereco).not.toHaveText(velho);
  await expect(endereco).toHaveText(ENDERECO);
  const novo = (await endereco.textContent())!.trim();
  expect((await fetch(velho)).status).toBe(404);
  expect((await fetch(novo)).status).toBe(200);

  await page.getByRole('button', { name: 'Voltar' }).click();
  await expect(page.getByText(/^Saldo em /)).toBeVisible();
});

test('giving up on a new address keeps the old one working', async ({ page, dados }) => {
  const { conta } = await membroComTrelvo(dados);
  await abrirComSessao(page, dados, conta);
  await abrirMenu(page);
  await page.getByText('Agenda no celular').click();
  const endereco = page.getByLabel('Endereço da agenda');
  await expect(endereco).toHaveText(ENDERECO);
  const antes = (await endereco.textContent())!.trim();
  await page.getByRole('button', { name: 'Gerar novo endereço' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Cancelar' }).click();
  // Once the dialog is gone the cancel has been handled, so an unchanged address means more than a
  // check made too early.
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  await expect(endereco).toHaveText(antes);
  expect((await fetch(antes)).status).toBe(200);
});

test('a slot the member booked says "Reservado"; the others keep "Reservar"', async ({ page, dados }) => {
  const { conta, unidade, data } = await membroComTrelvo(dados);
  // Same unit and date as the booked slot, so both rows stand on one screen and can be compared.
  await dados.vaga(unidade, data, '08:00', '14:00', 2, 120);
  await abrirComSessao(page, dados, conta);
  await linha(page).filter({ hasText: `${unidade.nome} - ${unidade.cidade.nome}` }).click();
  await linha(page).filter({ hasText: ddMM(data) }).click();
  await expect(naTela(page, `${ddMMyyyy(data)} - ${diaSemana(data)}`)).toBeVisible();

  const minha = linha(page).filter({ hasText: '22:00 às 06:00' });
  const outra = linha(page).filter({ hasText: '08:00 às 14:00' });
  await expect(minha).toContainText('Reservado');
  await expect(minha.getByRole('button', { name: 'Reservar' })).toHaveCount(0);
  await expect(outra.getByRole('button', { name: 'Reservar' })).toBeEnabled();
  await expect(outra).not.toContainText('Reservado');
});

test('opening a shift reminder lands on "Histórico" with that trelvo', async ({ page, dados }) => {
  const { conta, unidade, reservaId } = await membroComTrelvo(dados);
  const push = await telefoneComPush(page);
  // Start listening before the session opens, because the request may leave while the app is
  // loading and a later wait would miss it.
  const registrado = page.waitForRequest((r) => r.method() === 'POST' && r.url().endsWith('/api/usuarios/pushId'));
  await abrirComSessao(page, dados, conta);
  expect((await registrado).postDataJSON()).toMatchObject({ pushId: push.pushId });

  // As the phone hands it over: the sender's data as texts.
  await push.abrir({ tipo: 'lembrete', reservaId: String(reservaId) });
  await expect(page.getByRole('heading', { name: 'Histórico' }).or(page.locator('ion-title', { hasText: 'Histórico' }))).toBeVisible();
  await expect(naTela(page, unidade.nome)).toBeVisible();
  // The balance text belongs to the screen that "Voltar" returns to in the first test; its absence
  // shows the app did not stay there.
  await expect(page.getByText(/^Saldo em /)).toHaveCount(0);
});
