/*
 * Checks the two lists from which a signed-in member picks shifts, by unit and by date, against
 * places created just before. Each test first makes its town, units, shifts and member through
 * `dados`, and only then opens the app with a session, so that the rows are loaded with everything
 * in place. Rows are found by their visible text, so the assertions depend on the exact wording,
 * singular and plural alike.
 */
import { abrirComSessao, irParaAba, linha } from '../support/app.js';
import { ddMM, diaLocal, diaSemana } from '../support/tempo.js';
import { expect, test } from '../support/test.js';

test('the units list counts the free places of the coming week', async ({ page, dados }) => {
  const cidade = await dados.cidade('Vitória da Conquista');
  const uma = await dados.unidade('Companhia Bairro Alto', cidade);
  const doze = await dados.unidade('Batalhão Serra Verde', cidade);
  await dados.vaga(uma, diaLocal(1), '08:00', '12:00', 1, 90);
  await dados.vaga(doze, diaLocal(1), '08:00', '12:00', 5, 90);
  // With the 5 places of the day after today this gives 5 + 7 = 12, so a count of shifts (2) would
  // fail.
  await dados.vaga(doze, diaLocal(3), '20:00', '23:00', 7, 90);
  // Beyond the coming week: not counted.
  await dados.vaga(doze, diaLocal(10), '08:00', '12:00', 4, 90);
  const conta = await dados.membro();

  await abrirComSessao(page, dados, conta);

  const linhaUma = linha(page).filter({ hasText: `${uma.nome} - ${cidade.nome}` });
  await expect(linhaUma).toContainText('1 vaga disponível na próxima semana');
  const linhaDoze = linha(page).filter({ hasText: `${doze.nome} - ${cidade.nome}` });
  await expect(linhaDoze).toContainText('12 vagas disponíveis na próxima semana');
});

test('the dates list counts places and units per date', async ({ page, dados }) => {
  const cidade = await dados.cidade('Ilhéus');
  const a = await dados.unidade('Companhia Pontal', cidade);
  const b = await dados.unidade('Batalhão Centro Histórico', cidade);
  const c = await dados.unidade('Companhia Malhado', cidade);
  const d1 = diaLocal(1);
  const d2 = diaLocal(2);
  await dados.vaga(a, d1, '08:00', '12:00', 1, 80);
  await dados.vaga(a, d2, '08:00', '12:00', 4, 80);
  await dados.vaga(b, d2, '13:00', '17:00', 3, 80);
  // The second date adds up to 4 + 3 + 2 = 9 places in 3 units; the first, with 1 place in 1 unit,
  // covers both singular forms.
  await dados.vaga(c, d2, '18:00', '22:00', 2, 80);
  const conta = await dados.membro();

  await abrirComSessao(page, dados, conta);
  await irParaAba(page, 'Datas');

  const linha1 = linha(page).filter({ hasText: ddMM(d1) });
  await expect(linha1).toContainText(diaSemana(d1));
  await expect(linha1).toContainText('1 vaga disponível em 1 unidade');
  const linha2 = linha(page).filter({ hasText: ddMM(d2) });
  await expect(linha2).toContainText(diaSemana(d2));
  await expect(linha2).toContainText('9 vagas disponíveis em 3 unidades');
});
