/*
 * Checks who may enter the management console, how its session is stored, renewed and ended, and
 * what a chief and a gestor can do inside. The tests sign in through the real form with
 * entrarNoPainel and read the browser's storage with chaves to see where the tokens went. Where
 * the screen alone would prove too little, they call the service directly with chamar: to try a
 * renewal token after "Sair", and to ask for a role as a chief.
 */
import { chamar } from '../support/api.js';
import { entrarNoPainel, gestor, MESA, semViolacoesGraves } from '../support/painel.js';
import { expect, test } from '../support/test.js';

test.use(MESA);

/**
 * Runs inside the browser through page.evaluate, so it can use nothing from this module. The pairs
 * hold the access token first and the renewal token second, with null for a missing key.
 */
const chaves = () => ({
  local: [localStorage.getItem('painel.token'), localStorage.getItem('painel.refreshToken')],
  sessao: [sessionStorage.getItem('painel.token'), sessionStorage.getItem('painel.refreshToken')],
});

test('a plain member is refused at sign-in and keeps no session', async ({ page, dados }) => {
  const membro = await dados.membro({ nome: 'Carla Nunes' });
  // Asking to stay connected makes this the stronger case: even then, neither storage may keep a
  // token after the refusal.
  await entrarNoPainel(page, membro, { manterConectado: true });
  await expect(page.getByRole('alert')).toHaveText('Acesso restrito à gestão da organização');
  await semViolacoesGraves(page, 'entrar, recusado');
  expect(await page.evaluate(chaves)).toEqual({ local: [null, null], sessao: [null, null] });
  // Opening an inner address directly shows that the refused member has no session to get in with.
  await page.goto('painel/mes');
  await expect(page).toHaveURL(/\/painel\/entrar$/);
});

test('the sign-in checks its fields before sending and shows the service refusal', async ({ page, dados }) => {
  const conta = await gestor(dados);
  await page.goto('painel/entrar');
  // The address has no "@" and the password is left empty, so one click must bring up both field
  // messages.
  await page.getByLabel('E-mail').fill('helena');
  await page.getByRole('button', { name: 'Entrar' }).click();
  await expect(page.getByText('Esse campo deve ser um e-mail')).toBeVisible();
  await expect(page.getByText('Esse campo é obrigatório')).toBeVisible();
  await semViolacoesGraves(page, 'entrar');
  // The e-mail is now valid and only the password is wrong, so the form lets it through and the
  // refusal is the service's.
  await entrarNoPainel(page, { ...conta, senha: 'senha-errada' });
  await expect(page.getByRole('alert')).toHaveText('Usuário ou senha inválidos');
});

test('a tab-only session, one kept with "Manter conectado", and "Sair" ending the renewal family', async ({ page, dados, server, context }) => {
  const conta = await gestor(dados);
  // Without manterConectado the tokens must go to sessionStorage, which belongs to this tab, and
  // leave localStorage empty.
  await entrarNoPainel(page, conta);
  await expect(page.getByRole('heading', { name: 'Visão geral' })).toBeVisible();
  let guardado = await page.evaluate(chaves);
  expect(guardado.local).toEqual([null, null]);
  expect(guardado.sessao.every((t) => typeof t === 'string' && t.length > 0)).toBe(true);
  // Another tab does not share it.
  const outra = await context.newPage();
  await outra.goto('painel/mes');
  await expect(outra).toHaveURL(/\/painel\/entrar$/);
  await outra.close();

  await page.getByRole('button', { name: 'Sair' }).click();
  await expect(page).toHaveURL(/\/painel\/entrar$/);
  await entrarNoPainel(page, conta, { manterConectado: true });
  await expect(page.getByRole('heading', { name: 'Visão geral' })).toBeVisible();
  guardado = await page.evaluate(chaves);
  expect(guardado.sessao).toEqual([null, null]);
  // Keep the renewal token now, since "Sair" clears it from storage and it is needed afterwards.
  const renovacao = guardado.local[1]!;
  const segunda = await context.newPage();
  await segunda.goto('painel/mes');
  // Tabs of one browser context share localStorage, so this tab opens signed in, unlike the one in
  // the first half.
  await expect(segunda.getByRole('heading', { name: 'Mês da unidade' })).toBeVisible();
  await segunda.close();

  await page.getByRole('button', { name: 'Sair' }).click();
  await expect(page).toHaveURL(/\/painel\/entrar$/);
  expect(await page.evaluate(chaves)).toEqual({ local: [null, null], sessao: [null, null] });
  // Sending the saved token straight to the service shows that signing out ended it there too;
  // clearing the browser alone would still leave it usable.
  const depois = await chamar(server, 'POST', 'usuarios/renewRefreshToken', { body: { refreshToken: renovacao } });
  expect(depois.status).toBe(401);
});

test.describe('a short access token', () => {
  // Kept in its own group, so the two-second lifetime does not reach the other tests, whose
  // sessions would otherwise expire midway.
  test.use({ serverEnv: { ACCESS_TOKEN_TTL_SECONDS: '2' } });

  test('is renewed with the renewal token when the service refuses it', async ({ page, dados }) => {
    const cidade = await dados.cidade('Porto Celeste');
    // The unit puts its city on the units page, whose heading is what the test waits for after the
    // renewal.
    await dados.unidade('1º Batalhão', cidade);
    const conta = await gestor(dados);
    await entrarNoPainel(page, conta);
    await expect(page.getByRole('heading', { name: 'Visão geral' })).toBeVisible();
    const antes = await page.evaluate(() => sessionStorage.getItem('painel.token'));
    // Three seconds outlast the two-second token, so the next page has to ask for its data with an
    // expired one.
    await page.waitForTimeout(3000);
    await page.getByRole('link', { name: 'Unidades' }).click();
    await expect(page.getByRole('heading', { name: 'Porto Celeste' })).toBeVisible();
    // The heading shows that the data arrived in spite of the expired token, and the changed value
    // shows that the session was renewed rather than the old token being accepted.
    expect(await page.evaluate(() => sessionStorage.getItem('painel.token'))).not.toBe(antes);
  });
});

test('a chief sees only their unit and cannot grant roles', async ({ page, dados, server }) => {
  const cidade = await dados.cidade('Porto Celeste');
  const sua = await dados.unidade('1º Batalhão', cidade);
  // A second unit in the same city gives the test something the chief must not see.
  const outra = await dados.unidade('2º Batalhão', cidade);
  const chefe = await dados.membro({ nome: 'Davi Rocha', funcao: '1º Tenente', chefeDe: sua });
  await gestor(dados);

  await entrarNoPainel(page, chefe);
  await expect(page.getByRole('heading', { name: 'Mês da unidade' })).toBeVisible();
  await expect(page.getByText('Unidade 1º Batalhão')).toBeVisible();
  // The chief's unit is plain text; a selector would suggest there is another one to choose.
  await expect(page.getByRole('combobox', { name: 'Unidade' })).toHaveCount(0);
  // Another unit in the address changes nothing.
  await page.goto(`painel/mes?unidade=${outra.id}`);
  await expect(page.getByText('Unidade 1º Batalhão')).toBeVisible();

  await page.getByRole('link', { name: 'Unidades' }).click();
  // Wait for the table and the chief's own unit first. The absence checks that follow would also
  // pass on a page that had not loaded yet.
  await expect(page.getByRole('table', { name: 'Unidades de Porto Celeste' })).toBeVisible();
  await expect(page.getByRole('cell', { name: '1º Batalhão', exact: true })).toBeVisible();
  await expect(page.getByText('2º Batalhão')).toHaveCount(0);
  // Limited to the main area, so the signed-in name shown elsewhere on the page cannot stand in
  // for the one in the table.
  await expect(page.getByRole('main').getByText('Davi Rocha')).toBeVisible();
  for (const nome of [/Conceder/, /Retirar/, /Renomear/, /Cadastrar/]) await expect(page.getByRole('button', { name: nome })).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Gestores da organização' })).toHaveCount(0);
  await semViolacoesGraves(page, 'unidades, como chefe');

  // The service holds the same line.
  const { token } = await dados.entrar(chefe, false);
  // Skips the console and asks with the chief's own token, so hidden buttons do not count as
  // protection: the service must answer 403 itself.
  const r = await chamar(server, 'POST', 'painel/gestores', { token, body: { email: chefe.email } });
  expect(r).toEqual({ status: 403, body: { message: 'Apenas gestores podem conceder ou retirar funções' } });
});

test('a gestor runs the units: a city, a unit, a chief granted and revoked, refusals shown', async ({ page, dados }) => {
  // Triples the time limit, as this single test walks through many forms and dialogs in sequence.
  test.slow();
  const conta = await gestor(dados);
  const membro = await dados.membro({ nome: 'Elisa Castro', funcao: '2º Sargento' });
  await entrarNoPainel(page, conta);
  await page.getByRole('link', { name: 'Unidades' }).click();

  const novaCidade = page.getByRole('form', { name: 'Nova cidade' });
  // Submitting the empty form comes first, to see the field message before there is a city.
  await novaCidade.getByRole('button', { name: 'Cadastrar cidade' }).click();
  await expect(novaCidade.getByText('Informe o nome')).toBeVisible();
  await novaCidade.getByLabel('Nova cidade').fill('Vale Verde');
  await novaCidade.getByRole('button', { name: 'Cadastrar cidade' }).click();
  await expect(page.getByRole('heading', { name: 'Vale Verde' })).toBeVisible();
  // The same name again must be refused with a message, not listed twice.
  await novaCidade.getByLabel('Nova cidade').fill('Vale Verde');
  await novaCidade.getByRole('button', { name: 'Cadastrar cidade' }).click();
  await expect(page.getByText(/A cidade "Vale Verde" já existe/)).toBeVisible();

  const novaUnidade = page.getByRole('form', { name: 'Nova unidade' });
  await novaUnidade.getByLabel('Nova unidade').fill('5º Batalhão');
  await novaUnidade.getByRole('button', { name: 'Cadastrar unidade' }).click();
  await expect(novaUnidade.getByText('Informe a cidade')).toBeVisible();
  // The unit's name was typed before the first attempt and is not typed again, so the form has to
  // keep it when it complains about the missing city.
  await novaUnidade.getByRole('combobox', { name: 'Cidade' }).click();
  // The option is looked for on the whole page, because the open list need not be drawn inside the
  // form.
  await page.getByRole('option', { name: 'Vale Verde' }).click();
  await novaUnidade.getByRole('button', { name: 'Cadastrar unidade' }).click();
  // Tied to the city's table, so the later checks on the unit and its chief cannot be met by text
  // elsewhere on the page.
  const tabela = page.getByRole('table', { name: 'Unidades de Vale Verde' });
  await expect(tabela.getByText('5º Batalhão')).toBeVisible();

  await page.getByRole('button', { name: 'Renomear a unidade 5º Batalhão' }).click();
  await page.getByRole('dialog').getByLabel('Nome').fill('5º Batalhão de Área');
  await page.getByRole('dialog').getByRole('button', { name: 'Renomear' }).click();
  await expect(tabela.getByText('5º Batalhão de Área')).toBeVisible();

  // The button's name carries the unit's name, so it can be found under the new one only after the
  // rename has reached the table.
  await page.getByRole('button', { name: 'Conceder chefia de 5º Batalhão de Área' }).click();
  await page.getByRole('dialog').getByLabel('E-mail').fill('ninguem@trelvo.test');
  await page.getByRole('dialog').getByRole('button', { name: 'Conceder chefia' }).click();
  await expect(page.getByText('Usuário não encontrado')).toBeVisible();
  // After the refusal the grant starts over from the table, with a dialog opened afresh and an
  // e-mail that exists.
  await page.getByRole('button', { name: 'Conceder chefia de 5º Batalhão de Área' }).click();
  await page.getByRole('dialog').getByLabel('E-mail').fill(membro.email);
  await page.getByRole('dialog').getByRole('button', { name: 'Conceder chefia' }).click();
  await expect(tabela.getByText('Elisa Castro')).toBeVisible();
  await semViolacoesGraves(page, 'unidades');

  await page.getByRole('button', { name: 'Retirar chefia de Elisa Castro' }).click();
  // Elisa was the only chief, so taking the role away must leave the unit shown as having none.
  await expect(tabela.getByText('Sem chefe')).toBeVisible();

  await page.getByRole('button', { name: 'Conceder gestão' }).click();
  await page.getByRole('dialog').getByLabel('E-mail').fill(membro.email);
  await page.getByRole('dialog').getByRole('button', { name: 'Conceder gestão' }).click();
  // Names are searched inside this region only, so the same person appearing in a unit's table
  // would not count as a gestor.
  const gestores = page.getByRole('region', { name: 'Gestores da organização' });
  await expect(gestores.getByText('Elisa Castro')).toBeVisible();
  // One's own management is not offered for removal.
  await expect(gestores.getByRole('button', { name: `Retirar gestão de ${conta.nome}` })).toHaveCount(0);
  await gestores.getByRole('button', { name: 'Retirar gestão de Elisa Castro' }).click();
  // Waiting for the name to go confirms that the removal took effect, beyond the button having
  // been clicked.
  await expect(gestores.getByText('Elisa Castro')).toHaveCount(0);
});
