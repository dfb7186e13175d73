/*
 * Publishes a series of shifts from the console and then withdraws one that two members have
 * booked. The preview must refuse the date already published, and a double click must send a
 * single request. The bookings are made through the API, after which the month screen is loaded
 * again and the shift is opened, edited and withdrawn with a reason. The result is then looked up
 * in the members' history, in the outbox of notices and in the audit log, whose entries follow
 * from the earlier steps in order.
 */
import { exigir } from '../support/api.js';
import type { Conta, Dados, Unidade } from '../support/dados.js';
import { caixaDeSaida, entrarNoPainel, gestor, MESA, registrarAparelho, semViolacoesGraves } from '../support/painel.js';
import { ddMM, ddMMyyyy, diaLocal, reais } from '../support/tempo.js';
import { expect, test } from '../support/test.js';

test.use(MESA);

/**
 * Describes the part of the reply used here; it is a compile-time claim, and nothing checks the
 * reply against it.
 */
interface VagaMes {
  id: number;
  data: string;
  horarioInicio: number;
  reservadas: number;
}

/**
 * Signs in separately through the API, apart from the browser's session. The month is given as
 * year and month, the first seven characters of a date.
 */
async function vagasDoMes(dados: Dados, conta: Conta, unidade: Unidade, mes: string): Promise<VagaMes[]> {
  const { token } = await dados.entrar(conta, false);
  const r = await exigir<{ vagas: VagaMes[] }>(dados.server, 'GET', `painel/unidades/${unidade.id}/mes/${mes}`, { token });
  return r.vagas;
}

test('a gestor publishes a series, then withdraws a booked shift with a reason the members are told', async ({ page, dados, server }) => {
  test.slow();
  const cidade = await dados.cidade('Porto Celeste');
  const unidade = await dados.unidade('3º Batalhão', cidade);
  const chefe = await gestor(dados);
  // Days 7 to 20 from now are 14 dates, both ends included. Day 9 is already published, which
  // leaves the 13 that the preview must offer.
  const de = diaLocal(7);
  const ate = diaLocal(20);
  const repetida = diaLocal(9);
  // Published before from the command line: the series must not make it twice.
  await dados.vaga(unidade, repetida, '07:00', '13:00', 3, 180);

  await entrarNoPainel(page, chefe);
  await expect(page.getByRole('heading', { name: 'Visão geral' })).toBeVisible();
  await page.getByRole('link', { name: 'Mês da unidade' }).click();
  await expect(page.getByRole('heading', { name: 'Mês da unidade' })).toBeVisible();
  await semViolacoesGraves(page, 'mês da unidade');

  await page.getByRole('link', { name: 'Publicar' }).click();
  await page.getByRole('combobox', { name: 'Unidade' }).click();
  await page.getByRole('option', { name: /3º Batalhão/ }).click();
  await page.getByText('Série', { exact: true }).click();
  // Exact, because a loose match on "De" ignores case and would also take the label "Unidade".
  await page.getByLabel('De', { exact: true }).fill(ddMMyyyy(de));
  await page.getByLabel('Até', { exact: true }).fill(ddMMyyyy(ate));
  await page.getByLabel('Início').fill('07:00');
  await page.getByLabel('Fim').fill('13:00');
  await page.getByLabel('Vagas').fill('3');
  await page.getByLabel('Valor').fill('180');
  await page.getByRole('button', { name: 'Ver prévia' }).click();

  const previa = page.getByRole('table', { name: 'Prévia da publicação' });
  await expect(page.getByRole('heading', { name: 'Prévia: 13 a criar, 1 recusada(s)' })).toBeVisible();
  await expect(previa.getByRole('row').filter({ hasText: 'Será criada' })).toHaveCount(13);
  // The refused date stays in the preview with its reason, and does not stop the others from being
  // published.
  const recusada = previa.getByRole('row').filter({ hasText: 'Recusada' });
  await expect(recusada).toHaveCount(1);
  await expect(recusada).toContainText(ddMM(repetida));
  await expect(recusada).toContainText('Já há um horário publicado nesta unidade, data e início');
  await semViolacoesGraves(page, 'publicar, com a prévia');

  // A double click sends one publication: the button is disabled while the first is on its way.
  const publicar = page.getByRole('button', { name: 'Publicar 13 horários' });
  const pedidos: string[] = [];
  // Listening starts before the double click, so a second request could not slip by uncounted.
  page.on('request', (r) => {
    if (r.method() === 'POST' && r.url().endsWith('/api/painel/publicacoes')) pedidos.push(r.url());
  });
  await publicar.dblclick();
  await expect(page.getByText('13 horários publicados')).toBeVisible();
  // Counted once the success message is there, when the first request has been answered.
  expect(pedidos).toHaveLength(1);

  // The month of the first date opens with the new shifts.
  await expect(page).toHaveURL(new RegExp(`/painel/mes\\?unidade=${unidade.id}&mes=${de.slice(0, 7)}`));
  // The series may run into the next month, and the screen shows one month. The list is both ends
  // plus days 8 to 19, cut to the month of the first date: if that is the 22nd of a 30-day month,
  // 9 buttons are expected. Day 9 counts too, since the shift published beforehand has the same
  // hours, places and value.
  const noMes = [de, ate, ...Array.from({ length: 12 }, (_, i) => diaLocal(8 + i))].filter((d) => d.startsWith(de.slice(0, 7)));
  const texto = `07:00–13:00 · 0/3 · ${reais(180)}`;
  await expect(page.getByRole('button', { name: texto })).toHaveCount(noMes.length);

  // Two members book one of the shifts through the API, as from the app.
  const alvo = diaLocal(12);
  // The shift's id is known to the service alone, so it is looked up by date. The month comes from
  // this date, not from the start of the series, because the two can differ.
  const vaga = (await vagasDoMes(dados, chefe, unidade, alvo.slice(0, 7))).find((v) => v.data === alvo)!;
  const ana = await dados.membro({ nome: 'Ana Beatriz Souza', funcao: 'Soldado' });
  const bruno = await dados.membro({ nome: 'Bruno Lima', funcao: 'Cabo' });
  // Done before the withdrawal, so that both members have a device by the time the notice goes
  // out.
  await registrarAparelho(dados, ana);
  await registrarAparelho(dados, bruno);
  // The month's reply has another shape than the booking helper takes, so the unit, the hours as
  // text, the places and the value are added by hand, as they were published.
  for (const m of [ana, bruno]) expect((await dados.reservar(m, { ...vaga, unidade, inicio: '07:00', fim: '13:00', vagas: 3, valor: 180 })).status).toBe(201);

  // The bookings were made outside this page; loading it again brings the new count, in the month
  // of the chosen shift.
  await page.goto(`painel/mes?unidade=${unidade.id}&mes=${alvo.slice(0, 7)}`);
  // No other shift has bookings, so "2/3" picks out this one.
  await page.getByRole('button', { name: `07:00–13:00 · 2/3 · ${reais(180)}` }).click();
  const painel = page.getByRole('complementary');
  const reservas = painel.getByRole('table', { name: 'Reservas do horário' });
  await expect(reservas.getByRole('row').filter({ hasText: 'Ana Beatriz Souza' })).toContainText('Soldado');
  await expect(reservas.getByRole('row').filter({ hasText: 'Bruno Lima' })).toContainText('Cabo');
  // The open shift is kept in the address.
  await expect(page).toHaveURL(new RegExp(`vaga=${vaga.id}`));
  await semViolacoesGraves(page, 'mês da unidade, com o horário aberto');

  // The console checks the field; the service refuses fewer places than bookings.
  await painel.getByLabel('Vagas').fill('0');
  await painel.getByRole('button', { name: 'Alterar vagas' }).click();
  await expect(painel.getByText('A quantidade de vagas deve ser um número inteiro de 1 a 10000')).toBeVisible();
  // One place passes the check of the field, which accepts 1 to 10000, but two are booked. The
  // refusal therefore comes from the service, and the field must go back to 3.
  await painel.getByLabel('Vagas').fill('1');
  await painel.getByRole('button', { name: 'Alterar vagas' }).click();
  await expect(page.getByText('Já há 2 reservas neste horário')).toBeVisible();
  await expect(painel.getByLabel('Vagas')).toHaveValue('3');

  await painel.getByRole('button', { name: 'Retirar horário' }).click();
  const dialogo = page.getByRole('dialog');
  await dialogo.getByRole('button', { name: 'Retirar' }).click();
  await expect(dialogo.getByText('Informe o motivo da retirada')).toBeVisible();
  await semViolacoesGraves(page, 'retirar horário');
  // Going back sends nothing.
  const retiradas: string[] = [];
  // Attached after the attempt without a reason, so the count starts here: none after going back,
  // one after the real withdrawal.
  page.on('request', (r) => {
    if (r.url().endsWith('/retirar')) retiradas.push(r.url());
  });
  await dialogo.getByRole('button', { name: 'Voltar' }).click();
  await expect(dialogo).toHaveCount(0);
  expect(retiradas).toEqual([]);
  await painel.getByRole('button', { name: 'Retirar horário' }).click();
  // The dialog was closed and opened again; the locator finds the new one.
  await dialogo.getByLabel('Motivo').fill('Viatura em manutenção');
  await dialogo.getByRole('button', { name: 'Retirar' }).click();
  await expect(page.getByText('Horário retirado', { exact: true })).toBeVisible();
  expect(retiradas).toHaveLength(1);
  await expect(page.getByRole('button', { name: `07:00–13:00 · 2/3 · ${reais(180)}` })).toHaveCount(0);

  // The members' history no longer holds it; the outbox holds the notice with the reason.
  for (const m of [ana, bruno]) {
    const { token } = await dados.entrar(m, false);
    const historico = await exigir<{ vaga?: { id: number } }[]>(server, 'GET', 'reservas/usuario?order=asc&orderBy=data&orderByEntity=vaga', { token });
    // A booking without a shift yields undefined here, which does not disturb the comparison.
    expect(historico.map((r) => r.vaga?.id)).not.toContain(vaga.id);
  }
  // Picked by wording, so that other notices in the outbox do not count.
  const avisos = caixaDeSaida(server).filter((n) => n.mensagem.includes('foi cancelado pela unidade'));
  const esperado = `Seu trelvo em ${unidade.nome} de ${ddMM(alvo)} às 07:00 foi cancelado pela unidade: Viatura em manutenção`;
  // A set, because the same text may come as one notice to both members or as one notice for each.
  expect(new Set(avisos.map((n) => `${n.titulo}: ${n.mensagem}`))).toEqual(new Set([`Trelvo cancelado: ${esperado}`]));
  // Recipients are gathered over all the notices and compared as a full list: a member who is
  // missing or notified twice makes it fail.
  expect(avisos.flatMap((n) => n.usuarioIds).sort()).toEqual([ana.id, bruno.id].sort());

  // The audit log tells each step and who took it, newest first.
  await page.getByRole('link', { name: 'Registro' }).click();
  const registro = page.getByRole('table', { name: /Registro de alterações/ });
  const linhas = registro.getByRole('row');
  // Row 0 is the header. The withdrawal came last, so it stands above the publication of the
  // series.
  await expect(linhas.nth(1)).toContainText('Vaga retirada');
  await expect(linhas.nth(1)).toContainText(chefe.nome);
  await expect(linhas.nth(1)).toContainText('Viatura em manutenção');
  await expect(linhas.nth(2)).toContainText('Publicação');
  await expect(linhas.nth(2)).toContainText(chefe.nome);
  await expect(linhas.nth(2)).toContainText('13 horários publicados');
  // Entries made by the setup, not by the console: the shift published beforehand and the grant
  // that made this user a gestor.
  const daLinha = linhas.filter({ hasText: '(linha de comando)' });
  await expect(daLinha.filter({ hasText: 'Publicação' })).toHaveCount(1);
  await expect(daLinha.filter({ hasText: 'Gestão concedida' })).toContainText(chefe.nome);
  await semViolacoesGraves(page, 'registro');

  // Filtered by kind, through the address: a reload keeps it.
  await page.getByRole('combobox', { name: 'Tipo' }).click();
  await page.getByRole('option', { name: 'Vaga retirada' }).click();
  await expect(page).toHaveURL(/tipo=vaga_retirada/);
  await page.reload();
  // The header and the one withdrawal; the filter survived the reload because it is in the
  // address.
  await expect(registro.getByRole('row')).toHaveCount(2);
  await expect(registro.getByRole('row').nth(1)).toContainText('Vaga retirada');
});
