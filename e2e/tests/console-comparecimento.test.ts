/*
 * Marks the attendance of a shift that has really ended, through the console in a browser, and
 * reads the marks back on other screens. Both tests publish a one-minute shift booked by two
 * members, sign in while it is still to come, wait out the real clock and then open the to-do list
 * of ended shifts. The first acts as the unit's chief, whose click marks at once and who then
 * corrects the mark with a reason. The second runs the service with a window of zero minutes, so
 * the same click opens a dialog that demands a reason. Both finish in the audit log.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import type { Dados, Unidade, Vaga } from '../support/dados.js';
import { entrarNoPainel, gestor, MESA, semViolacoesGraves } from '../support/painel.js';
import { hhmm, instante, local } from '../support/tempo.js';
import { expect, test } from '../support/test.js';

test.use(MESA);

/**
 * Milliseconds, the unit that both the Date arithmetic and the test timeouts take.
 */
const MINUTO = 60_000;

/**
 * A one-minute shift beginning two minutes from now, booked by two members: it can be booked
 * at once and is over within three minutes, with no clock of the service moved.
 */
async function turnoCurto(dados: Dados, unidade: Unidade) {
  // The shift is published as hours and minutes, so the seconds are lost: at 10:00:40 it becomes
  // 10:02 to 10:03. That still leaves over a minute to publish and book it before it starts.
  const inicio = local(new Date(Date.now() + 2 * MINUTO));
  // The end is worked out from the instant, not by adding one to the minutes, so a shift starting
  // at 23:59 ends at 00:00 with the next day's date instead of at minute 1440.
  const fim = local(new Date(instante(inicio.data, inicio.minutos).getTime() + MINUTO));
  const vaga = await dados.vaga(unidade, inicio.data, hhmm(inicio.minutos), hhmm(fim.minutos), 3, 150);
  const ana = await dados.membro({ nome: 'Ana Beatriz Souza', funcao: 'Soldado' });
  const bruno = await dados.membro({ nome: 'Bruno Lima', funcao: 'Cabo' });
  // The bookings go one after the other, and a refusal fails here instead of surfacing later as a
  // missing row. They fill two of the three places, which the day's heading shows as 2/3.
  for (const m of [ana, bruno]) expect((await dados.reservar(m, vaga)).status).toBe(201);
  // Built from the end's own date, so the wait is also right for a shift that crosses midnight.
  return { vaga, ana, bruno, terminaEm: instante(fim.data, fim.minutos) };
}

/** Waits (really) for the shift to end: the service's own clock decides what has ended. */
async function esperarOFim(terminaEm: Date): Promise<void> {
  // Two seconds are added so the service's clock is past the end too. With an end at 10:03:00 and
  // the time at 10:02:15 this waits 47 seconds; when the end is already well past, the value is
  // zero or less and no timer is set.
  const falta = terminaEm.getTime() + 2_000 - Date.now();
  if (falta > 0) await new Promise((r) => setTimeout(r, falta));
}

/**
 * Joined with an en dash, as the screens print it; a plain hyphen would match no row.
 */
const horarioDe = (v: Vaga) => `${v.inicio}–${v.fim}`;

/** The snack bar's message, then the snack bar out of the way. */
async function aviso(page: Page, texto: string): Promise<void> {
  // Waiting for the text to go after "Ok" keeps an old message from satisfying a later check.
  await expect(page.getByText(texto, { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Ok', exact: true }).click();
  await expect(page.getByText(texto, { exact: true })).toHaveCount(0);
}

test('a chief lists the day, downloads it, marks one of two members, corrects the mark and finds it in the audit log', async ({ page, dados }) => {
  // The wait for the shift's end can take about three minutes by itself; the rest is for the
  // screens.
  test.setTimeout(5 * MINUTO);
  const cidade = await dados.cidade('Porto Celeste');
  const unidade = await dados.unidade('5º Batalhão', cidade);
  const outra = await dados.unidade('Companhia do Cais', cidade);
  const chefe = await dados.membro({ nome: 'Davi Rocha', funcao: '1º Tenente', chefeDe: unidade });
  const { vaga, ana, bruno, terminaEm } = await turnoCurto(dados, unidade);
  // Another unit's shift of the same day: never on this chief's screens.
  const alheia = await dados.vaga(outra, vaga.data, '20:00', '23:00', 2, 100);
  const carlos = await dados.membro({ nome: 'Carlos Alheio' });
  // This booking puts a name on the other unit's shift, so that its absence from the chief's list
  // can be checked.
  expect((await dados.reservar(carlos, alheia)).status).toBe(201);

  await entrarNoPainel(page, chefe);
  await expect(page.getByRole('heading', { name: 'Mês da unidade' })).toBeVisible();

  // The day's list, while the shift is still to come.
  await page.getByRole('link', { name: 'Dia' }).click();
  await expect(page.getByRole('heading', { name: 'Dia', exact: true })).toBeVisible();
  // Shortly before midnight the shift already belongs to tomorrow, so the day is then chosen
  // through the address.
  if (vaga.data !== local().data) await page.goto(`painel/dia?data=${vaga.data}`);
  // A locator is looked up again at each use, so this one still works after the page is reloaded
  // near the end of the test.
  const membros = page.getByRole('table', { name: `Membros do horário ${horarioDe(vaga)}` });
  await expect(page.getByRole('heading', { name: `${unidade.nome} – ${cidade.nome}` })).toBeVisible();
  await expect(page.getByRole('heading', { name: new RegExp(`^${horarioDe(vaga)} · 2/3 vagas reservadas`) })).toBeVisible();
  // The const assertion keeps each pair a tuple, so m stays a member and posto a string.
  for (const [m, posto] of [[ana, 'Soldado'], [bruno, 'Cabo']] as const) {
    const linha = membros.getByRole('row').filter({ hasText: m.nome });
    await expect(linha).toContainText(posto);
    await expect(linha).toContainText('Não marcado');
  }
  // A count of zero would also pass on a list not yet loaded, so this comes after both expected
  // rows were seen.
  await expect(page.getByText(carlos.nome)).toHaveCount(0);
  await semViolacoesGraves(page, 'dia');

  // The wait for the download starts before the click; started afterwards, it could miss the
  // event.
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Baixar CSV' }).click()]);
  expect(download.suggestedFilename()).toBe(`dia-${vaga.data}-unidade-${unidade.id}.csv`);
  // Trimming drops the final line break, which would otherwise leave an empty last entry after the
  // split.
  const linhas = readFileSync(await download.path(), 'utf8').trimEnd().split('\r\n');
  expect(linhas[0]).toBe('Início;Fim;Membro;Função;Telefone;RAI;Comparecimento');
  // Both sides are sorted because the order of the members is not under test. The two empty fields
  // before the mark are the phone and the RAI.
  expect(linhas.slice(1).sort()).toEqual(
    [`${vaga.inicio};${vaga.fim};${ana.nome};Soldado;;;Não marcado`, `${vaga.inicio};${vaga.fim};${bruno.nome};Cabo;;;Não marcado`].sort(),
  );

  // On paper: the list without the console's bars and buttons.
  await page.emulateMedia({ media: 'print' });
  await expect(page.getByRole('navigation', { name: 'Telas do painel' })).toBeHidden();
  await expect(page.getByRole('button', { name: 'Baixar CSV' })).toBeHidden();
  await expect(membros.getByRole('row').filter({ hasText: ana.nome })).toBeVisible();
  await expect(page.getByText(/^Impresso em /)).toBeVisible();
  // The navigation bar is hidden in print, so the link clicked next could not be reached without
  // this.
  await page.emulateMedia({ media: 'screen' });

  // Once the shift is over it is on the chief's to-do list, with both members not marked.
  await esperarOFim(terminaEm);
  await page.getByRole('link', { name: 'Comparecimento' }).click();
  const pendentes = page.getByRole('table', { name: 'Horários terminados com membros não marcados' });
  const pendente = pendentes.getByRole('row').filter({ hasText: horarioDe(vaga) });
  await expect(pendente).toHaveCount(1);
  // Cells count from zero, so this is the fourth one, holding how many members are unmarked: 2
  // now, 1 after the first mark.
  await expect(pendente.getByRole('cell').nth(3)).toHaveText('2');
  await expect(page.getByRole('table', { name: 'Comparecimento por horário' })).not.toContainText(alheia.inicio);
  await semViolacoesGraves(page, 'comparecimento');

  await pendente.getByRole('button', { name: /^Marcar / }).click();
  const painel = page.getByRole('complementary');
  const reservas = painel.getByRole('table', { name: 'Comparecimento dos membros do horário' });
  // Looked up by name at each call, because a row's buttons change once it is marked.
  const linhaDe = (nome: string) => reservas.getByRole('row').filter({ hasText: nome });
  await expect(linhaDe(bruno.nome)).toContainText('Não marcado');
  await semViolacoesGraves(page, 'comparecimento, com o horário aberto');
  // Inside the window a single click records the mark, with no dialog and no reason.
  await linhaDe(ana.nome).getByRole('button', { name: 'Compareceu' }).click();
  await aviso(page, 'Presença registrada');
  await expect(linhaDe(ana.nome)).toContainText('Compareceu');
  await expect(linhaDe(ana.nome).getByRole('button', { name: 'Corrigir' })).toBeVisible();

  // The other member is still to be marked: the shift stays on the to-do list, now with one.
  await expect(pendente.getByRole('cell').nth(3)).toHaveText('1');
  await expect(linhaDe(bruno.nome).getByRole('button', { name: 'Faltou' })).toBeVisible();
  const contagem = page.getByRole('table', { name: 'Comparecimento por horário' }).getByRole('row').filter({ hasText: horarioDe(vaga) });
  // With one member present and one unmarked, the fourth and the sixth cell of this shift's row
  // both read 1.
  await expect(contagem.getByRole('cell').nth(3)).toHaveText('1');
  await expect(contagem.getByRole('cell').nth(5)).toHaveText('1');

  // A correction needs a reason; going back sends nothing.
  await linhaDe(ana.nome).getByRole('button', { name: 'Corrigir' }).click();
  const dialogo = page.getByRole('dialog');
  await expect(dialogo.getByRole('heading', { name: 'Corrigir o comparecimento' })).toBeVisible();
  // The dialog opens on the opposite of the recorded mark: present is recorded, so absent is
  // preselected.
  await expect(dialogo.getByRole('radio', { name: 'Faltou' })).toBeChecked();
  await dialogo.getByRole('button', { name: 'Salvar correção' }).click();
  await expect(dialogo.getByText('Informe o motivo da correção')).toBeVisible();
  await semViolacoesGraves(page, 'correção do comparecimento');
  // Choosing the recorded mark again, now with a reason filled in, shows that an unchanged mark is
  // refused on its own account. The dialog stays open and keeps the reason for the next attempt.
  await dialogo.getByRole('radio', { name: 'Compareceu' }).check();
  await dialogo.getByLabel('Motivo').fill('Saiu antes do fim do turno');
  await dialogo.getByRole('button', { name: 'Salvar correção' }).click();
  await expect(dialogo.getByText('O comparecimento já está registrado assim')).toBeVisible();
  await dialogo.getByRole('radio', { name: 'Faltou' }).check();
  await dialogo.getByRole('button', { name: 'Salvar correção' }).click();
  await aviso(page, 'Correção registrada');
  await expect(dialogo).toHaveCount(0);
  await expect(linhaDe(ana.nome)).toContainText('Faltou');

  // The day's list tells the marks as they are now.
  await page.goto(`painel/dia?data=${vaga.data}`);
  await expect(membros.getByRole('row').filter({ hasText: ana.nome })).toContainText('Faltou');
  await expect(membros.getByRole('row').filter({ hasText: bruno.nome })).toContainText('Não marcado');

  // The audit log: the correction (old → new, reason) above the first mark, both by the chief.
  await page.getByRole('link', { name: 'Registro' }).click();
  // The header is row 0, so the newest entry is row 1.
  const registro = page.getByRole('table', { name: /Registro de alterações/ }).getByRole('row');
  await expect(registro.nth(1)).toContainText('Comparecimento corrigido');
  await expect(registro.nth(1)).toContainText(chefe.nome);
  await expect(registro.nth(1)).toContainText(`${ana.nome} · Compareceu → Faltou · motivo: Saiu antes do fim do turno`);
  await expect(registro.nth(2)).toContainText('Comparecimento marcado');
  await expect(registro.nth(2)).toContainText(`${ana.nome} · Compareceu`);
  // The CSV was downloaded before the shift ended, hence its entry lies below both marks.
  await expect(registro.nth(3)).toContainText('Download');
  await expect(registro.nth(3)).toContainText('Lista do dia');
});

// The setting is confined to this group, so the test above still marks without a reason.
test.describe('after the app\'s window', () => {
  // The app's window closes as the shift ends, so a mark of an ended shift is a late one.
  test.use({ serverEnv: { ATTENDANCE_AFTER_MINUTES: '0' } });

  test('a gestor marks a forgotten shift, giving the reason the service asks for', async ({ page, dados }) => {
    test.setTimeout(5 * MINUTO);
    const cidade = await dados.cidade('Porto Celeste');
    const unidade = await dados.unidade('5º Batalhão', cidade);
    const quem = await gestor(dados);
    const { vaga, ana, terminaEm } = await turnoCurto(dados, unidade);

    // Signing in first uses up part of the wait for the shift's end.
    await entrarNoPainel(page, quem);
    await expect(page.getByRole('heading', { name: 'Visão geral' })).toBeVisible();
    await esperarOFim(terminaEm);
    await page.getByRole('link', { name: 'Comparecimento' }).click();
    // Every unit: the unit is named in each row.
    const pendente = page.getByRole('table', { name: 'Horários terminados com membros não marcados' }).getByRole('row').filter({ hasText: horarioDe(vaga) });
    await expect(pendente).toContainText(unidade.nome);
    await pendente.getByRole('button', { name: /^Marcar / }).click();
    const reservas = page.getByRole('complementary').getByRole('table', { name: 'Comparecimento dos membros do horário' });
    // The same kind of click that marked at once in the first test now opens a dialog, with the
    // clicked answer already chosen.
    await reservas.getByRole('row').filter({ hasText: ana.nome }).getByRole('button', { name: 'Faltou' }).click();

    const dialogo = page.getByRole('dialog');
    await expect(dialogo.getByRole('heading', { name: 'Marcar fora do prazo' })).toBeVisible();
    await expect(dialogo).toContainText('Registrado: Não marcado');
    await expect(dialogo.getByRole('radio', { name: 'Faltou' })).toBeChecked();
    // Saving without a reason must keep the dialog open and say what is missing.
    await dialogo.getByRole('button', { name: 'Salvar marcação' }).click();
    await expect(dialogo.getByText('Informe o motivo da marcação fora do prazo do aplicativo')).toBeVisible();
    await semViolacoesGraves(page, 'marcação fora do prazo');
    await dialogo.getByLabel('Motivo').fill('Não veio; a chefia esqueceu de marcar');
    await dialogo.getByRole('button', { name: 'Salvar marcação' }).click();
    await aviso(page, 'Marcação registrada');
    await expect(reservas.getByRole('row').filter({ hasText: ana.nome })).toContainText('Faltou');

    await page.getByRole('link', { name: 'Registro' }).click();
    const primeira = page.getByRole('table', { name: /Registro de alterações/ }).getByRole('row').nth(1);
    // A late mark is logged as a correction although nothing was marked before; the old value
    // reads "Não marcado".
    await expect(primeira).toContainText('Comparecimento corrigido');
    await expect(primeira).toContainText(`${ana.nome} · Não marcado → Faltou · motivo: Não veio; a chefia esqueceu de marcar`);
  });
});
