/*
 * Seeds a server with last month's shifts and photographs the console screens that report on them.
 * Shifts are published and booked on future days, moved into the past, then given attendance marks
 * and RAI numbers. One signed-in page then runs the steps in sequence, and closing the month
 * changes what later steps see. A failed step is recorded in falhas while the rest continue; an
 * error during seeding or sign-in rejects the whole call.
 */
import { join } from 'node:path';
import { type Browser, expect, type Page } from '@playwright/test';
import { ensureConsoleBuilt } from './build-console.js';
import { type Conta, Dados, type Unidade } from './dados.js';
import { entrarNoPainel, gestor, MESA, registrarAparelho } from './painel.js';
import { marcarComparecimento, moverParaData } from './passado.js';
import type { RunningServer } from './server.js';
import { diaLocal, local } from './tempo.js';

/** Settled, without a snack bar or a running animation. */
async function quieto(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  // An animation that never ends would hold this wait until it times out; the fixed pause
  // afterwards leaves time for late painting.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.waitForTimeout(400);
}

function mesPassado(): string {
  const [y, m] = local().data.split('-').map(Number) as [number, number];
  // January has to step back a year: "2025-01" gives "2024-12", while "2025-03" gives "2025-02".
  return m === 1 ? `${y - 1}-12` : `${y}-${String(m - 1).padStart(2, '0')}`;
}

/** "AAAA-MM-DD" of a month's last day. */
function ultimoDia(mes: string): string {
  const [y, m] = mes.split('-').map(Number) as [number, number];
  // Date.UTC counts months from 0, so the 1-based m points at the following month and day 0 steps
  // back to the wanted month's end: "2024-02" gives "2024-02-29".
  return `${mes}-${String(new Date(Date.UTC(y, m, 0)).getUTCDate()).padStart(2, '0')}`;
}

/**
 * Null leaves the booking without an attendance mark.
 */
type Marca = 'presente' | 'falta' | null;

/**
 * The pay loop's screens (1280×800) over last month's shifts: the payment month open and closed,
 * the members, one member's page and the overview (docs/screens/45…49-painel-….png).
 */
export async function fotografarPagamento(browser: Browser, server: RunningServer, outDir: string): Promise<{ feitos: string[]; falhas: string[] }> {
  ensureConsoleBuilt();
  const feitos: string[] = [];
  const falhas: string[] = [];
  const foto = async (page: Page, arquivo: string) => {
    await page.screenshot({ path: join(outDir, arquivo) });
    feitos.push(arquivo);
  };
  const passo = async (descricao: string, fn: () => Promise<void>) => {
    try {
      await fn();
    } catch (err) {
      // Only the first four lines of the message are kept, joined into one line of the report.
      falhas.push(`pagamento, ${descricao}: ${err instanceof Error ? err.message.split('\n').slice(0, 4).join(' ') : String(err)}`);
    }
  };

  const dados = new Dados(server);
  const mes = mesPassado();
  const chefeGeral = await gestor(dados, 'Marina Duarte');
  const cidade = await dados.cidade('Baía Serena');
  const centro = await dados.unidade('3º Batalhão Centro', cidade);
  const litoral = await dados.unidade('Companhia Litoral', cidade);
  const membros: Conta[] = [];
  for (const [nome, funcao] of [
    ['Ana Beatriz Souza', 'Soldado'],
    ['Bruno Lima', 'Cabo'],
    ['Carla Nunes', '3º Sargento'],
    ['Diego Santana Rocha', 'Soldado'],
    ['Eduarda Pires', 'Cabo'],
  ] as const) {
    const m = await dados.membro({ nome, funcao });
    await registrarAparelho(dados, m);
    membros.push(m);
  }
  const [ana, bruno, carla, diego, eduarda] = membros as [Conta, Conta, Conta, Conta, Conta];
  // Advances with every shift, so the five are published on separate days, 3 to 7 days ahead, and
  // a member booked on several never holds two on the same day.
  let adiante = 3;
  // Each shift is published and booked ahead, as the service allows, then moved into last month.
  const turno = async (u: Unidade, dia: number, inicio: string, fim: string, vagas: number, valor: number, quem: [Conta, Marca, string | null][]) => {
    const v = await dados.vaga(u, diaLocal(adiante++), inicio, fim, vagas, valor);
    const ids: number[] = [];
    // Booked one at a time so that ids stays in the order of quem; the loop below pairs them by
    // index.
    for (const [conta] of quem) ids.push((await dados.reservar(conta, v)).body.id);
    // The move comes after all bookings, because the service must still see a future shift while
    // they are made, and before the marks and RAI numbers, which belong to an ended one.
    moverParaData(server, v.id, `${mes}-${String(dia).padStart(2, '0')}`, inicio, fim);
    for (const [i, [conta, marca, rai]] of quem.entries()) {
      if (marca) marcarComparecimento(server, ids[i]!, marca === 'presente', chefeGeral.id);
      if (rai) await dados.informarRai(conta, ids[i]!, rai);
    }
  };
  await turno(centro, 4, '07:00', '13:00', 3, 180, [
    [ana, 'presente', '2026-0451207'],
    [bruno, 'presente', '2026-0451208'],
    [carla, 'falta', null],
  ]);
  // Crosses midnight: moverParaData turns 06:00 into minute 1800 against a start of 1320, so the
  // shift lasts 480 minutes and ends on the 12th.
  await turno(centro, 11, '22:00', '06:00', 2, 240.5, [
    [ana, 'presente', '2026-0452210'],
    [diego, 'presente', null],
  ]);
  await turno(litoral, 15, '19:00', '01:00', 4, 210, [
    [bruno, 'presente', '2026-0453001'],
    [eduarda, 'presente', null],
    [carla, 'presente', '2026-0453002'],
  ]);
  await turno(litoral, 22, '08:00', '14:00', 2, 150, [[diego, null, null]]);
  // Days stay at 27 or below, so they exist in every month, February included.
  await turno(centro, 27, '13:00', '19:00', 4, 180, [[carla, 'presente', '2026-0454120']]);

  const context = await browser.newContext({ ...MESA, baseURL: server.url });
  const page = await context.newPage();
  try {
    await entrarNoPainel(page, chefeGeral);
    // Waits for the sign-in to finish; navigating in the first step before that could interrupt
    // it.
    await expect(page.getByRole('heading', { name: 'Visão geral' })).toBeVisible();
    await passo('pagamento', async () => {
      await page.goto(`painel/pagamento?mes=${mes}`);
      await expect(page.getByRole('table', { name: 'Trelvos a pagar, por membro' })).toBeVisible();
      await page.getByRole('button', { name: 'Lembrar' }).click();
      await expect(page.getByRole('status').filter({ hasText: 'lembretes enviados' })).toBeVisible();
      await quieto(page);
      await foto(page, '45-painel-pagamento.png');
    });
    // Runs before the month is closed, so the overview shows it still open; that is why file 49 is
    // taken ahead of 46.
    await passo('visão geral', async () => {
      await page.goto(`painel/visao-geral?mes=${mes}`);
      await expect(page.getByRole('table', { name: 'Números do mês por unidade' })).toBeVisible();
      await expect(page.locator('canvas')).toBeVisible();
      await quieto(page);
      await foto(page, '49-painel-visao-geral.png');
    });
    await passo('pagamento fechado', async () => {
      await page.goto(`painel/pagamento?mes=${mes}`);
      await page.getByRole('button', { name: 'Fechar mês' }).click();
      // The confirming button has the same name as the one that opened the dialog, so the search
      // is limited to the dialog.
      await page.getByRole('dialog').getByRole('button', { name: 'Fechar mês' }).click();
      await expect(page.getByText('Mês fechado para pagamento')).toBeVisible();
      // quieto does not dismiss the snack bar, so it is closed here before the picture.
      await page.getByRole('button', { name: 'Ok', exact: true }).click();
      await quieto(page);
      await foto(page, '46-painel-pagamento-fechado.png');
    });
    await passo('membros', async () => {
      // Follows the navigation link instead of a URL, so it relies on the page already being
      // inside the console.
      await page.getByRole('link', { name: 'Membros' }).click();
      await expect(page.getByRole('table', { name: 'Membros encontrados' }).getByRole('link').first()).toBeVisible();
      await quieto(page);
      await foto(page, '47-painel-membros.png');
    });
    await passo('membro', async () => {
      await page.goto(`painel/membros/${carla.id}?de=${mes}-01&ate=${ultimoDia(mes)}`);
      // Carla is used because she has exactly one absence, on the 4th; a second matching "Falta"
      // would make this locator ambiguous and fail the step.
      await expect(page.getByRole('table', { name: 'Trelvos do membro no período' }).getByText('Falta')).toBeVisible();
      await quieto(page);
      await foto(page, '48-painel-membro.png');
    });
  } finally {
    // Closes only the context opened here, even when sign-in fails; the browser stays with the
    // caller.
    await context.close();
  }
  return { feitos, falhas };
}
