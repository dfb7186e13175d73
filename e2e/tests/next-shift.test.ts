/*
 * Checks what a member is told about the next booked shift on opening the app: a toast while it
 * lies ahead, an alert asking for the RAI once it has begun, or nothing without a booking. Each
 * test with a booking makes it first, then sets the browser's clock relative to the shift's start,
 * and opens the app last, because the app must already see the shifted time when it starts. The
 * service is not touched by that clock and goes on with the real time.
 */
import { abrirComSessao, linha, toast, voltar } from '../support/app.js';
import { chamar } from '../support/api.js';
import { diaLocal, instante } from '../support/tempo.js';
import { expect, test } from '../support/test.js';
import type { Dados } from '../support/dados.js';

const MINUTO = 60_000;

/** A member with one reservation starting at 08:00 local, `dias` days from today. */
async function membroComTrelvo(dados: Dados, dias: number) {
  const cidade = await dados.cidade('Eunápolis');
  const unidade = await dados.unidade('Companhia Rodoviária', cidade);
  const data = diaLocal(dias);
  const vaga = await dados.vaga(unidade, data, '08:00', '12:00', 2, 200);
  const conta = await dados.membro();
  const reserva = await dados.reservar(conta, vaga);
  expect(reserva.status).toBe(201);
  // `inicio` must stay in step with the '08:00' given to the shift: 8 * 60 = 480 minutes after
  // midnight. The tests set their clocks from it, so moving one without the other breaks every
  // wording about time.
  return { conta, reservaId: reserva.body.id, inicio: instante(data, 8 * 60) };
}

test('the next shift is announced in a toast worded as time ahead', async ({ page, dados }) => {
  const { conta, inicio } = await membroComTrelvo(dados, 2);
  // Half an hour before the start, though the shift is really two days off, so the text can be
  // exact at any hour of the run.
  await page.clock.install({ time: new Date(inicio.getTime() - 30 * MINUTO) });

  await abrirComSessao(page, dados, conta);

  await expect(toast(page)).toContainText('Seu próximo trelvo será em 30 minutos');
  // The alert and the toast for a begun shift both open with these words, so a count of zero rules
  // out both.
  await expect(page.getByText('Seu trelvo já começou')).toHaveCount(0);
});

test('the next-shift toast closes when the member moves to another page', async ({ page, dados }) => {
  const { conta, inicio } = await membroComTrelvo(dados, 2);
  // 3 * 60 minutes before the start, which the app words as "cerca de 3 horas".
  await page.clock.install({ time: new Date(inicio.getTime() - 3 * 60 * MINUTO) });

  await abrirComSessao(page, dados, conta);
  await expect(toast(page)).toContainText('Seu próximo trelvo será em cerca de 3 horas');

  await linha(page).filter({ hasText: 'Companhia Rodoviária - Eunápolis' }).click();
  await expect(voltar(page)).toBeVisible();
  // Well before its own 10 seconds are up.
  await expect(toast(page)).toHaveCount(0, { timeout: 3000 });
});

test('a begun shift without RAI asks for it and saves what was typed', async ({ page, dados, server }) => {
  const { conta, reservaId, inicio } = await membroComTrelvo(dados, 1);
  // One hour after the 08:00 start and three before the 12:00 end, so the shift is under way.
  await page.clock.install({ time: new Date(inicio.getTime() + 60 * MINUTO) });

  await abrirComSessao(page, dados, conta);

  const alerta = page.getByRole('alertdialog');
  await expect(alerta).toContainText('Seu trelvo já começou');
  await expect(alerta).toContainText(
    'Informe o RAI para que o pagamento possa ser efetuado. O RAI poderá ser informado depois no menu Histórico',
  );
  const campo = alerta.getByPlaceholder('Informe o número do RAI');
  await campo.fill('2024-0098713');
  // The reply is awaited, not just the request, so the number is stored before the service is
  // asked for it below.
  const salvo = page.waitForResponse((r) => r.url().endsWith('/api/reservas/rai'));
  await alerta.getByRole('button', { name: 'Ok' }).click();
  const r = await salvo;
  expect(r.request().postDataJSON()).toEqual({ rai: '2024-0098713', reservaId });
  expect(r.ok()).toBe(true);
  await expect(alerta).toHaveCount(0);

  // Asks the service directly, through a session of its own, to prove that the number was saved
  // and not merely shown.
  const { token } = await dados.entrar(conta, false);
  const proxima = await chamar<{ id: number; rai: string }>(server, 'GET', 'reservas/proxima', { token });
  expect(proxima.body).toMatchObject({ id: reservaId, rai: '2024-0098713' });
});

test('a begun shift whose RAI was given shows the begun toast and no alert', async ({ page, dados }) => {
  const { conta, reservaId, inicio } = await membroComTrelvo(dados, 1);
  // Given before the app opens, so the first look at the next shift already finds it.
  await dados.informarRai(conta, reservaId, '2024-0000451');
  await page.clock.install({ time: new Date(inicio.getTime() + 60 * MINUTO) });

  await abrirComSessao(page, dados, conta);

  await expect(toast(page)).toContainText('Seu trelvo já começou e o RAI já foi informado');
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
});

test('no reservation: neither toast nor alert', async ({ page, dados }) => {
  const conta = await dados.membro();
  const pedido = page.waitForResponse((r) => r.url().endsWith('/api/reservas/proxima'));
  await abrirComSessao(page, dados, conta);
  expect((await pedido).status()).toBe(204);
  // Absence can't be waited for: a count of zero would pass at once, before a late toast had time
  // to appear. The pause after the 204 reply gives it that time.
  await page.waitForTimeout(500);
  await expect(toast(page)).toHaveCount(0);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
});
