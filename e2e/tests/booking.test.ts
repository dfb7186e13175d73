/*
 * Follows a booking from both entry points, by unit and by date, down to the time slots and back,
 * and then tests the limits: full slots, night slots, two members after one place and a double
 * tap. Slots are created through dados before the page signs in, so the lists load with known
 * counts. After a booking the tests compare the toast and the lists with the bookings the service
 * holds for that day, so a success shown only on the screen is not enough.
 */
import type { Page } from '@playwright/test';
import { abrirComSessao, busca, irParaAba, linha, naTela, puxarParaAtualizar, toast } from '../support/app.js';
import { ddMM, ddMMyyyy, diaLocal, diaSemana, reais, turnoNoMes } from '../support/tempo.js';
import { expect, test } from '../support/test.js';
import type { Dados, Unidade } from '../support/dados.js';

/**
 * Expects the page to be on the units list, then goes through the unit and its date to the time
 * slots. It returns once the full date title is visible, so callers can look for slot rows
 * straight away.
 */
async function abrirHorarios(page: Page, unidade: Unidade, data: string) {
  await linha(page).filter({ hasText: `${unidade.nome} - ${unidade.cidade.nome}` }).click();
  await linha(page).filter({ hasText: ddMM(data) }).click();
  await expect(naTela(page, `${ddMMyyyy(data)} - ${diaSemana(data)}`)).toBeVisible();
}

/**
 * Creates the city along with the unit; tests that do not care about the place take the default
 * one.
 */
async function unidadeEm(dados: Dados, nome: string, cidade = 'Teixeira de Freitas') {
  return dados.unidade(nome, await dados.cidade(cidade));
}

test('book by unit: units list → dates → time slots → "Reservar", back with fewer places and a higher total', async ({
  page,
  dados,
}) => {
  const unidade = await unidadeEm(dados, 'Batalhão Extremo Sul');
  const turno = turnoNoMes();
  await dados.vaga(unidade, turno.data, turno.inicio, turno.fim, 3, 250);
  const conta = await dados.membro();

  await abrirComSessao(page, dados, conta);
  // A total of zero before the booking makes the later amount attributable to this one slot.
  await expect(page.getByText(reais(0), { exact: true })).toBeVisible();
  // A locator is looked up again at each use, so this one still works after leaving the list and
  // coming back.
  const naLista = linha(page).filter({ hasText: `${unidade.nome} - ${unidade.cidade.nome}` });
  await expect(naLista).toContainText('3 vagas disponíveis na próxima semana');

  await naLista.click();
  const data = linha(page).filter({ hasText: ddMM(turno.data) });
  await expect(data).toContainText(diaSemana(turno.data));
  await expect(data).toContainText('3 vagas disponíveis em 1 horário');

  await data.click();
  const horario = linha(page).filter({ hasText: `${turno.inicio} às ${turno.fim}` });
  await expect(horario).toContainText('3 vagas');
  await expect(naTela(page, `${ddMMyyyy(turno.data)} - ${diaSemana(turno.data)}`)).toBeVisible();
  const titulo = page.getByRole('heading', { name: `${unidade.nome} - ${unidade.cidade.nome}`, exact: true });
  // Only visible headings count, so a copy on a screen kept hidden in the page does not break the
  // check.
  await expect(titulo.filter({ visible: true })).toHaveCount(1);

  await horario.getByRole('button', { name: 'Reservar' }).click();

  await expect(toast(page)).toContainText('Reserva feita com sucesso');
  // The units list must show the place taken, 3 down to 2, without being pulled.
  await expect(naLista).toContainText('2 vagas disponíveis na próxima semana');
  // The total grows by 250 only when the slot falls in the month, as noMes tells; otherwise it has
  // to stay at zero.
  await expect(page.getByText(reais(turno.noMes ? 250 : 0), { exact: true })).toBeVisible();
  expect(await dados.reservasDoDia(unidade, turno.data)).toHaveLength(1);
});

test('book by date with a search that narrows to one unit; the dates list keeps its counts until pulled', async ({
  page,
  dados,
}) => {
  const cidade = await dados.cidade('Itamaraju');
  const sul = await dados.unidade('Batalhão Centro Sul', cidade);
  const centro = await dados.unidade('Companhia Centro', cidade);
  const litoral = await dados.unidade('Companhia Litoral', cidade);
  const dia = diaLocal(2);
  // Three units with two places each give the "6 vagas disponíveis em 3 unidades" expected on the
  // dates list.
  await dados.vaga(sul, dia, '08:00', '12:00', 2, 100);
  await dados.vaga(centro, dia, '13:00', '17:00', 2, 100);
  await dados.vaga(litoral, dia, '18:00', '22:00', 2, 100);
  const conta = await dados.membro();

  await abrirComSessao(page, dados, conta);
  await irParaAba(page, 'Datas');
  const naLista = linha(page).filter({ hasText: ddMM(dia) });
  await expect(naLista).toContainText('6 vagas disponíveis em 3 unidades');

  await naLista.click();
  await expect(naTela(page, `${ddMM(dia)} - ${diaSemana(dia)}`)).toBeVisible();
  await expect(linha(page).filter({ hasText: ' - Itamaraju' })).toHaveCount(3);

  await expect(busca(page)).toHaveAttribute('placeholder', 'Procurar');
  // In lower case, "centro" has to find both "Batalhão Centro Sul" and "Companhia Centro", so the
  // search must ignore case and match inside the name. The next fill replaces the text, leaving
  // only "Companhia Litoral".
  await busca(page).fill('centro');
  await expect(linha(page).filter({ hasText: ' - Itamaraju' })).toHaveCount(2);
  await busca(page).fill('litoral');
  const unica = linha(page).filter({ hasText: ' - Itamaraju' });
  await expect(unica).toHaveCount(1);
  await expect(unica).toContainText(`${litoral.nome} - ${cidade.nome}`);
  await expect(unica).toContainText('2 vagas disponíveis');

  await unica.click();
  await expect(naTela(page, `${ddMMyyyy(dia)} - ${diaSemana(dia)}`)).toBeVisible();
  await linha(page).filter({ hasText: '18:00 às 22:00' }).getByRole('button', { name: 'Reservar' }).click();

  await expect(toast(page)).toContainText('Reserva feita com sucesso');
  await expect(naLista).toBeVisible();
  // The old count is on screen at once, so the check would pass before a late refresh could change
  // it. The pause gives such a refresh time to show up.
  await page.waitForTimeout(500);
  await expect(naLista).toContainText('6 vagas disponíveis em 3 unidades');

  await puxarParaAtualizar(page, naLista);
  // One booking takes 6 to 5, but the units stay at 3 because the booked slot had two places and
  // still has one.
  await expect(naLista).toContainText('5 vagas disponíveis em 3 unidades');
  expect(await dados.reservasDoDia(litoral, dia)).toHaveLength(1);
});

test('a full slot keeps "Reservar" switched off and offers "Entrar na fila"; a slot with places keeps "Reservar"', async ({ page, dados }) => {
  const unidade = await unidadeEm(dados, 'Companhia Mucuri');
  const dia = diaLocal(1);
  // A single place, taken by another member just below, makes the slot full before the page loads
  // it.
  const cheia = await dados.vaga(unidade, dia, '06:00', '10:00', 1, 100);
  await dados.vaga(unidade, dia, '14:00', '18:00', 2, 100);
  const outro = await dados.membro({ nome: 'Paulo Henrique Rocha' });
  expect((await dados.reservar(outro, cheia)).status).toBe(201);
  const conta = await dados.membro();

  await abrirComSessao(page, dados, conta);
  await abrirHorarios(page, unidade, dia);

  const semVaga = linha(page).filter({ hasText: '06:00 às 10:00' });
  await expect(semVaga).toContainText('Nenhuma vaga disponível');
  // The button must still be in the row: toBeDisabled fails if it has been removed, unlike a count
  // of zero.
  await expect(semVaga.getByRole('button', { name: 'Reservar' })).toBeDisabled();
  await expect(semVaga.getByRole('button', { name: 'Entrar na fila' })).toBeEnabled();
  const comVaga = linha(page).filter({ hasText: '14:00 às 18:00' });
  await expect(comVaga).toContainText('2 vagas');
  await expect(comVaga.getByRole('button', { name: 'Reservar' })).toBeEnabled();
});

test('a night slot reads "22:00 às 06:00"', async ({ page, dados }) => {
  const unidade = await unidadeEm(dados, 'Batalhão Noturno');
  const dia = diaLocal(1);
  // The end is earlier than the start, so the shift runs into the next day while staying listed
  // under the date it begins.
  await dados.vaga(unidade, dia, '22:00', '06:00', 1, 300);
  const conta = await dados.membro();

  await abrirComSessao(page, dados, conta);
  await abrirHorarios(page, unidade, dia);

  const noturno = linha(page).filter({ hasText: '22:00 às 06:00' });
  await expect(noturno).toContainText('1 vaga');
  await expect(noturno.getByRole('button', { name: 'Reservar' })).toBeEnabled();
});

test('two members race for the last place: one books, the other gets the service\'s refusal', async ({
  page,
  dados,
  outroTelefone,
}) => {
  const unidade = await unidadeEm(dados, 'Companhia Prado');
  const dia = diaLocal(3);
  await dados.vaga(unidade, dia, '09:00', '15:00', 1, 180);
  const ana = await dados.membro({ nome: 'Ana Lúcia Prates' });
  const bruno = await dados.membro({ nome: 'Bruno Carvalho Sá' });
  // Both members need an open session at the same time, so the second one gets a page of its own.
  const pageB = await outroTelefone();

  await abrirComSessao(page, dados, ana);
  await abrirComSessao(pageB, dados, bruno);
  await abrirHorarios(page, unidade, dia);
  await abrirHorarios(pageB, unidade, dia);

  const botaoA = linha(page).filter({ hasText: '09:00 às 15:00' }).getByRole('button', { name: 'Reservar' });
  const botaoB = linha(pageB).filter({ hasText: '09:00 às 15:00' }).getByRole('button', { name: 'Reservar' });
  // Both buttons must be live before either tap. This shows that both screens loaded while the
  // place was free, so the refusal has to come from the service and not from a disabled button.
  await expect(botaoA).toBeEnabled();
  await expect(botaoB).toBeEnabled();

  // The waits are set on both pages before the taps. The method is checked as well as the address,
  // so another kind of request to the same path is not taken for the booking.
  const respostas = [page, pageB].map((p) =>
    p.waitForResponse((r) => r.url().endsWith('/api/reservas') && r.request().method() === 'POST'),
  );
  await Promise.all([botaoA.tap(), botaoB.tap()]);
  const [ra, rb] = await Promise.all(respostas);
  // Either member may win, so the statuses are sorted before checking: 409 and 201 become 201 and
  // 409. The default sort compares text, which gives the right order for three-digit codes.
  const status = [ra.status(), rb.status()].sort();
  expect(status[0]).toBe(201);
  expect(status[1]).toBeGreaterThanOrEqual(400);

  // Pairs the pages with the outcome: if the first page got 201, the second one is the loser and
  // its response holds the refusal.
  const [vencedor, perdedor, recusa] = ra.status() === 201 ? [page, pageB, rb] : [pageB, page, ra];
  const { message } = (await recusa.json()) as { message: string };
  // An empty message would make the toast check below pass with whatever text is shown.
  expect(message).toBeTruthy();
  await expect(toast(vencedor)).toContainText('Reserva feita com sucesso');
  await expect(toast(perdedor)).toContainText(message);
  // The refused member stays on the time slots.
  await expect(linha(perdedor).filter({ hasText: '09:00 às 15:00' })).toBeVisible();

  expect(await dados.reservasDoDia(unidade, dia)).toHaveLength(1);
});

test('a double tap on "Reservar" sends one booking', async ({ page, dados }) => {
  const unidade = await unidadeEm(dados, 'Companhia Caravelas');
  const dia = diaLocal(2);
  // With three places, a second booking would not be turned away for lack of room, so the single
  // request has to come from the app's own handling.
  await dados.vaga(unidade, dia, '07:00', '13:00', 3, 160);
  const conta = await dados.membro();

  await abrirComSessao(page, dados, conta);
  await abrirHorarios(page, unidade, dia);

  const pedidos: string[] = [];
  // Listening starts before the taps, so both requests would be recorded if the app sent two.
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/api/reservas')) pedidos.push(r.url());
  });
  await linha(page).filter({ hasText: '07:00 às 13:00' }).getByRole('button', { name: 'Reservar' }).dblclick();

  await expect(toast(page)).toContainText('Reserva feita com sucesso');
  // The toast may follow the first booking while a second request is still to come; the pause lets
  // it arrive before counting.
  await page.waitForTimeout(500);
  expect(pedidos).toHaveLength(1);
  expect(await dados.reservasDoDia(unidade, dia)).toHaveLength(1);
});
