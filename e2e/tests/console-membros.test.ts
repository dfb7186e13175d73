/*
 * Follows one member through deactivation and back, on the console, through the API and in the
 * phone app. The gestor finds the member by several kinds of search, opens their page and
 * deactivates them with a reason, cancelling a booking two days ahead. A token issued beforehand
 * and a shift with a single place serve as probes: afterwards the token must be refused and the
 * place must be bookable. Reactivation then restores access but not the cancelled booking.
 */
import { abrirComSessao, irPeloMenu } from '../support/app.js';
import { chamar, exigir } from '../support/api.js';
import { entrarNoPainel, gestor, MESA, semViolacoesGraves } from '../support/painel.js';
import { ddMM, diaLocal, local } from '../support/tempo.js';
import { expect, test } from '../support/test.js';

test.use(MESA);

/**
 * The member's own bookings, oldest shift first. The same request is sent before and after the
 * deactivation, so a different status can only come from the change of the account.
 */
const HISTORICO = 'reservas/usuario?order=asc&orderBy=data&orderByEntity=vaga';

test('a gestor finds a member, deactivates them cancelling their coming trelvo, and reactivates them', async ({
  page,
  dados,
  server,
  outroTelefone,
}) => {
  // Triples the time limit, as the test goes through the console, the API and a second browser
  // page.
  test.slow();
  const cidade = await dados.cidade('Ilhéus');
  const unidade = await dados.unidade('2º Batalhão', cidade);
  const chefeGeral = await gestor(dados, 'Helena Prado');
  await dados.membro({ nome: 'Bianca Teles Moura', funcao: 'Soldado' });
  await dados.membro({ nome: 'Bruno Lima', funcao: 'Cabo' });
  const alvo = await dados.membro({ nome: 'Rafael Tavares Nunes', funcao: '3º Sargento' });
  const dia = diaLocal(2);
  // A single place, taken by the member to be deactivated: someone else can book it later only if
  // the cancellation really freed it.
  const vaga = await dados.vaga(unidade, dia, '08:00', '14:00', 1, 180);
  expect((await dados.reservar(alvo, vaga)).status).toBe(201);
  const { token: tokenAntigo } = await dados.entrar(alvo, false);
  // Proves that the token works now; without this, the 403 expected later could have some other
  // cause.
  expect((await chamar(server, 'GET', HISTORICO, { token: tokenAntigo })).status).toBe(200);

  await entrarNoPainel(page, chefeGeral);
  await expect(page.getByRole('heading', { name: 'Visão geral' })).toBeVisible();
  await page.getByRole('link', { name: 'Membros' }).click();
  const tabela = page.getByRole('table', { name: 'Membros encontrados' });
  // Everyone at first, by name; the service pages them.
  await expect(tabela.getByRole('row')).toHaveCount(5);
  // Three members and the gestor make four, and the header is the fifth row counted above.
  await expect(page.getByText('1 – 4 de 4')).toBeVisible();
  await semViolacoesGraves(page, 'membros');

  const { token: tokenGestor } = await dados.entrar(chefeGeral, false);
  // The console's own API supplies the CPF for the search; the period is required by none of the
  // checks on it.
  const { perfil } = await exigir<{ perfil: { cpf: string } }>(server, 'GET', `painel/membros/${alvo.id}?de=${dia}&ate=${dia}`, { token: tokenGestor });
  // The first six digits with the usual dot: 123456 becomes "123.456". The search must cope with
  // the punctuation.
  const inicioDoCpf = `${perfil.cpf.slice(0, 3)}.${perfil.cpf.slice(3, 6)}`;
  const busca = page.getByRole('searchbox', { name: 'Buscar' });
  // The cases cover the CPF, part of a name, the function, a different letter case and a text that
  // finds nobody.
  for (const [texto, achados] of [
    [inicioDoCpf, ['Rafael Tavares Nunes']],
    ['tavares', ['Rafael Tavares Nunes']],
    ['Sargento', ['Rafael Tavares Nunes']],
    ['LIMA', ['Bruno Lima']],
    ['ninguém-assim', []],
  ] as [string, string[]][]) {
    await busca.fill(texto);
    // The search text ends up in the address in encoded form, so "é" is looked for as "%C3%A9".
    await expect(page).toHaveURL(new RegExp(`busca=${encodeURIComponent(texto)}`));
    // Asking for a cell leaves out the header row. The list must match in number and order, and
    // the "none found" message is itself a row, so an empty result expects one entry.
    await expect(tabela.getByRole('row').filter({ has: page.getByRole('cell') })).toHaveText(
      achados.length ? achados.map((n) => new RegExp(n)) : [/Nenhum membro encontrado/],
    );
  }
  // The last search found nobody, so the member has to be searched for again before the link
  // exists.
  await busca.fill('tavares');
  await tabela.getByRole('link', { name: alvo.nome }).click();
  await expect(page).toHaveURL(new RegExp(`/painel/membros/${alvo.id}`));
  await expect(page.getByRole('heading', { name: alvo.nome })).toBeVisible();
  await expect(page.getByRole('region', { name: 'Perfil' })).toContainText(alvo.email);

  // The period lives in the address; this one holds the coming trelvo.
  await page.goto(`painel/membros/${alvo.id}?de=${local().data}&ate=${diaLocal(3)}`);
  const trelvos = page.getByRole('table', { name: 'Trelvos do membro no período' });
  await expect(trelvos.getByRole('row').filter({ hasText: '08:00–14:00' })).toContainText('Não marcado');
  await expect(page.getByRole('list', { name: 'Totais do período' })).toContainText('0 faltas');
  await semViolacoesGraves(page, 'página do membro');

  await page.getByRole('button', { name: 'Desativar' }).click();
  const dialogo = page.getByRole('dialog');
  // The heading names the member, so a dialog opened for someone else would fail here.
  await expect(dialogo.getByRole('heading')).toHaveText(`Desativar ${alvo.nome}?`);
  // No reason, no deactivation.
  await dialogo.getByRole('button', { name: 'Desativar' }).click();
  await expect(dialogo.getByText('Informe o motivo da desativação')).toBeVisible();
  await dialogo.getByLabel('Motivo').fill('Transferido para outra corporação');
  await dialogo.getByRole('radio', { name: /Cancelar os trelvos/ }).check();
  await semViolacoesGraves(page, 'desativar membro');
  await dialogo.getByRole('button', { name: 'Desativar' }).click();
  await expect(page.getByText('Membro desativado; 1 trelvo cancelado')).toBeVisible();
  // An exact match is needed, as a loose one ignores case and would also find "Membro desativado"
  // in the message.
  await expect(page.getByText('Desativado', { exact: true })).toBeVisible();
  await expect(page.getByRole('region', { name: 'Perfil' })).toContainText('Transferido para outra corporação');
  await expect(trelvos).toContainText('Nenhum trelvo neste período.');

  // The place is free again, and the token issued before is refused on its next call.
  const outro = await dados.membro({ nome: 'Carla Nunes' });
  // The shift's one place was taken, so this 201 shows that it was released.
  expect((await dados.reservar(outro, vaga)).status).toBe(201);
  expect((await chamar(server, 'GET', HISTORICO, { token: tokenAntigo })).status).toBe(403);
  // The correct password is refused as well: deactivation blocks new sessions besides ending the
  // old one.
  const login = await chamar(server, 'POST', 'usuarios/login', { body: { usuario: alvo.email, senha: alvo.senha } });
  expect(login.status).toBe(403);

  await page.getByRole('button', { name: 'Reativar' }).click();
  await expect(page.getByText('Membro reativado')).toBeVisible();
  await expect(page.getByText('Desativado', { exact: true })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Desativar' })).toBeVisible();

  // Signed in again, the member's history no longer holds the trelvo the deactivation cancelled.
  const telefone = await outroTelefone();
  // The app is opened with a session made after the reactivation.
  await abrirComSessao(telefone, dados, alvo);
  await irPeloMenu(telefone, 'Histórico');
  await expect(telefone.getByText('Não existem reservas para exibir')).toBeVisible();
  await expect(telefone.getByText(ddMM(dia))).toHaveCount(0);
  // Asked of the service too, with a fresh token, so that an empty screen is not the sole
  // evidence.
  const historico = await exigir<unknown[]>(server, 'GET', HISTORICO, { token: (await dados.entrar(alvo, false)).token });
  expect(historico).toEqual([]);
});
