/*
 * Walks one page through the app, from the intro slides to the profile, and on each screen gathers
 * axe's serious findings and the controls too small for a finger. The findings pile up in two
 * lists that are compared with empty ones at the very end, so a single run reports on all the
 * screens it passed. The walk depends on its order and on the seeded bookings: the signed-out
 * screens come first, and later screens need the rows those bookings produce.
 */
import type { Page } from '@playwright/test';
import {
  abrirComSessao,
  abrirMenu,
  busca,
  irParaAba,
  irPeloMenu,
  linha,
  telaDeLogin,
  toast,
  voltar,
  voltarParaAbas,
} from '../support/app.js';
import { type AlvoPequeno, type Violacao, alvosPequenos, violacoesGraves } from '../support/acessibilidade.js';
import type { Dados } from '../support/dados.js';
import { RETRATO, escolherFoto } from '../support/perfil.js';
import { diaLocal, hhmm, local } from '../support/tempo.js';
import { expect, test } from '../support/test.js';

const MINUTO = 60_000;

/** A chief with a booked shift beginning now at the own unit, and vacancies in the coming days. */
async function organizacao(dados: Dados) {
  const cidade = await dados.cidade('Juazeiro');
  const unidade = await dados.unidade('Batalhão São Francisco', cidade);
  const chefe = await dados.membro({ nome: 'Rita de Cássia Lopes', funcao: 'Major', chefeDe: unidade });
  // Five minutes ahead, so the start has not passed by the time the booking is made. Going through
  // local() also moves the date when needed: at 23:58 the shift starts at 00:03 of the next day.
  const agora = local(new Date(Date.now() + 5 * MINUTO));
  const atual = await dados.vaga(unidade, agora.data, hhmm(agora.minutos), hhmm(agora.minutos + 240), 3, 200);
  const adiante = await dados.vaga(unidade, diaLocal(3), '08:00', '14:00', 4, 150);
  const membro = await dados.membro({ nome: 'Caio Fernandes' });
  // The bookings are crossed on purpose. The chief's own, three days ahead, feeds the next-shift
  // notice, the "Reservado" slot and the history; the member's, about to begin at the chief's
  // unit, is there for the attendance screen.
  for (const [conta, vaga] of [[membro, atual], [chefe, adiante]] as const) {
    // Checked at once, because a refused booking would otherwise surface much later as a missing
    // row.
    expect((await dados.reservar(conta, vaga)).status).toBe(201);
  }
  return { chefe };
}

/** Lets the page transition and toasts settle, so axe sees the screen and not a half-drawn one. */
async function assentada(page: Page): Promise<void> {
  await page.waitForTimeout(600);
}

// One test covers the whole walk, with a pause before each check, so it gets two minutes.
test.describe.configure({ timeout: 120_000 });

test.describe('no serious or critical accessibility finding', () => {
  // The fixture marks the slides as seen by default; turned off here, or the walk would not begin
  // with them.
  test.use({ tutorialVisto: false });

  test('on any screen: slides, login, sign-up, tabs, menu, lists, time slots, history, attendance, calendar, profile', async ({
    page,
    dados,
  }) => {
    const { chefe } = await organizacao(dados);
    const achados: Violacao[] = [];
    const pequenos: AlvoPequeno[] = [];
    // Collects instead of asserting, so a finding on one screen does not hide those on the next;
    // tela is the label passed along to both checks.
    const verificar = async (tela: string) => {
      await assentada(page);
      achados.push(...(await violacoesGraves(page, tela)));
      pequenos.push(...(await alvosPequenos(page, tela)));
    };

    await page.goto('/');
    await expect(page.getByText('Bem vindo ao Trelvo')).toBeVisible();
    await verificar('slides');
    await page.getByRole('button', { name: 'Pular' }).click();

    await expect(telaDeLogin(page).login).toBeVisible();
    await verificar('login');
    // Sent with the fields empty, to bring up the error texts, which are a state of their own to
    // check.
    await telaDeLogin(page).login.click();
    await expect(page.getByText('Esse campo é obrigatório').first()).toBeVisible();
    await verificar('login, refused');

    await telaDeLogin(page).cadastrar.click();
    await expect(page.locator('ion-title').filter({ hasText: 'Novo usuário' })).toBeVisible();
    await verificar('sign-up');
    // Ionic keeps earlier pages in the DOM, so a button of the same name can exist on a hidden
    // page; the filter takes the one on screen.
    await page.getByRole('button', { name: 'Voltar' }).filter({ visible: true }).click();

    await abrirComSessao(page, dados, chefe);
    await expect(linha(page).first()).toBeVisible();
    await expect(toast(page)).toContainText('Seu próximo trelvo será ');
    await verificar('units, next-shift notice');
    // The units are checked twice, with the notice and without it, and it must be gone before the
    // second check.
    await toast(page).getByRole('button', { name: 'Ok' }).click();
    await expect(toast(page)).toHaveCount(0);
    await verificar('units');

    const sair = await abrirMenu(page);
    await verificar('side menu');
    // A tap on the uncovered strip of the content closes the menu.
    await page.mouse.click(345, 400);
    // The menu's own "sair" control tells that it has closed; the tap on the list below would
    // otherwise land on the menu.
    await expect(sair).toBeHidden();

    await linha(page).first().click();
    await expect(voltar(page)).toBeVisible();
    await verificar('unit detail');
    // The first day holds the shift the chief has not booked, so its slot still offers "Reservar".
    await linha(page).first().click();
    await expect(page.getByRole('button', { name: 'Reservar' }).filter({ visible: true }).first()).toBeVisible();
    await verificar('time slots');

    await voltar(page).click();
    // Each seeded day has one slot, so both rows can match; the last is the day three ahead, where
    // the chief's booking shows as "Reservado".
    await linha(page).filter({ hasText: /em 1 horário/ }).last().click();
    await expect(page.getByText('Reservado', { exact: true }).filter({ visible: true })).toBeVisible();
    await verificar('time slots, booked');

    await irParaAba(page, 'Datas');
    await expect(linha(page).first()).toBeVisible();
    await verificar('dates');
    await linha(page).first().click();
    await expect(busca(page)).toBeVisible();
    await verificar('date detail');

    await irPeloMenu(page, 'Histórico');
    await expect(linha(page).first()).toBeVisible();
    await verificar('history');
    await linha(page).first().getByRole('button', { name: 'Cancelar' }).click();
    const confirmacao = page.getByRole('alertdialog');
    await expect(confirmacao).toContainText('Tem certeza que deseja cancelar o trelvo?');
    await verificar('history, confirmation');
    // Inside the dialog "Cancelar" backs out, so the booking survives for the RAI prompt below.
    // The search is tied to the dialog because the row has a button of the same name.
    await confirmacao.getByRole('button', { name: 'Cancelar' }).click();
    // The next prompt has the same role, so this one must be gone before it is looked for.
    await expect(confirmacao).toHaveCount(0);
    await linha(page).first().getByRole('button', { name: 'Informar RAI' }).click();
    await expect(page.getByRole('alertdialog')).toContainText('Informar o RAI');
    await verificar('history, RAI prompt');
    await page.getByRole('alertdialog').getByRole('button', { name: 'Cancelar' }).click();
    await expect(page.getByRole('alertdialog')).toHaveCount(0);
    await voltarParaAbas(page);

    await irPeloMenu(page, 'Marcar Entrada');
    await expect(linha(page).first()).toBeVisible();
    await verificar('attendance');
    await voltarParaAbas(page);

    await abrirMenu(page);
    await page.locator('ion-menu').getByText('Agenda no celular', { exact: true }).click();
    await expect(page.getByRole('button', { name: 'Copiar' })).toBeVisible();
    await verificar('calendar');
    await voltarParaAbas(page);

    await abrirMenu(page);
    await page.getByRole('button', { name: 'Editar perfil' }).click();
    await expect(page.locator('ion-title').filter({ hasText: 'Perfil' })).toBeVisible();
    // The filled-in name shows that the profile has loaded, so the check does not run on an empty
    // form.
    await expect(page.getByLabel('Nome')).toHaveValue(chefe.nome);
    await verificar('profile');
    await escolherFoto(page, RETRATO);
    // This button stands for the new photo, and scrolling waits until it exists, so the check sees
    // the changed form.
    await page.getByRole('button', { name: 'Remover foto' }).scrollIntoViewIfNeeded();
    await verificar('profile, new photo');

    // The list is also passed as the message, so a failure prints the findings in full.
    expect(achados, JSON.stringify(achados, null, 2)).toEqual([]);
    expect(pequenos, JSON.stringify(pequenos, null, 2)).toEqual([]);
  });
});
