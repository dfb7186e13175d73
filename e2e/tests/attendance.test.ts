/*
 * Checks how a chief records attendance and who is offered that screen. turnoAtual prepares a
 * shift about to begin with two bookings, and the first test marks one member present and the
 * other absent. The marks are then checked on the screen, in the service's data and in the
 * response to a second opening. Since the marks carry a clock time, horasEmVolta brackets the
 * clicks and hands the acceptable minutes to the row check.
 */
import { abrirComSessao, abrirMenu, irPeloMenu, linha, voltarParaAbas } from '../support/app.js';
import type { Dados } from '../support/dados.js';
import { hhmm, local } from '../support/tempo.js';
import { expect, test } from '../support/test.js';

const MINUTO = 60_000;

/** A unit with its chief and a shift beginning in a few minutes, booked by two members. */
async function turnoAtual(dados: Dados) {
  const cidade = await dados.cidade('Vitória da Conquista');
  const unidade = await dados.unidade('Companhia Planalto', cidade);
  const chefe = await dados.membro({ nome: 'Helena Prado Castro', funcao: 'Capitão', chefeDe: unidade });
  // The slot takes its date and hours from the same instant. Run at 10:00, it goes from 10:05 to
  // 14:05, the 240 minutes being added to the start.
  const inicio = local(new Date(Date.now() + 5 * MINUTO));
  const vaga = await dados.vaga(unidade, inicio.data, hhmm(inicio.minutos), hhmm(inicio.minutos + 240), 3, 200);
  const veio = await dados.membro({ nome: 'Diego Santana Rocha' });
  const faltou = await dados.membro({ nome: 'Bianca Teles Moura' });
  // Booking one after the other, with the status checked, guarantees both rows exist before the
  // chief signs in.
  for (const m of [veio, faltou]) expect((await dados.reservar(m, vaga)).status).toBe(201);
  return { unidade, chefe, vaga, veio, faltou };
}

/** The phone's clock as "HH:mm", read around an action: a minute may turn meanwhile. */
async function horasEmVolta(acao: () => Promise<void>): Promise<string[]> {
  const antes = hhmm(local().minutos);
  await acao();
  // The set drops a repeated reading. An action inside 10:59 gives one value; one that starts at
  // 10:59 and ends at 11:00 gives both, and either is accepted.
  return [...new Set([antes, hhmm(local().minutos)])];
}

test('a chief marks one member present and one absent on the current shift', async ({ page, dados }) => {
  const { unidade, chefe, vaga, veio, faltou } = await turnoAtual(dados);
  await abrirComSessao(page, dados, chefe);
  // Register the wait before using the menu, or the request could be gone by the time anyone
  // listens.
  const pedido = page.waitForRequest((r) => r.url().includes('/api/reservas/dataunidade/'));
  await irPeloMenu(page, 'Marcar Entrada');
  expect((await pedido).url()).toContain(`/api/reservas/dataunidade/${local().data}/${unidade.id}`);

  const linhaDe = (nome: string) => linha(page).filter({ hasText: nome });
  // The slot has three places but two bookings, so a free place must not produce a row.
  await expect(linha(page)).toHaveCount(2);
  for (const m of [veio, faltou]) {
    await expect(linhaDe(m.nome)).toContainText('Usuário ainda não informou comparecimento');
    await expect(linhaDe(m.nome).locator('img')).toHaveAttribute('src', './assets/imgs/avatar.png');
  }

  const horaVeio = await horasEmVolta(async () => {
    // The wait sits inside the measured action, so the second clock reading comes after the
    // service has answered and the recorded minute falls between the two readings.
    const marca = page.waitForResponse((r) => r.url().endsWith('/api/reservas/comparecimento'));
    await linhaDe(veio.nome).getByRole('button', { name: 'Informar comparecimento' }).click();
    expect((await marca).status()).toBe(204);
  });
  const horaFaltou = await horasEmVolta(async () => {
    const marca = page.waitForResponse((r) => r.url().endsWith('/api/reservas/comparecimento'));
    await linhaDe(faltou.nome).getByRole('button', { name: 'Informar falta' }).click();
    expect((await marca).status()).toBe(204);
  });

  // Builds a pattern such as "Comparecimento às (10:59|11:00)" from the readings. The row must
  // also name the chief and have lost its buttons, so a mark cannot be given twice from here.
  const mostra = async (nome: string, palavra: string, horas: string[]) => {
    const row = linhaDe(nome);
    await expect(row).toContainText(new RegExp(`${palavra} às (${horas.join('|')})`));
    await expect(row).toContainText(`por ${chefe.nome}`);
    await expect(row.getByRole('button')).toHaveCount(0);
  };
  await mostra(veio.nome, 'Comparecimento', horaVeio);
  await mostra(faltou.nome, 'Falta', horaFaltou);

  // The service holds both marks, and a later opening shows them from there.
  const doDia = (await dados.reservasDoDia(unidade, vaga.data)) as { usuario: { nome: string }; compareceu: boolean | null }[];
  // Keying by name makes the order of the bookings irrelevant, while toEqual still rejects a third
  // member.
  expect(Object.fromEntries(doDia.map((r) => [r.usuario.nome, r.compareceu]))).toEqual({
    [veio.nome]: true,
    [faltou.nome]: false,
  });

  await voltarParaAbas(page);
  // Capturing the list response of the second opening shows the marks come from the service, not
  // from state the page kept after the clicks.
  const lista = page.waitForResponse((r) => r.url().includes('/api/reservas/dataunidade/'));
  await irPeloMenu(page, 'Marcar Entrada');
  const corpo = (await (await lista).json()) as {
    reservas: { usuario: { nome: string }; compareceuServico: boolean | null; usuarioInformouComparecimento: { nome: string } | null }[];
  }[];
  // Reduces the bookings to name, mark and who gave it; arrayContaining lets them come in either
  // order.
  expect(corpo[0].reservas.map((r) => [r.usuario.nome, r.compareceuServico, r.usuarioInformouComparecimento?.nome])).toEqual(
    expect.arrayContaining([
      [veio.nome, true, chefe.nome],
      [faltou.nome, false, chefe.nome],
    ]),
  );
  // The earlier readings still apply, because reopening must show the time of the mark and not the
  // time of the visit.
  await mostra(veio.nome, 'Comparecimento', horaVeio);
  await mostra(faltou.nome, 'Falta', horaFaltou);
  await voltarParaAbas(page);
});

test('a chief with no current shift sees the empty text; a member has no "Marcar Entrada"', async ({ page, dados, outroTelefone }) => {
  const cidade = await dados.cidade('Juazeiro');
  const unidade = await dados.unidade('Batalhão do Vale', cidade);
  const chefe = await dados.membro({ nome: 'Otávio Brandão', funcao: 'Major', chefeDe: unidade });
  await abrirComSessao(page, dados, chefe);
  await irPeloMenu(page, 'Marcar Entrada');
  await expect(page.getByText('Não existem vagas para exibir')).toBeVisible();
  await expect(page.locator('.carregando ion-spinner')).toHaveCount(0);
  await voltarParaAbas(page);

  const membro = await dados.membro();
  // The member uses a second page, leaving the chief's session out of the check.
  const outra = await outroTelefone();
  await abrirComSessao(outra, dados, membro);
  await abrirMenu(outra);
  // Seeing a known entry first proves the menu is drawn; otherwise the absence check below could
  // pass on an empty one.
  await expect(outra.locator('ion-menu').getByText('Histórico', { exact: true })).toBeVisible();
  await expect(outra.getByText('Marcar Entrada')).toHaveCount(0);
});
