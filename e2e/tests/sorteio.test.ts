/*
 * Follows a slot whose places are given by draw, from asking to take part to reading the result on
 * the phone. The first test keeps the draw open for hours and checks joining, giving up and the
 * refusal of a normal booking. The second lets the window close while it runs, waits for the
 * service to draw, and compares what the service answers with what the loser and the winner see on
 * screen and in their pushes. The page plays one member while the other acts through the API, so
 * the page has to be refreshed to show the other's steps.
 */
import type { Page } from '@playwright/test';
import { abrirComSessao, linha, naTela, puxarParaAtualizar } from '../support/app.js';
import { chamar } from '../support/api.js';
import type { Conta, Dados, Unidade, Vaga } from '../support/dados.js';
import { registrarAparelho } from '../support/painel.js';
import { telefoneComPush } from '../support/push.js';
import { avisosPara, comoMembro, comoTextos, type SorteioDoHorario, semAchados, sorteioDe, vagaPorSorteio } from '../support/sorteio-fila.js';
import { ddMM, ddMMyyyy, diaLocal, diaSemana, hhmm, local, mesEAno } from '../support/tempo.js';
import { expect, test } from '../support/test.js';

/**
 * Goes from the list of units to the day and then to its slots, so the page must be showing the
 * units when this is called. The returned locator is looked up again at each use, so it stays
 * valid after the list is refreshed. Both tests create their draw slot at 08:00 to 12:00 to match
 * it.
 */
async function abrirHorarios(page: Page, unidade: Unidade, dia: string) {
  await linha(page).filter({ hasText: `${unidade.nome} - ${unidade.cidade.nome}` }).click();
  await linha(page).filter({ hasText: ddMM(dia) }).click();
  await expect(naTela(page, `${ddMMyyyy(dia)} - ${diaSemana(dia)}`)).toBeVisible();
  return linha(page).filter({ hasText: '08:00 às 12:00' });
}

async function unidade(dados: Dados) {
  return dados.unidade('Batalhão Vale do Jequiriçá', await dados.cidade('Jaguaquara'));
}

test('taking part in a draw: the slot shows when places are given and who takes part; "Desistir" gives it up', async ({ page, dados }) => {
  const u = await unidade(dados);
  const dia = diaLocal(5);
  // Opened one minute ago and lasting 180 minutes, the window closes about 179 minutes from now,
  // well after the test ends.
  const abreEm = new Date(Date.now() - 60_000);
  const vaga = await vagaPorSorteio(dados, u, dia, '08:00', '12:00', 2, { abreEm, minutos: 180 });
  // Worked out from the same opening time as the slot. At 10:00 the window opened at 09:59 and
  // closes at 12:59; late in the evening the closing date is the next day, so the date comes from
  // here and not from today.
  const fecha = local(new Date(abreEm.getTime() + 180 * 60_000));
  const conta = await dados.membro({ nome: 'Larissa Moura Pinto' });
  const outro = await dados.membro({ nome: 'Vítor Salles Freire' });

  await abrirComSessao(page, dados, conta);
  const horario = await abrirHorarios(page, u, dia);
  await expect(horario).toContainText(`Sorteio em ${ddMM(fecha.data)} às ${hhmm(fecha.minutos)}`);
  await expect(horario).toContainText('0 participantes');
  await expect(horario.getByRole('button', { name: 'Reservar' })).toHaveCount(0);

  await horario.getByRole('button', { name: 'Participar' }).click();
  await expect(horario).toContainText('1 participante');
  await expect(horario.getByRole('button', { name: 'Desistir' })).toBeEnabled();
  await semAchados(page, 'horários em sorteio');

  // First-come booking stays closed while the draw takes requests.
  const { token } = await dados.entrar(conta, false);
  const reserva = await chamar(dados.server, 'POST', 'reservas', { token, body: { vagaId: vaga.id } });
  expect(reserva).toEqual({ status: 409, body: { message: 'Esta vaga está em sorteio' } });

  // The other member joins outside this page, which is why the list is pulled to refresh before it
  // is expected to show 2.
  expect(await comoMembro(dados, outro, 'POST', `vagas/${vaga.id}/sorteio`)).toEqual({ participantes: 2, participando: true });
  await puxarParaAtualizar(page, horario);
  await expect(horario).toContainText('2 participantes');

  await horario.getByRole('button', { name: 'Desistir' }).click();
  await expect(horario).toContainText('1 participante');
  await expect(horario.getByRole('button', { name: 'Participar' })).toBeEnabled();
  // The count going from 2 to 1 doesn't say who left; the service is asked about each member to
  // show that only this one did.
  expect((await sorteioDe(dados, conta, vaga))?.participando).toBe(false);
  expect((await sorteioDe(dados, outro, vaga))?.participando).toBe(true);
});

/** Waits until the service's draw job, which looks every few seconds, has given the draw's places. */
async function sorteado(dados: Dados, conta: Conta, vaga: Vaga): Promise<SorteioDoHorario> {
  // While there is no draw to read, the optional chaining gives undefined and the poll tries
  // again. The poll hands back no value, so the draw is read once more below for its result.
  await expect.poll(async () => (await sorteioDe(dados, conta, vaga))?.realizado, { timeout: 45_000 }).toBe(true);
  return (await sorteioDe(dados, conta, vaga))!;
}

test.describe('being drawn', () => {
  test('the member with fewer hours gets the place; the other reads their place in line and why, also from the push', async ({
    page,
    dados,
    server,
    outroTelefone,
  }) => {
    // The wait for the draw alone may take up to 45 seconds, and two phones are driven besides.
    test.setTimeout(120_000);
    const u = await unidade(dados);
    const dia = diaLocal(5);
    // The window closes a few seconds from now: the draw runs during the test.
    const vaga = await vagaPorSorteio(dados, u, dia, '08:00', '12:00', 1, { abreEm: new Date(Date.now() - 50_000), minutos: 1 });
    const perdedor = await dados.membro({ nome: 'Larissa Moura Pinto' });
    const ganhador = await dados.membro({ nome: 'Vítor Salles Freire' });
    // Done before the draw, so that the winner has a device when the notice checked at the end
    // goes out.
    await registrarAparelho(dados, ganhador);
    // Four hours already that month, on the same day, put the first member after the second.
    expect((await dados.reservar(perdedor, await dados.vaga(u, dia, '14:00', '18:00', 1, 100))).status).toBe(201);
    // A slot with free places keeps the unit and the day in the lists once the draw's place is given.
    await dados.vaga(u, dia, '19:00', '23:00', 2, 100);

    const push = await telefoneComPush(page);
    await abrirComSessao(page, dados, perdedor);
    const horario = await abrirHorarios(page, u, dia);
    // The window opened 50 seconds before the slot was created and lasts 60, so both requests have
    // about 10 seconds from then to get in.
    await horario.getByRole('button', { name: 'Participar' }).click();
    await expect(horario).toContainText('1 participante');
    expect(await comoMembro(dados, ganhador, 'POST', `vagas/${vaga.id}/sorteio`)).toEqual({ participantes: 2, participando: true });

    const sorteio = await sorteado(dados, perdedor, vaga);
    // Noon at -03:00 is 15:00 UTC on the same date, so the month's name can't slip to a
    // neighbouring month on its first or last day.
    const { mes } = mesEAno(new Date(`${dia}T12:00:00-03:00`));
    // One place and two participants leave a single loser, first in line. The 4 h in the
    // explanation are the 14:00 to 18:00 booking made above.
    expect(sorteio.resultado).toMatchObject({ ganhou: false, posicao: 1 });
    expect(sorteio.resultado?.explicacao).toContain(`Você tinha 4 h em ${mes}`);

    await puxarParaAtualizar(page, horario);
    await expect(horario).toContainText('Você é o 1º da fila');
    await expect(horario).toContainText(sorteio.resultado!.explicacao);
    await expect(horario.getByRole('button', { name: 'Sair da fila' })).toBeEnabled();
    await semAchados(page, 'sorteio perdido');

    // The loser's push names the place in line, and a tap opens this slot.
    const aviso = avisosPara(server, perdedor).find((a) => a.mensagem.startsWith('Você não foi sorteado'));
    expect(aviso?.mensagem).toBe(`Você não foi sorteado para ${u.nome} em ${ddMM(dia)} às 08:00. Você é o 1º da fila.`);
    // Leaves the slots screen first, so that only the tap on the push can bring the slot back into
    // view.
    await page.locator('app-horarios').getByRole('button', { name: 'Voltar' }).click();
    await expect(page.locator('app-horarios')).toHaveCount(0);
    await push.abrir(comoTextos(aviso!.dados));
    await expect(naTela(page, `${ddMMyyyy(dia)}`)).toBeVisible();
    await expect(linha(page).filter({ hasText: '08:00 às 12:00' })).toContainText('Você é o 1º da fila');

    const telefone = await outroTelefone();
    await abrirComSessao(telefone, dados, ganhador);
    const dele = await abrirHorarios(telefone, u, dia);
    await expect(dele).toContainText('Você foi sorteado');
    // The winner made no booking in this test: being drawn is enough for the slot to show as
    // reserved.
    await expect(dele).toContainText('Reservado');
    expect(avisosPara(server, ganhador).map((a) => a.mensagem)).toContain(`Você foi sorteado: trelvo em ${u.nome} em ${ddMM(dia)} às 08:00`);
  });
});
