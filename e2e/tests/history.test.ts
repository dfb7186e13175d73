/*
 * Exercises the history screen: listing, cancelling, informing the RAI and the empty state. The
 * first three tests start from the same setup, one member with a distant and a near booking, which
 * fall on either side of the 24-hour limit. They act on the page, watch the requests it sends, and
 * then compare with what the service holds. Request listeners and response waits are in place
 * before the click they observe, and the order of the setup's rows is the order expected on
 * screen.
 */
import type { Page, Request } from '@playwright/test';
import { abrirComSessao, irPeloMenu, linha, toast, voltarParaAbas } from '../support/app.js';
import { exigir } from '../support/api.js';
import type { Conta, Dados, Unidade } from '../support/dados.js';
import { ddMM, diaLocal, hhmm, local, reais } from '../support/tempo.js';
import { expect, test } from '../support/test.js';

const MINUTO = 60_000;
const MENOS_DE_24H =
  'Não é possível cancelar trelvos com menos de 24 horas de antecedência. Entre em contato com a Unidade';

/** A member with a shift in three days and one that starts in three hours, both booked. */
async function membroComTrelvos(dados: Dados) {
  const cidade = await dados.cidade('Itabuna');
  const unidade = await dados.unidade('Batalhão Litoral Sul', cidade);
  const longe = await dados.vaga(unidade, diaLocal(3), '08:00', '14:00', 2, 150);
  // Three hours is 3 * 60 * 60,000 = 10,800,000 milliseconds from now, split into a local date and
  // minutes of the day, so the slot is near at whatever time the test runs.
  const perto = local(new Date(Date.now() + 3 * 60 * MINUTO));
  const logo = await dados.vaga(unidade, perto.data, hhmm(perto.minutos), hhmm(perto.minutos + 120), 2, 1250.5);
  const conta = await dados.membro({ nome: 'Paulo Henrique Matos' });
  const r1 = await dados.reservar(conta, longe);
  const r2 = await dados.reservar(conta, logo);
  expect([r1.status, r2.status]).toEqual([201, 201]);
  // The history comes earliest first.
  const linhas = [
    { id: r2.body.id, vaga: logo },
    { id: r1.body.id, vaga: longe },
  ].sort((a, b) => (a.vaga.data + a.vaga.inicio).localeCompare(b.vaga.data + b.vaga.inicio));
  // The fields longe and logo are booking ids, while each entry of linhas pairs an id with its
  // slot. Date and start are joined for sorting; year-month-day followed by a two-digit hour sorts
  // as text in time order.
  return { conta, unidade, longe: r1.body.id, logo: r2.body.id, linhas };
}

/**
 * Logs in again and asks the service directly, so the answer does not depend on what the page has
 * kept.
 */
async function reservasNoServico(dados: Dados, conta: Conta) {
  const { token } = await dados.entrar(conta, false);
  return exigir<{ id: number; rai: string | null }[]>(dados.server, 'GET', 'reservas/usuario?order=asc&orderBy=data&orderByEntity=vaga', {
    token,
  });
}

/**
 * Both bookings are in the same unit, so the hours and the date are what tell the rows apart.
 */
function linhaDaReserva(page: Page, unidade: Unidade, vaga: { data: string; inicio: string; fim: string }) {
  return linha(page).filter({ hasText: `${vaga.inicio} às ${vaga.fim}` }).filter({ hasText: ddMM(vaga.data) }).filter({
    hasText: unidade.nome,
  });
}

/**
 * Returns an array that keeps filling while the page lives. It has to be called before the action
 * it watches, and a test can read it several times to see that nothing was sent so far.
 */
function gravarCancelamentos(page: Page): Request[] {
  const pedidos: Request[] = [];
  page.on('request', (r) => {
    if (r.method() === 'DELETE' && r.url().includes('/api/reservas/')) pedidos.push(r);
  });
  return pedidos;
}

test('the history lists the trelvos and cancels one far enough ahead; a near one is refused on the phone', async ({
  page,
  dados,
}) => {
  const { conta, unidade, longe, logo, linhas } = await membroComTrelvos(dados);
  const cancelamentos = gravarCancelamentos(page);
  await abrirComSessao(page, dados, conta);
  await irPeloMenu(page, 'Histórico');

  await expect(linha(page)).toHaveCount(2);
  for (const [i, l] of linhas.entries()) {
    const row = linha(page).nth(i);
    await expect(row).toContainText(`${ddMM(l.vaga.data)} ${l.vaga.inicio} às ${l.vaga.fim}`);
    // Unit and city are separate pieces of the row whose texts touch, so no space is expected
    // between them.
    await expect(row).toContainText(`${unidade.nome}${unidade.cidade.nome}`);
    await expect(row).toContainText(reais(l.vaga.valor));
    await expect(row.getByRole('button', { name: 'Cancelar' })).toBeVisible();
    await expect(row.getByRole('button', { name: 'Informar RAI' })).toBeVisible();
  }
  const vagaLonge = linhas.find((l) => l.id === longe)!.vaga;
  const vagaLogo = linhas.find((l) => l.id === logo)!.vaga;

  // Within 24 hours: the phone refuses by itself.
  await linhaDaReserva(page, unidade, vagaLogo).getByRole('button', { name: 'Cancelar' }).click();
  await expect(toast(page)).toContainText(MENOS_DE_24H);
  // No dialog and no recorded DELETE together show that the refusal comes before the confirmation
  // step.
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  expect(cancelamentos).toHaveLength(0);
  await toast(page).getByRole('button', { name: 'Ok' }).click();
  // The old message must be gone before the next cancellation, or the later toast check could meet
  // it.
  await expect(toast(page)).toHaveCount(0);

  // Three days ahead: confirmation, then the call.
  await linhaDaReserva(page, unidade, vagaLonge).getByRole('button', { name: 'Cancelar' }).click();
  const alerta = page.getByRole('alertdialog');
  await expect(alerta).toContainText('Confirmação');
  await expect(alerta).toContainText('Tem certeza que deseja cancelar o trelvo?');
  // This button backs out of the dialog; the booking is kept and the record of requests stays
  // empty.
  await alerta.getByRole('button', { name: 'Cancelar' }).click();
  await expect(alerta).toHaveCount(0);
  expect(cancelamentos).toHaveLength(0);

  await linhaDaReserva(page, unidade, vagaLonge).getByRole('button', { name: 'Cancelar' }).click();
  // The wait starts before the click, because a quick response could otherwise arrive unobserved.
  const resposta = page.waitForResponse((r) => r.request().method() === 'DELETE');
  await alerta.getByRole('button', { name: 'Ok' }).click();
  expect((await resposta).status()).toBe(204);
  await expect(toast(page)).toContainText('Reserva cancelada com sucesso');
  await expect(linha(page)).toHaveCount(1);
  await expect(linhaDaReserva(page, unidade, vagaLogo)).toBeVisible();
  // The id is the last piece of the address: a path ending in reservas/17 gives "17", hence the
  // conversion to text. One entry means that the refused and the abandoned attempts sent nothing.
  expect(cancelamentos.map((r) => r.url().split('/').pop())).toEqual([String(longe)]);

  expect((await reservasNoServico(dados, conta)).map((r) => r.id)).toEqual([logo]);

  await voltarParaAbas(page);
});

test("with the phone's clock behind, the service refuses the cancel and the row stays", async ({ page, dados }) => {
  const { conta, unidade, logo, linhas } = await membroComTrelvos(dados);
  const vagaLogo = linhas.find((l) => l.id === logo)!.vaga;
  // Two days behind: the phone sees the near shift as more than 24 hours ahead.
  await page.clock.install({ time: new Date(Date.now() - 2 * 24 * 60 * MINUTO) });
  await abrirComSessao(page, dados, conta);
  await irPeloMenu(page, 'Histórico');

  await linhaDaReserva(page, unidade, vagaLogo).getByRole('button', { name: 'Cancelar' }).click();
  const alerta = page.getByRole('alertdialog');
  await expect(alerta).toContainText('Tem certeza que deseja cancelar o trelvo?');
  const resposta = page.waitForResponse((r) => r.request().method() === 'DELETE');
  await alerta.getByRole('button', { name: 'Ok' }).click();
  const r = await resposta;
  // Phone and service use the same sentence, so the toast alone could not tell who refused; the
  // 422 response shows that it was the service.
  expect(r.status()).toBe(422);
  expect(await r.json()).toEqual({ message: MENOS_DE_24H });
  await expect(toast(page)).toContainText(MENOS_DE_24H);
  await expect(linha(page)).toHaveCount(2);
  // Sorting without a comparator orders the ids as text, which is enough because both sides are
  // sorted the same way.
  expect((await reservasNoServico(dados, conta)).map((x) => x.id).sort()).toEqual(linhas.map((l) => l.id).sort());
});

test('the RAI informed on the history shows at once and comes from the service on the next opening', async ({
  page,
  dados,
}) => {
  const { conta, unidade, longe, linhas } = await membroComTrelvos(dados);
  const vagaLonge = linhas.find((l) => l.id === longe)!.vaga;
  await abrirComSessao(page, dados, conta);
  await irPeloMenu(page, 'Histórico');

  const row = linhaDaReserva(page, unidade, vagaLonge);
  await row.getByRole('button', { name: 'Informar RAI' }).click();
  const alerta = page.getByRole('alertdialog');
  await expect(alerta).toContainText('Informar o RAI');
  // "Ok" with nothing typed sends nothing.
  let enviados = 0;
  page.on('request', (r) => {
    if (r.url().endsWith('/api/reservas/rai')) enviados += 1;
  });
  await alerta.getByRole('button', { name: 'Ok' }).click();
  await expect(alerta).toHaveCount(0);
  await expect(row.getByRole('button', { name: 'Informar RAI' })).toBeVisible();
  expect(enviados).toBe(0);

  await row.getByRole('button', { name: 'Informar RAI' }).click();
  await alerta.getByPlaceholder('Informe o número do RAI').fill('2026-0451207');
  const salvo = page.waitForResponse((r) => r.url().endsWith('/api/reservas/rai'));
  await alerta.getByRole('button', { name: 'Ok' }).click();
  const r = await salvo;
  expect(r.request().postDataJSON()).toEqual({ rai: '2026-0451207', reservaId: longe });
  expect(r.ok()).toBe(true);
  // The row changes in place: the number replaces the button without the history being opened
  // again.
  await expect(row).toContainText('RAI:2026-0451207');
  await expect(row.getByRole('button', { name: 'Informar RAI' })).toHaveCount(0);

  await voltarParaAbas(page);
  // Catching the list's response on reopening shows that the number was stored by the service and
  // is not a leftover of the page's earlier state.
  const lista = page.waitForResponse((x) => x.url().includes('/api/reservas/usuario'));
  await irPeloMenu(page, 'Histórico');
  const corpo = (await (await lista).json()) as { id: number; rai: string | null }[];
  expect(corpo.find((x) => x.id === longe)?.rai).toBe('2026-0451207');
  await expect(linhaDaReserva(page, unidade, vagaLonge)).toContainText('RAI:2026-0451207');
  // The near booking was not touched, so its row is the one that still offers the button.
  await expect(linha(page).filter({ hasText: 'Informar RAI' })).toHaveCount(1);
});

test('a member without trelvos sees the empty text', async ({ page, dados }) => {
  const conta = await dados.membro();
  await abrirComSessao(page, dados, conta);
  await irPeloMenu(page, 'Histórico');
  await expect(page.getByText('Não existem reservas para exibir')).toBeVisible();
  // The empty text must not appear alongside a loading indicator that never ends.
  await expect(page.locator('.carregando ion-spinner')).toHaveCount(0);
  await voltarParaAbas(page);
});
