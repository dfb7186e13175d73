/*
 * Follows a full slot's waiting line from joining it to taking over the place. The helpers prepare
 * the slot and act for other members through the service, while the page belongs to the member
 * under test. A place comes free by a cancellation or by a request for a substitute, the first in
 * line gets a notice, and confirming the offer moves the booking. Outcomes are read from the
 * screen and again from the service, and whoever should receive the offer must be in line before
 * the place is freed.
 */
import type { Page } from '@playwright/test';
import { abrirComSessao, irPeloMenu, linha, naTela, puxarParaAtualizar, toast, voltarParaAbas } from '../support/app.js';
import { chamar } from '../support/api.js';
import type { Conta, Dados, Unidade, Vaga } from '../support/dados.js';
import { registrarAparelho } from '../support/painel.js';
import { telefoneComPush } from '../support/push.js';
import { avisosPara, comoMembro, comoTextos, semAchados } from '../support/sorteio-fila.js';
import { ddMM, ddMMyyyy, diaLocal, diaSemana, hhmm, local } from '../support/tempo.js';
import { expect, test } from '../support/test.js';

/**
 * A slot of one place, three days ahead (so it may be cancelled), already taken by another member;
 * another slot that day keeps the unit and the date in the lists.
 */
async function horarioLotado(dados: Dados) {
  const cidade = await dados.cidade('Eunápolis');
  const unidade = await dados.unidade('Companhia Costa Verde', cidade);
  const dia = diaLocal(3);
  const vaga = await dados.vaga(unidade, dia, '08:00', '12:00', 1, 180);
  await dados.vaga(unidade, dia, '14:00', '18:00', 2, 180);
  const dono = await dados.membro({ nome: 'Rafael Monteiro Dias' });
  const reserva = await dados.reservar(dono, vaga);
  // Without this booking the slot would still have a place and no line could form, so a failed
  // setup stops here instead of surfacing later as a confusing screen error.
  expect(reserva.status).toBe(201);
  return { unidade, dia, vaga, dono, reservaDoDono: reserva.body.id };
}

/**
 * Walks from the units list to the day's slots and waits for the date heading before returning.
 * The returned locator is evaluated anew at each use, so it still finds the 08:00 row after the
 * list is refreshed, and its text filter leaves out the 14:00 slot.
 */
async function abrirHorarios(page: Page, unidade: Unidade, dia: string) {
  await linha(page).filter({ hasText: `${unidade.nome} - ${unidade.cidade.nome}` }).click();
  await linha(page).filter({ hasText: ddMM(dia) }).click();
  await expect(naTela(page, `${ddMMyyyy(dia)} - ${diaSemana(dia)}`)).toBeVisible();
  return linha(page).filter({ hasText: '08:00 às 12:00' });
}

/**
 * Cancels through the service with the account's own token, leaving the page under test untouched.
 * On failure the response body is printed with the status.
 */
async function cancelar(dados: Dados, conta: Conta, reservaId: number) {
  const { token } = await dados.entrar(conta, false);
  const res = await chamar(dados.server, 'DELETE', `reservas/${reservaId}`, { token });
  expect(res.status, JSON.stringify(res.body)).toBeLessThan(300);
}

/** The members holding the unit's trelvos that day, as the service stores them. */
async function quemTem(dados: Dados, unidade: Unidade, dia: string): Promise<number[]> {
  const reservas = (await dados.reservasDoDia(unidade, dia)) as { usuario: { id: number } }[];
  return reservas.map((r) => r.usuario.id);
}

/**
 * Gives the line as this member sees it: the size counts everybody waiting, while the position is
 * their own and null when they are not in it. The result is undefined if the slot is missing from
 * the day's list.
 */
async function lugarNaFila(dados: Dados, conta: Conta, vaga: Vaga) {
  const lista = await comoMembro<{ id: number; fila: { tamanho: number; posicao: number | null } }[]>(
    dados,
    conta,
    'GET',
    `vagas/horarios/${vaga.unidade.id}/${vaga.data}`,
  );
  return lista.find((v) => v.id === vaga.id)?.fila;
}

test('a full slot: "Entrar na fila" gives the place in line, "Sair da fila" leaves it and the next moves up', async ({ page, dados }) => {
  const { unidade, dia, vaga } = await horarioLotado(dados);
  const conta = await dados.membro({ nome: 'Camila Duarte Reis' });
  const outro = await dados.membro({ nome: 'Bruno Farias Lima' });

  await abrirComSessao(page, dados, conta);
  const horario = await abrirHorarios(page, unidade, dia);
  await expect(horario).toContainText('Nenhuma vaga disponível');
  await expect(horario.getByRole('button', { name: 'Reservar' })).toBeDisabled();

  await horario.getByRole('button', { name: 'Entrar na fila' }).click();
  await expect(horario).toContainText('Você é o 1º da fila');
  await expect(horario.getByRole('button', { name: 'Sair da fila' })).toBeEnabled();
  await semAchados(page, 'horários com fila');

  // Someone else joins behind; leaving moves them up to first.
  expect(await comoMembro(dados, outro, 'POST', `vagas/${vaga.id}/fila`)).toEqual({ tamanho: 2, posicao: 2 });
  // The page still shows the line as it was before the other member joined over the service;
  // leaving takes the size from 2 to 1, which the next check reads on the row.
  await horario.getByRole('button', { name: 'Sair da fila' }).click();
  await expect(horario).toContainText('1 na fila');
  await expect(horario.getByRole('button', { name: 'Entrar na fila' })).toBeEnabled();
  expect(await lugarNaFila(dados, outro, vaga)).toEqual({ tamanho: 1, posicao: 1 });
  // The same slot gives both members size 1, but the one who left has no position.
  expect(await lugarNaFila(dados, conta, vaga)).toEqual({ tamanho: 1, posicao: null });
});

test('a freed place is offered to the first in line, who confirms it on the slot and holds the trelvo', async ({ page, dados, server }) => {
  const { unidade, dia, vaga, dono, reservaDoDono } = await horarioLotado(dados);
  const conta = await dados.membro({ nome: 'Camila Duarte Reis' });
  // The device is registered before the place is freed, so it is already known when the notice
  // goes out.
  await registrarAparelho(dados, conta);

  await abrirComSessao(page, dados, conta);
  const horario = await abrirHorarios(page, unidade, dia);
  await horario.getByRole('button', { name: 'Entrar na fila' }).click();
  await expect(horario).toContainText('Você é o 1º da fila');

  await cancelar(dados, dono, reservaDoDono);
  // The notice may be recorded after the cancellation has been answered, hence the polling.
  // Filtering by title keeps other notices out of the count.
  await expect.poll(() => avisosPara(server, conta).filter((a) => a.titulo === 'Vaga liberada')).toHaveLength(1);
  const [aviso] = avisosPara(server, conta).filter((a) => a.titulo === 'Vaga liberada');
  // The deadline depends on when the test runs, so it is taken from the message itself: one ending
  // in "Confirme até 14:35." gives 14:35. The comparison that follows then fixes all the remaining
  // text, and the same time is expected on the slot.
  const ate = /Confirme até (\d\d:\d\d)\.$/.exec(aviso.mensagem)?.[1];
  expect(aviso.mensagem).toBe(`Vaga liberada: trelvo em ${unidade.nome} em ${ddMM(dia)} às 08:00. Confirme até ${ate}.`);

  // The list was loaded before the cancellation, so it is refreshed before the offer is looked
  // for.
  await puxarParaAtualizar(page, horario);
  await expect(horario).toContainText(`Vaga liberada até ${ate}`);
  await horario.getByRole('button', { name: 'Confirmar' }).click();

  await expect(toast(page)).toContainText('Reserva feita com sucesso');
  // Back on the units list, as after any booking.
  await expect(linha(page).filter({ hasText: `${unidade.nome} - ${unidade.cidade.nome}` })).toBeVisible();
  // The list must hold exactly this member: the former holder is gone, and the day's other slot
  // was never booked.
  expect(await quemTem(dados, unidade, dia)).toEqual([conta.id]);
});

test('the offer\'s "Confirmar" action on the notification takes the place without opening the app\'s pages', async ({ page, dados, server }) => {
  const { unidade, dia, vaga, dono, reservaDoDono } = await horarioLotado(dados);
  const conta = await dados.membro({ nome: 'Camila Duarte Reis' });
  expect(await comoMembro(dados, conta, 'POST', `vagas/${vaga.id}/fila`)).toEqual({ tamanho: 1, posicao: 1 });

  // Push is set up before the session opens, and the session before the cancellation, so the phone
  // is ready when the offer is made.
  const push = await telefoneComPush(page);
  await abrirComSessao(page, dados, conta);
  await cancelar(dados, dono, reservaDoDono);
  await expect.poll(() => avisosPara(server, conta).filter((a) => a.titulo === 'Vaga liberada')).toHaveLength(1);
  const [aviso] = avisosPara(server, conta).filter((a) => a.titulo === 'Vaga liberada');
  expect(aviso.acoes).toEqual([{ id: 'confirmar', texto: 'Confirmar' }]);

  // Replays the notice's own data together with the id of its single action, as a press on that
  // button would.
  await push.abrir(comoTextos(aviso.dados), 'confirmar');
  await expect(toast(page)).toContainText('Reserva realizada com sucesso');
  expect(await quemTem(dados, unidade, dia)).toEqual([conta.id]);

  // A second press finds the offer taken: the service's refusal shows.
  await push.abrir(comoTextos(aviso.dados), 'confirmar');
  // The success message from the first press may still be showing, so the toast is picked by its
  // text.
  await expect(toast(page).filter({ hasText: 'Esta oferta não está mais disponível' })).toBeVisible();
});

test('inside the 24 hours "Pedir substituto" offers the trelvo to the line; once someone confirms it leaves the history', async ({ page, dados, server }) => {
  const cidade = await dados.cidade('Eunápolis');
  const unidade = await dados.unidade('Companhia Costa Verde', cidade);
  // Five hours ahead is inside the 24-hour limit whatever the time of the run. Started at 09:10,
  // the slot begins at 14:10, minute 850 of the day, and ends 120 minutes later at 16:10.
  const inicio = local(new Date(Date.now() + 5 * 3_600_000));
  const vaga = await dados.vaga(unidade, inicio.data, hhmm(inicio.minutos), hhmm(inicio.minutos + 120), 1, 180);
  const dono = await dados.membro({ nome: 'Rafael Monteiro Dias' });
  expect((await dados.reservar(dono, vaga)).status).toBe(201);
  const substituto = await dados.membro({ nome: 'Camila Duarte Reis' });
  // Somebody has to be waiting before the request is made, or there would be no one to receive the
  // offer.
  expect(await comoMembro(dados, substituto, 'POST', `vagas/${vaga.id}/fila`)).toEqual({ tamanho: 1, posicao: 1 });
  await registrarAparelho(dados, substituto);
  // Both sides need a device here: the substitute for the offer, the holder for the message that
  // the trelvo has passed on.
  await registrarAparelho(dados, dono);

  await abrirComSessao(page, dados, dono);
  await irPeloMenu(page, 'Histórico');
  const minha = linha(page).filter({ hasText: unidade.nome });
  await minha.getByRole('button', { name: 'Pedir substituto' }).click();
  await expect(minha).toContainText('Substituto pedido');
  await expect(minha.getByRole('button', { name: 'Desistir do pedido' })).toBeEnabled();
  await semAchados(page, 'substituto pedido');

  // The member keeps the trelvo until someone in line confirms the offer.
  await expect.poll(() => avisosPara(server, substituto).filter((a) => a.titulo === 'Vaga liberada')).toHaveLength(1);
  expect(await quemTem(dados, unidade, inicio.data)).toEqual([dono.id]);
  const [oferta] = avisosPara(server, substituto).filter((a) => a.titulo === 'Vaga liberada');
  // The offer's id comes from the notice's data. Confirming goes through the service because the
  // open page is the holder's.
  await comoMembro(dados, substituto, 'POST', `ofertas/${String(oferta.dados.ofertaId)}/confirmar`);
  expect(await quemTem(dados, unidade, inicio.data)).toEqual([substituto.id]);
  expect(avisosPara(server, dono).map((a) => a.mensagem)).toContain(
    `Seu trelvo em ${unidade.nome} em ${ddMM(inicio.data)} às ${hhmm(inicio.minutos)} passou para um substituto.`,
  );

  // Leaving the history and entering it again makes the page show the state after the handover.
  await voltarParaAbas(page);
  await irPeloMenu(page, 'Histórico');
  await expect(page.getByText('Não existem reservas para exibir')).toBeVisible();
});
