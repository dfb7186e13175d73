/*
 * Takes a past month through payment on the console: missing RAIs are chased, the totals exported
 * and the month closed. A shared setup books two shifts in the future, moves them into last month
 * and marks one of them present. The first test then goes from reminder to RAI to workbook to
 * closing, each step changing what the next screen shows, and ends with the phone app and the API
 * being refused. The others check what a chief may see and that a download survives an expired
 * access token.
 */
import ExcelJS from 'exceljs';
import { abrirComSessao, irPeloMenu, linha, toast } from '../support/app.js';
import { chamar } from '../support/api.js';
import type { Dados } from '../support/dados.js';
import { caixaDeSaida, entrarNoPainel, gestor, MESA, registrarAparelho, semViolacoesGraves } from '../support/painel.js';
import { marcarComparecimento, moverParaData } from '../support/passado.js';
import { ddMM, diaLocal, local, reais } from '../support/tempo.js';
import { expect, test } from '../support/test.js';

test.use(MESA);

/**
 * Indexed from zero, so month 1 is at index 0.
 */
const MESES = ['janeiro', 'fevereiro', 'março', 'abril', 'maio', 'junho', 'julho', 'agosto', 'setembro', 'outubro', 'novembro', 'dezembro'];

/** Last month in the organisation's calendar: "AAAA-MM", its name and "MM/AAAA". */
function mesPassado() {
  // January has to step back a year: from January 2030 this gives "2029-12", "dezembro de 2029"
  // and "12/2029".
  const [y, m] = local().data.split('-').map(Number) as [number, number];
  const ano = m === 1 ? y - 1 : y;
  const mes = m === 1 ? 12 : m - 1;
  const iso = `${ano}-${String(mes).padStart(2, '0')}`;
  return { iso, nome: `${MESES[mes - 1]} de ${ano}`, numerico: `${String(mes).padStart(2, '0')}/${ano}` };
}

/**
 * A member with two of last month's shifts: one marked present without a RAI yet, one never
 * marked. Both were published and booked through the service, then moved back in time.
 */
async function mesComPendencias(dados: Dados) {
  const passado = mesPassado();
  const cidade = await dados.cidade('Porto Celeste');
  const unidade = await dados.unidade('3º Batalhão', cidade);
  const chefeGeral = await gestor(dados, 'Helena Prado');
  const membro = await dados.membro({ nome: 'Diego Santana Rocha', funcao: 'Cabo' });
  await registrarAparelho(dados, membro);
  // The value has cents on purpose, so that rounding to whole reais would show in the screens and
  // in the workbook.
  const presente = await dados.vaga(unidade, diaLocal(5), '07:00', '13:00', 2, 240.5);
  const semMarca = await dados.vaga(unidade, diaLocal(6), '19:00', '23:00', 2, 150);
  const r1 = await dados.reservar(membro, presente);
  const r2 = await dados.reservar(membro, semMarca);
  // Both bookings must have succeeded, as their ids are used from here on.
  expect([r1.status, r2.status]).toEqual([201, 201]);
  // Days 10 and 12 exist in every month, so no month length needs care.
  const dia1 = `${passado.iso}-10`;
  const dia2 = `${passado.iso}-12`;
  // The shifts are moved after they were booked, and the mark is set after the move, when the
  // shift lies in the past.
  moverParaData(dados.server, presente.id, dia1, '07:00', '13:00');
  moverParaData(dados.server, semMarca.id, dia2, '19:00', '23:00');
  // The second booking is deliberately left unmarked: it is what stays pending when the month is
  // closed.
  marcarComparecimento(dados.server, r1.body.id, true, chefeGeral.id);
  return { passado, unidade, chefeGeral, membro, dia1, dia2, presenteId: r1.body.id, semMarcaId: r2.body.id };
}

test('a gestor chases a RAI, sees it arrive, downloads the workbook and closes the month; the app then refuses a RAI of it', async ({
  page,
  dados,
  server,
  outroTelefone,
}, testInfo) => {
  test.slow();
  const { passado, unidade, chefeGeral, membro, dia1, dia2, presenteId, semMarcaId } = await mesComPendencias(dados);

  await entrarNoPainel(page, chefeGeral);
  // A gestor starts on the overview.
  await expect(page.getByRole('heading', { name: 'Visão geral' })).toBeVisible();
  // Last month in the overview: its two shifts, one payable value pending, with the chart's words.
  await page.getByRole('button', { name: 'Mês anterior' }).click();
  const linhaDaUnidade = page.getByRole('table', { name: 'Números do mês por unidade' }).getByRole('row').filter({ hasText: unidade.nome });
  // The overview adds up both booked shifts, 390.50, although neither is ready to be paid yet.
  await expect(linhaDaUnidade).toContainText(reais(240.5 + 150));
  // Two shifts with two places each make four, and the member took one place in each.
  await expect(page.getByRole('img', { name: /2 de 4 vagas reservadas no mês/ })).toBeVisible();
  await semViolacoesGraves(page, 'visão geral');
  await page.getByRole('link', { name: 'Pagamento', exact: true }).click();
  // The month to pay is the one just ended.
  await expect(page.getByRole('group', { name: 'Mês' }).getByRole('heading')).toHaveText(passado.nome);
  await expect(page.getByText('Mês aberto')).toBeVisible();

  const semRai = page.getByRole('table', { name: 'Trelvos presentes sem RAI' });
  await expect(semRai.getByRole('row').filter({ hasText: membro.nome })).toHaveCount(1);
  // Turns year-month-day into day/month/year by reversing its parts.
  await expect(semRai).toContainText(dia1.split('-').reverse().join('/'));
  await expect(page.getByText('1 trelvo de 1 membro')).toBeVisible();
  const naoMarcados = page.getByRole('table', { name: 'Trelvos terminados sem marcação de comparecimento' });
  await expect(naoMarcados.getByRole('row').filter({ hasText: membro.nome })).toContainText('19:00–23:00');
  await expect(page.getByText('Nenhum trelvo presente com RAI neste mês.')).toBeVisible();
  await semViolacoesGraves(page, 'pagamento, mês aberto');

  // "Lembrar" asks by push; a second press the same day sends nothing again.
  await page.getByRole('button', { name: 'Lembrar' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'lembrete' })).toHaveText('1 lembrete enviado');
  // Filtered by title, so that notices about anything else do not enter the comparison.
  const lembretes = caixaDeSaida(server).filter((n) => n.titulo === 'Informe o RAI');
  expect(lembretes).toEqual([
    { titulo: 'Informe o RAI', mensagem: `Informe o RAI do seu trelvo de ${ddMM(dia1)} em ${unidade.nome}`, usuarioIds: [membro.id] },
  ]);
  await page.getByRole('button', { name: 'Lembrar' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'lembrete' })).toHaveText('0 lembretes enviados · 1 já lembrado hoje');
  // Still one notice after the second press: the message on the screen is backed by what was
  // really sent.
  expect(caixaDeSaida(server).filter((n) => n.titulo === 'Informe o RAI')).toHaveLength(1);

  // The member answers from the phone's API; the shift moves to the payable list.
  await dados.informarRai(membro, presenteId, '2026-0451207');
  // The RAI arrived through the API, without this page knowing, so the page is loaded again.
  await page.reload();
  const pagar = page.getByRole('table', { name: 'Trelvos a pagar, por membro' });
  await expect(pagar.getByRole('rowheader', { name: new RegExp(membro.nome) })).toBeVisible();
  await expect(pagar.getByRole('row').filter({ hasText: '2026-0451207' })).toContainText(reais(240.5));
  // With its last row answered, the whole table disappears, not just the row.
  await expect(semRai).toHaveCount(0);
  const porUnidade = page.getByRole('table', { name: 'Total a pagar por unidade' });
  await expect(porUnidade.getByRole('row').filter({ hasText: unidade.nome })).toContainText(reais(240.5));

  // The workbook, fetched with the session's token, named as the service names it.
  const [baixado] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Baixar XLSX' }).click()]);
  expect(baixado.suggestedFilename()).toBe(`pagamento-${passado.iso}.xlsx`);
  // A path inside this test's own output folder, so parallel runs do not overwrite each other's
  // file.
  const caminho = testInfo.outputPath('pagamento.xlsx');
  await baixado.saveAs(caminho);
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.readFile(caminho);
  expect(wb.worksheets.map((w) => w.name)).toEqual(['Resumo', unidade.nome]);
  // ExcelJS counts rows and columns from 1 and leaves index 0 empty, so the first entry is cut
  // from the sheet and from each row.
  const valores = (w: ExcelJS.Worksheet) => w.getSheetValues().slice(1).map((r) => (Array.isArray(r) ? r.slice(1) : r));
  // The summary holds the payable shift alone: one shift, 07:00 to 13:00 making 6 hours, 240.50.
  // The unmarked one adds nothing to either line.
  expect(valores(wb.getWorksheet('Resumo')!)).toEqual([
    ['Unidade', 'Trelvos', 'Horas', 'Valor (R$)'],
    [unidade.nome, 1, 6, 240.5],
    [`Total ${passado.numerico}`, 1, 6, 240.5],
  ]);
  const folha = valores(wb.getWorksheet(unidade.nome)!);
  // The last row is the total, with its label in the fourth column and the hours and the value in
  // the last two. Empty cells read as undefined.
  expect(folha.at(-1)).toEqual([undefined, undefined, undefined, 'Total', undefined, undefined, undefined, 6, 240.5]);
  // Row 0 is the header, so this is the one paid shift; its other columns are left unchecked.
  expect(folha[1]).toEqual(expect.arrayContaining([membro.nome, '2026-0451207', 240.5]));

  const [csv] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Baixar CSV' }).click()]);
  expect(csv.suggestedFilename()).toBe(`pagamento-${passado.iso}.csv`);

  // Closing asks first, naming the month; "Voltar" closes nothing.
  await page.getByRole('button', { name: 'Fechar mês' }).click();
  const dialogo = page.getByRole('dialog');
  await expect(dialogo.getByRole('heading')).toHaveText(`Fechar ${passado.nome} para pagamento?`);
  await expect(dialogo).toContainText(`1 trelvo, ${reais(240.5)}`);
  // The unmarked shift is pointed out before closing, but does not prevent it.
  await expect(dialogo).toContainText('Há 1 trelvo pendente');
  await semViolacoesGraves(page, 'pagamento, confirmação do fechamento');
  await dialogo.getByRole('button', { name: 'Voltar' }).click();
  await expect(dialogo).toHaveCount(0);
  await expect(page.getByText('Mês aberto')).toBeVisible();

  await page.getByRole('button', { name: 'Fechar mês' }).click();
  // The page's button and the dialog's have the same name; searching inside the dialog picks the
  // one that confirms.
  await dialogo.getByRole('button', { name: 'Fechar mês' }).click();
  await expect(page.getByText('Mês fechado para pagamento')).toBeVisible();
  await expect(page.getByRole('status').filter({ hasText: 'Mês fechado' })).toContainText(`por ${chefeGeral.nome}`);
  await expect(page.getByRole('button', { name: 'Fechar mês' })).toHaveCount(0);
  // Once the month is closed, reminders are no longer offered either.
  await expect(page.getByRole('button', { name: 'Lembrar' })).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Ficaram de fora do pagamento' })).toBeVisible();
  // The amount to pay stays as it was before the closing.
  await expect(pagar.getByRole('row').filter({ hasText: '2026-0451207' })).toContainText(reais(240.5));
  await semViolacoesGraves(page, 'pagamento, mês fechado');

  // In the phone app, the month's other shift can no longer take a RAI: the service's words are shown.
  const telefone = await outroTelefone();
  await abrirComSessao(telefone, dados, membro);
  await irPeloMenu(telefone, 'Histórico');
  // Date and hours together single out the unmarked shift, as the member's history also holds the
  // paid one.
  const linhaSemRai = linha(telefone).filter({ hasText: ddMM(dia2) }).filter({ hasText: '19:00 às 23:00' });
  await linhaSemRai.getByRole('button', { name: 'Informar RAI' }).click();
  const alerta = telefone.getByRole('alertdialog');
  await alerta.getByPlaceholder('Informe o número do RAI').fill('2026-0451299');
  // The wait is set up before the click and awaited after it, so that a quick reply is not missed.
  const recusa = telefone.waitForResponse((r) => r.url().endsWith('/api/reservas/rai'));
  await alerta.getByRole('button', { name: 'Ok' }).click();
  expect((await recusa).status()).toBe(409);
  await expect(toast(telefone)).toContainText(`O mês de ${passado.numerico} já foi fechado para pagamento`);
  // The button is still there, so the app did not take the refused number as saved.
  await expect(linhaSemRai.getByRole('button', { name: 'Informar RAI' })).toBeVisible();

  // The service kept the close: a RAI straight through the API is refused too.
  const { token } = await dados.entrar(membro, false);
  // Sent without the app, so the refusal must come from the service itself.
  const direto = await chamar(server, 'POST', 'reservas/rai', { token, body: { reservaId: semMarcaId, rai: '1' } });
  expect(direto).toMatchObject({ status: 409, body: { message: `O mês de ${passado.numerico} já foi fechado para pagamento` } });
});

test('a chief sees the payment month of their unit only, and cannot close it', async ({ page, dados }) => {
  const { passado, unidade, membro } = await mesComPendencias(dados);
  // In the same city, so that the unit alone separates what the chief may see.
  const outra = await dados.unidade('4º Batalhão', unidade.cidade);
  const chefe = await dados.membro({ nome: 'Davi Rocha', funcao: '1º Tenente', chefeDe: unidade });
  const deOutra = await dados.vaga(outra, diaLocal(7), '07:00', '13:00', 1, 99);
  expect((await dados.reservar(await dados.membro({ nome: 'Otávio Brandão' }), deOutra)).status).toBe(201);
  // Moved into the same month and left unmarked, this booking would appear among the unmarked ones
  // if the list were not limited to the chief's unit.
  moverParaData(dados.server, deOutra.id, `${passado.iso}-15`, '07:00', '13:00');

  await entrarNoPainel(page, chefe);
  await expect(page.getByRole('heading', { name: 'Mês da unidade' })).toBeVisible();
  await page.getByRole('link', { name: 'Pagamento', exact: true }).click();
  await expect(page.getByText(`Unidade ${unidade.nome}`)).toBeVisible();
  // The unit is fixed for a chief, so there is none to choose.
  await expect(page.getByRole('combobox', { name: 'Unidade' })).toHaveCount(0);
  await expect(page.getByRole('table', { name: 'Trelvos presentes sem RAI' })).toContainText(membro.nome);
  await expect(page.getByRole('table', { name: 'Trelvos terminados sem marcação de comparecimento' })).not.toContainText('Otávio Brandão');
  await expect(page.getByRole('button', { name: 'Baixar XLSX' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Fechar mês' })).toHaveCount(0);

  // A chief's members are those of the unit; deactivating is a gestor's.
  await page.getByRole('link', { name: 'Membros' }).click();
  const membros = page.getByRole('table', { name: 'Membros encontrados' });
  // The list must hold exactly one link. The member with the bookings is not in it: having booked
  // shifts of the unit does not make someone a member of it.
  await expect(membros.getByRole('link')).toHaveText([chefe.nome]);
  await membros.getByRole('link', { name: chefe.nome }).click();
  await expect(page.getByRole('heading', { name: chefe.nome })).toBeVisible();
  await expect(page.getByRole('region', { name: 'Perfil' })).toContainText(unidade.nome);
  await expect(page.getByRole('button', { name: 'Desativar' })).toHaveCount(0);
});

test.describe('a short access token', () => {
  // Two seconds, so that a token runs out during a short pause. The setting applies to this group
  // alone.
  test.use({ serverEnv: { ACCESS_TOKEN_TTL_SECONDS: '2' } });

  test('is renewed for a download too', async ({ page, dados }) => {
    const { passado, chefeGeral } = await mesComPendencias(dados);
    await entrarNoPainel(page, chefeGeral);
    await expect(page.getByRole('heading', { name: 'Visão geral' })).toBeVisible();
    await page.goto(`painel/pagamento?mes=${passado.iso}`);
    await expect(page.getByText('Mês aberto')).toBeVisible();
    // Kept for comparison: a different value after the download proves that the token was
    // replaced.
    const antes = await page.evaluate(() => sessionStorage.getItem('painel.token'));
    // Past the token's life: the download is refused once, renewed, and sent again.
    await page.waitForTimeout(3000);
    const [baixado] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Baixar CSV' }).click()]);
    expect(baixado.suggestedFilename()).toBe(`pagamento-${passado.iso}.csv`);
    expect(await page.evaluate(() => sessionStorage.getItem('painel.token'))).not.toBe(antes);
    // Still on the payment screen, so the expired token did not send the user back to signing in.
    await expect(page).toHaveURL(/\/painel\/pagamento/);
  });
});
