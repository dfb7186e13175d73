/*
 * Checks two ways the panel guards a slot: a stale edit is refused when someone else changed the
 * slot first, and the publishing form blocks bad fields before a request leaves the page. In the
 * first test one gestor works in the browser and a second one changes the same slot through the
 * service, so the panel is left holding an old state. The second test stays in the browser,
 * listens to its requests, and goes from rejected fields through a discarded preview to a
 * published slot.
 */
import { exigir } from '../support/api.js';
import { entrarNoPainel, gestor, MESA, semViolacoesGraves } from '../support/painel.js';
import { ddMMyyyy, diaLocal, reais } from '../support/tempo.js';
import { expect, test } from '../support/test.js';

test.use(MESA);

test('a change made by someone else meanwhile is refused, and the panel shows it', async ({ page, dados, server }) => {
  const cidade = await dados.cidade('Porto Celeste');
  const unidade = await dados.unidade('1º Batalhão', cidade);
  const data = diaLocal(5);
  const vaga = await dados.vaga(unidade, data, '22:00', '06:00', 4, 240.5);
  const eu = await gestor(dados);
  const outro = await gestor(dados, 'Marcos Teles');

  await entrarNoPainel(page, eu);
  await expect(page.getByRole('heading', { name: 'Visão geral' })).toBeVisible();
  await page.goto(`painel/mes?unidade=${unidade.id}&mes=${data.slice(0, 7)}&vaga=${vaga.id}`);
  const painel = page.getByRole('complementary');
  // The panel has to finish loading before the other gestor acts; otherwise it could read the
  // changed slot and no conflict would arise.
  await expect(painel.getByText('Ninguém reservou este horário.')).toBeVisible();
  await expect(painel.getByLabel('Valor')).toHaveValue('240,50');

  const { token } = await dados.entrar(outro, false);
  const lida = await exigir<{ versao: number }>(server, 'GET', `painel/vagas/${vaga.id}`, { token });
  // The change sends back the version just read and touches the quantity alone, from 4 to 6, so
  // the two edits collide though they concern different fields.
  await exigir(server, 'PATCH', `painel/vagas/${vaga.id}`, { token, body: { versao: lida.versao, quantidade: 6 } });

  await painel.getByLabel('Valor').fill('250');
  await painel.getByRole('button', { name: 'Alterar valor' }).click();
  await expect(page.getByText('Esta vaga foi alterada por outra pessoa. Recarregue a página.')).toBeVisible();
  // The refusal also refreshes the panel: the other person's 6 appears and the typed 250 gives way
  // to the stored 240,50.
  await expect(painel.getByLabel('Vagas')).toHaveValue('6');
  await expect(painel.getByLabel('Valor')).toHaveValue('240,50');

  // Read again, the same change goes through.
  await painel.getByLabel('Valor').fill('250');
  await painel.getByRole('button', { name: 'Alterar valor' }).click();
  await expect(page.getByText('Valor alterado')).toBeVisible();
  await expect(page.getByRole('button', { name: `22:00–06:00 · 0/6 · ${reais(250)}` })).toBeVisible();
});

test('one date is published from the form, whose fields are checked before anything is sent', async ({ page, dados }) => {
  const cidade = await dados.cidade('Vale Verde');
  await dados.unidade('4º Batalhão', cidade);
  await dados.unidade('5º Batalhão', cidade);
  await entrarNoPainel(page, await gestor(dados));
  await expect(page.getByRole('heading', { name: 'Visão geral' })).toBeVisible();
  await page.getByRole('link', { name: 'Publicar' }).click();

  // Listening starts before the first press of the button, so a request sent by that press would
  // be recorded.
  const enviados: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/painel/publicacoes')) enviados.push(r.url());
  });
  // Each value breaks one rule: equal start and end give a zero length, 0 is below the minimum of
  // 1, and 12,345 has three decimals. Unit and date are left empty.
  await page.getByLabel('Início').fill('22:00');
  await page.getByLabel('Fim').fill('22:00');
  await page.getByLabel('Vagas').fill('0');
  await page.getByLabel('Valor').fill('12,345');
  await page.getByRole('button', { name: 'Ver prévia' }).click();
  for (const texto of [
    'Informe a unidade',
    'Informe a data',
    'O fim deve ser diferente do início: um trelvo não pode ter duração zero',
    'A quantidade de vagas deve ser um número inteiro de 1 a 10000',
    'Valor inválido: use reais com até dois decimais',
  ]) {
    await expect(page.getByText(texto)).toBeVisible();
  }
  await semViolacoesGraves(page, 'publicar, com os erros');
  // Checked after the messages are on screen, when the press has already been handled; an earlier
  // check could pass simply for being too soon.
  expect(enviados).toEqual([]);

  const data = diaLocal(4);
  await page.getByRole('combobox', { name: 'Unidade' }).click();
  await page.getByRole('option', { name: /5º Batalhão/ }).click();
  await page.getByLabel('Data', { exact: true }).fill(ddMMyyyy(data));
  // The start keeps the 22:00 typed earlier, so this end falls on the following morning.
  await page.getByLabel('Fim').fill('06:00');
  await page.getByLabel('Vagas').fill('4');
  await page.getByLabel('Valor').fill('240,50');
  await page.getByRole('button', { name: 'Ver prévia' }).click();
  await expect(page.getByRole('heading', { name: 'Prévia: 1 a criar, 0 recusada(s)' })).toBeVisible();
  // A change of the form asks for a new preview before publishing.
  await page.getByLabel('Vagas').fill('5');
  await expect(page.getByRole('button', { name: /^Publicar 1 horário/ })).toHaveCount(0);
  await page.getByRole('button', { name: 'Ver prévia' }).click();
  await page.getByRole('button', { name: 'Publicar 1 horário' }).click();
  await expect(page.getByText('1 horário publicado')).toBeVisible();
  // The 5 shows that the second preview was published and not the first one with 4 places.
  await expect(page.getByRole('button', { name: `22:00–06:00 · 0/5 · ${reais(240.5)}` })).toBeVisible();
});
