/*
 * Publishes one slot by draw through the panel's form, then reads it back from the service as a
 * member. The browser half fills the form, provokes the window's field errors, previews and
 * publishes. The closing half skips the browser and asks the service with a member's token, so it
 * proves what was stored and not what the panel displays. The unit and the two dates computed at
 * the start tie the halves together.
 */
import { exigir } from '../support/api.js';
import { entrarNoPainel, gestor, MESA, semViolacoesGraves } from '../support/painel.js';
import { ddMMyyyy, diaLocal, instante } from '../support/tempo.js';
import { expect, test } from '../support/test.js';

test.use(MESA);

test('a gestor publishes a date as a draw: members see the slot in a draw closing when the window ends', async ({ page, dados }) => {
  const cidade = await dados.cidade('Porto Celeste');
  const unidade = await dados.unidade('5º Batalhão', cidade);
  const chefe = await gestor(dados);
  const data = diaLocal(9);
  // The draw opens six days before the slot's own date, so its two-hour window is over well before
  // the slot starts.
  const abre = diaLocal(3);

  await entrarNoPainel(page, chefe);
  await page.getByRole('link', { name: 'Publicar' }).click();
  await page.getByRole('combobox', { name: 'Unidade' }).click();
  await page.getByRole('option', { name: /5º Batalhão/ }).click();
  await page.getByLabel('Data', { exact: true }).fill(ddMMyyyy(data));
  await page.getByLabel('Início').fill('07:00');
  await page.getByLabel('Fim').fill('13:00');
  await page.getByLabel('Vagas').fill('2');
  await page.getByLabel('Valor').fill('180');
  await page.getByText('Por sorteio', { exact: true }).click();

  // The window's fields say what is wrong before anything is sent.
  await page.getByLabel('Abertura do sorteio').fill('31/11/2026 09:00');
  await page.getByRole('button', { name: 'Ver prévia' }).click();
  await expect(page.getByText('Informe a abertura do sorteio: DD/MM/AAAA HH:mm')).toBeVisible();
  await expect(page.getByText('Informe a duração do sorteio em minutos')).toBeVisible();

  await page.getByLabel('Abertura do sorteio').fill(`${ddMMyyyy(abre)} 09:00`);
  await page.getByLabel('Minutos do sorteio').fill('120');
  await page.getByRole('button', { name: 'Ver prévia' }).click();
  await expect(page.getByRole('heading', { name: 'Prévia: 1 a criar, 0 recusada(s)' })).toBeVisible();
  // The slices turn the year-month-day string into day/month: an opening day ending in 05-07 reads
  // 07/05. Opening at 09:00 plus 120 minutes gives the 11:00 end.
  await expect(page.getByText(`Por sorteio: pedidos de ${abre.slice(8, 10)}/${abre.slice(5, 7)} 09:00 a ${abre.slice(8, 10)}/${abre.slice(5, 7)} 11:00; as vagas são dadas ao fim`)).toBeVisible();
  await semViolacoesGraves(page, 'publicar por sorteio');
  await page.screenshot({ path: test.info().outputPath('publicar-sorteio.png') });
  await page.getByRole('button', { name: 'Publicar 1 horário' }).click();
  await expect(page.getByText('1 horário publicado')).toBeVisible();

  const membro = await dados.membro({ nome: 'Carla Dias', funcao: 'Soldado' });
  const { token } = await dados.entrar(membro, false);
  const horarios = await exigir<{ sorteio: { fechaEm: string; participantes: number; realizado: boolean } | null }[]>(
    dados.server,
    'GET',
    `vagas/horarios/${unidade.id}/${data}`,
    { token },
  );
  expect(horarios).toHaveLength(1);
  // The whole object is compared, so an extra or missing field fails too. The closing time is 11 *
  // 60 = 660 minutes into the opening day, the same 11:00 the preview showed, here as a UTC
  // string.
  expect(horarios[0]!.sorteio).toEqual({
    fechaEm: instante(abre, 11 * 60).toISOString(),
    participantes: 0,
    participando: false,
    realizado: false,
    resultado: null,
  });
});
