/*
 * Drives the login screen as a member would: a refused password, an empty form, a successful entry
 * and the box that keeps the session. The tests compare what the screen shows with what goes over
 * the network, reading the service's reply or the request body where the wording or a value comes
 * from there. Waits for a request or reply are started before the click that causes it, since a
 * fast answer would otherwise be missed.
 */
import { TOKEN_KEY, aba, entrarPelaTela, telaDeLogin, toast } from '../support/app.js';
import { mesEAno, reais, diaLocal, mesmoMes } from '../support/tempo.js';
import { expect, test } from '../support/test.js';

test('a wrong password shows the service\'s own message in the toast', async ({ page, dados }) => {
  const conta = await dados.membro();
  await page.goto('/');
  const tela = telaDeLogin(page);
  await tela.email.fill(conta.email);
  // One extra character makes the password wrong whatever the member's real one is.
  await tela.senha.fill(`${conta.senha}x`);

  const resposta = page.waitForResponse((r) => r.url().endsWith('/api/usuarios/login'));
  await tela.login.click();
  const r = await resposta;
  expect(r.status()).toBe(401);
  const { message } = (await r.json()) as { message: string };
  // An empty message would make the toast check below pass on any toast, because every text
  // contains the empty string.
  expect(message).toBeTruthy();

  await expect(toast(page)).toContainText(message);
  await expect(tela.login).toBeVisible();
  await expect(tela.email).toHaveValue(conta.email);
  // A refused login must leave no token behind, or the next start would find one stored.
  expect(await page.evaluate((k) => localStorage.getItem(k), TOKEN_KEY)).toBeNull();
});

test('an empty submit shows "Esse campo é obrigatório" under both fields and sends nothing', async ({ page }) => {
  await page.goto('/');
  const tela = telaDeLogin(page);
  await expect(tela.login).toBeVisible();

  const chamadas: string[] = [];
  // Listening starts after the screen is ready, so the list holds just the calls that follow the
  // click.
  page.on('request', (req) => {
    if (new URL(req.url()).pathname.startsWith('/api/')) chamadas.push(`${req.method()} ${req.url()}`);
  });
  await tela.login.click();

  await expect(page.getByText('Esse campo é obrigatório')).toHaveCount(2);
  await expect(page.getByText('Esse campo é obrigatório').first()).toBeVisible();
  await expect(page.getByText('Esse campo é obrigatório').last()).toBeVisible();
  // Give a would-be call the time to leave.
  await page.waitForTimeout(500);
  expect(chamadas).toEqual([]);
});

test('signing in lands on the tabs with the month and its total in money format', async ({ page, dados }) => {
  const cidade = await dados.cidade('Itabuna');
  const unidade = await dados.unidade('Batalhão Centro', cidade);
  const conta = await dados.membro();
  // Three shifts on three days; only those of the current month count.
  const dias = [1, 2, 3].map((d) => diaLocal(d));
  // The amounts cover a thousands separator and cents: all three together make 1250.75.
  const valores = [150.5, 1100, 0.25];
  for (const [i, data] of dias.entries()) {
    const vaga = await dados.vaga(unidade, data, '08:00', '12:00', 2, valores[i]);
    expect((await dados.reservar(conta, vaga)).status).toBe(201);
  }
  const hoje = diaLocal(0);
  // The expected total depends on the day of the run. When tomorrow is the last day of the month,
  // only the first shift counts and the total is 150.50; on the last day itself it is 0.
  const total = dias.reduce((soma, d, i) => (mesmoMes(d, hoje) ? soma + valores[i] : soma), 0);

  await page.goto('/');
  await entrarPelaTela(page, conta);

  const { mes, ano } = mesEAno();
  await expect(page.getByText(`Saldo em ${mes} de ${ano}`)).toBeVisible();
  await expect(page.getByText(reais(total), { exact: true })).toBeVisible();
  await expect(aba(page, 'Unidades')).toHaveAttribute('aria-selected', 'true');
  await expect(aba(page, 'Datas')).toBeVisible();
});

test('the words "Manter Conectado" flip the box as the box does, and the login sends its value', async ({ page, dados }) => {
  const conta = await dados.membro();
  await page.goto('/');
  const tela = telaDeLogin(page);
  await expect(tela.manterConectado).toBeChecked();
  await expect(page.getByRole('checkbox', { name: 'Manter Conectado' })).toBeVisible();

  // Three clicks in turn, words, box, words, take the box from checked to unchecked, checked and
  // unchecked again, so the login below must send false, the opposite of the starting value.
  await page.getByText('Manter Conectado', { exact: true }).click();
  await expect(tela.manterConectado).not.toBeChecked();
  await tela.manterConectado.click();
  await expect(tela.manterConectado).toBeChecked();
  await page.getByText('Manter Conectado', { exact: true }).click();
  await expect(tela.manterConectado).not.toBeChecked();

  await tela.email.fill(conta.email);
  await tela.senha.fill(conta.senha);
  const pedido = page.waitForRequest((r) => r.url().endsWith('/api/usuarios/login'));
  await tela.login.click();
  expect((await pedido).postDataJSON()).toMatchObject({
    usuario: conta.email,
    senha: conta.senha,
    manterConectado: false,
  });
  await expect(page.getByText(/^Saldo em /)).toBeVisible();
});
