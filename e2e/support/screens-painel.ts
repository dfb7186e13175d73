/*
 * Seeds a running service with a night shift, its bookings and accounts of different roles, then
 * walks the management console in one browser page and saves a screenshot at each stop. The
 * seeding runs outside any step, so an error there rejects the whole call, while the walk is cut
 * into named steps whose errors are collected and returned. The steps share the page, its session
 * and the picture counter, and each starts from where the one before left the console, so their
 * order matters.
 */
import { join } from 'node:path';
import { type Browser, expect, type Page } from '@playwright/test';
import { exigir } from './api.js';
import { ensureConsoleBuilt } from './build-console.js';
import { Dados } from './dados.js';
import { entrarNoPainel, gestor, MESA } from './painel.js';
import { fotografarComparecimento } from './screens-comparecimento.js';
import type { RunningServer } from './server.js';
import { diaLocal, ddMMyyyy } from './tempo.js';

/** Settled, and without the snack bar of an earlier step. */
async function quieto(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  const aviso = page.getByRole('button', { name: 'Ok', exact: true });
  // count() answers at once, so a page without the notice goes straight on, where a bare click()
  // would wait for a button until it timed out.
  if (await aviso.count()) await aviso.first().click();
  await expect(aviso).toHaveCount(0);
  // Network idle says nothing about animations, so a fixed pause lets them end before the picture.
  await page.waitForTimeout(500);
}

/**
 * Pictures of every console screen at a desk's size (1280×800), numbered from 30 after the
 * phone's: docs/screens/<nn>-painel-<screen>.png. Yields the names written and the steps that failed.
 */
export async function fotografarPainel(browser: Browser, server: RunningServer, outDir: string): Promise<{ feitos: string[]; falhas: string[] }> {
  ensureConsoleBuilt();
  const feitos: string[] = [];
  const falhas: string[] = [];
  // One below the first number, because foto counts up before it names the file: the first picture
  // is 30-painel-login.png.
  let n = 29;
  const foto = async (page: Page, nome: string) => {
    // Numbers follow the calls, not the screens: if the step "mês" fails before its first picture,
    // "publicar" gets 32 instead of 35.
    n += 1;
    const arquivo = `${n}-painel-${nome}.png`;
    await page.screenshot({ path: join(outDir, arquivo) });
    feitos.push(arquivo);
  };
  // Turns an error into one line of falhas, with the first four lines of its message joined by
  // spaces, and lets the later steps run.
  const passo = async (descricao: string, fn: () => Promise<void>) => {
    try {
      await fn();
    } catch (err) {
      falhas.push(`painel, ${descricao}: ${err instanceof Error ? err.message.split('\n').slice(0, 4).join(' ') : String(err)}`);
    }
  };

  const dados = new Dados(server);
  const chefeGeral = await gestor(dados, 'Helena Prado');
  const { token } = await dados.entrar(chefeGeral, false);
  const unidades = await exigir<{ id: number; nome: string }[]>(server, 'GET', 'painel/unidades', { token });
  // At least one unit must exist; with an empty list the next request could not be built and the
  // call would reject.
  const unidade = unidades[0]!;
  const alvo = diaLocal(3);
  // Times are minutes after midnight: 22 * 60 = 1320 and 6 * 60 = 360. The end is smaller than the
  // start because the shift crosses midnight, and equal de and ate keep it to one day.
  await exigir(server, 'POST', 'painel/publicacoes', {
    token,
    body: { unidadeId: unidade.id, de: alvo, ate: alvo, horarioInicio: 22 * 60, horarioFim: 6 * 60, quantidade: 4, valor: 240.5 },
  });
  // The slot's id is read back from the month's list, whose path wants YYYY-MM: slice(0, 7) makes
  // 2030-05-03 into 2030-05. Date and start minute together pick the slot out.
  const mes = await exigir<{ vagas: { id: number; data: string; horarioInicio: number }[] }>(
    server,
    'GET',
    `painel/unidades/${unidade.id}/mes/${alvo.slice(0, 7)}`,
    { token },
  );
  const vaga = mes.vagas.find((v) => v.data === alvo && v.horarioInicio === 22 * 60)!;
  // Three bookings on four places give the "3/4" that the month steps look for; change the number
  // here and those patterns must follow.
  for (const [nome, funcao] of [
    ['Ana Beatriz Souza', 'Soldado'],
    ['Bruno Lima', 'Cabo'],
    ['Carla Nunes', '3º Sargento'],
  ] as const) {
    const m = await dados.membro({ nome, funcao });
    // The slot was published through the console's API, so the object reservar takes is put
    // together by hand, with the same date, times and value as above.
    await dados.reservar(m, { id: vaga.id, unidade: { id: unidade.id, nome: unidade.nome, cidade: { id: 0, nome: '' } }, data: alvo, inicio: '22:00', fim: '06:00', vagas: 4, valor: 240.5 });
  }
  const membro = await dados.membro({ nome: 'Diego Alves' });
  const chefe = await dados.membro({ nome: 'Davi Rocha', funcao: '1º Tenente', chefeDe: { id: unidade.id, nome: unidade.nome, cidade: { id: 0, nome: '' } } });

  const context = await browser.newContext({ ...MESA, baseURL: server.url });
  const page = await context.newPage();
  try {
    await passo('entrar', async () => {
      await page.goto('painel/entrar');
      await expect(page.getByRole('heading', { name: 'Painel da gestão' })).toBeVisible();
      await quieto(page);
      await foto(page, 'login');
      // An account that heads no unit is tried first, and the alert proves the refusal before the
      // picture is taken.
      await entrarNoPainel(page, membro);
      await expect(page.getByRole('alert')).toBeVisible();
      await quieto(page);
      await foto(page, 'login-recusado');
    });
    await passo('mês', async () => {
      await entrarNoPainel(page, chefeGeral);
      await expect(page.getByRole('heading', { name: 'Visão geral' })).toBeVisible();
      // The month is given in the address because alvo, three days ahead, may lie in the next one:
      // from 30 April it is 3 May.
      await page.goto(`painel/mes?unidade=${unidade.id}&mes=${alvo.slice(0, 7)}`);
      await expect(page.getByRole('button', { name: /22:00–06:00 · 3\/4/ })).toBeVisible();
      await quieto(page);
      await foto(page, 'mes');
      await page.getByRole('button', { name: /22:00–06:00 · 3\/4/ }).click();
      await expect(page.getByRole('table', { name: 'Reservas do horário' })).toBeVisible();
      await quieto(page);
      await foto(page, 'mes-vaga');
      await page.getByRole('button', { name: 'Retirar horário' }).click();
      await page.getByRole('dialog').getByLabel('Motivo').fill('Viatura em manutenção');
      await quieto(page);
      await foto(page, 'retirar');
      // Leaves the dialog without withdrawing the slot, which the attendance and "chefe" steps
      // still need.
      await page.getByRole('dialog').getByRole('button', { name: 'Voltar' }).click();
    });
    await passo('publicar', async () => {
      await page.getByRole('link', { name: 'Publicar' }).click();
      await page.getByRole('combobox', { name: 'Unidade' }).click();
      await page.getByRole('option').first().click();
      await page.getByText('Série', { exact: true }).click();
      // Days 10 to 23, both included, are 14 days, so the series holds each weekday exactly twice
      // whatever day this runs.
      await page.getByLabel('De', { exact: true }).fill(ddMMyyyy(diaLocal(10)));
      await page.getByLabel('Até', { exact: true }).fill(ddMMyyyy(diaLocal(23)));
      await page.getByRole('button', { name: 'dom' }).click();
      await page.getByRole('button', { name: 'sáb' }).click();
      await page.getByLabel('Início').fill('19:00');
      await page.getByLabel('Fim').fill('01:00');
      await page.getByLabel('Vagas').fill('3');
      await page.getByLabel('Valor').fill('210,00');
      await quieto(page);
      await foto(page, 'publicar');
      await page.getByRole('button', { name: 'Ver prévia' }).click();
      await expect(page.getByRole('table', { name: 'Prévia da publicação' })).toBeVisible();
      // The screenshot covers the viewport, not the full page, so the preview has to be scrolled
      // into it.
      await page.getByRole('heading', { name: /^Prévia/ }).scrollIntoViewIfNeeded();
      await quieto(page);
      await foto(page, 'publicar-previa');
      await page.getByRole('button', { name: /^Publicar \d+ horários/ }).click();
      // Waiting for the month page makes sure the publication went through before the next step
      // clicks away.
      await expect(page).toHaveURL(/\/painel\/mes/);
    });
    await passo('unidades', async () => {
      await page.getByRole('link', { name: 'Unidades' }).click();
      await expect(page.getByRole('heading', { name: 'Gestores da organização' })).toBeVisible();
      await quieto(page);
      await foto(page, 'unidades');
    });
    await passo('registro', async () => {
      await page.getByRole('link', { name: 'Registro' }).click();
      // nth(1) is the second row, so a table with a single row, such as a lone header, does not
      // pass.
      await expect(page.getByRole('table', { name: /Registro de alterações/ }).getByRole('row').nth(1)).toBeVisible();
      await quieto(page);
      await foto(page, 'registro');
    });
    await passo('dia e comparecimento', async () => {
      // The helper gets outDir and not foto, so its pictures leave n untouched and their names
      // join feitos when it returns.
      feitos.push(...(await fotografarComparecimento(page, { unidadeId: unidade.id, data: alvo }, outDir, quieto)));
    });
    await passo('chefe', async () => {
      // The context holds one session, so the general manager signs out, and the entry address is
      // awaited, before the unit's chief signs in.
      await page.getByRole('button', { name: 'Sair' }).click();
      await expect(page).toHaveURL(/\/painel\/entrar$/);
      await entrarNoPainel(page, chefe);
      await expect(page.getByRole('heading', { name: 'Mês da unidade' })).toBeVisible();
      await page.goto(`painel/mes?mes=${alvo.slice(0, 7)}`);
      await expect(page.getByRole('button', { name: /22:00–06:00 · 3\/4/ })).toBeVisible();
      await quieto(page);
      await foto(page, 'mes-chefe');
      await page.getByRole('link', { name: 'Unidades' }).click();
      await expect(page.getByRole('main').getByText('Davi Rocha')).toBeVisible();
      await quieto(page);
      await foto(page, 'unidades-chefe');
    });
  } finally {
    // Closes the context even after an unexpected error; the server belongs to the caller and
    // stays up.
    await context.close();
  }
  return { feitos, falhas };
}
