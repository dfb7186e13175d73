/*
 * Starts a service of its own, seeds slots in different states (draws, full slots, a freed place,
 * shifts close at hand) and photographs them as a member sees them on a phone. All pictures draw
 * on the same seeding, whose order matters because bookings and requests decide who stands where
 * in a line. An error while seeding becomes one entry in falhas and skips the pictures, whereas an
 * error in a picture costs just that one. The two pictures of the closed draw first wait until the
 * service has carried it out.
 */
import { join } from 'node:path';
import { type Browser, expect, type Page } from '@playwright/test';
import { abrirComSessao, abrirMenu, irPeloMenu, linha, naTela, toast } from './app.js';
import { chamar } from './api.js';
import { type Conta, Dados, type Unidade, type Vaga } from './dados.js';
import { TELEFONE } from './phone.js';
import { startServer } from './server.js';
import { comoMembro, sorteioDe, vagaPorSorteio } from './sorteio-fila.js';
import { ddMM, ddMMyyyy, diaLocal, hhmm, local } from './tempo.js';

/** Settled: no request on its way, no toast, the page's transition over. */
async function quieto(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  const aviso = toast(page);
  // Looked for once, without waiting; when there is a toast, the code taps it and waits until it
  // has gone, so it cannot cover the picture.
  if (await aviso.count()) {
    await aviso.getByRole('button', { name: 'Ok' }).first().click();
    await expect(aviso).toHaveCount(0);
  }
  await page.waitForTimeout(700);
}

/**
 * Pictures of the draws, the line, a freed-place offer, the substitute request and the month's
 * hours against a cap, at phone size: docs/screens/50-… to 56-…. Their own service, with a cap;
 * one draw closes while the pictures are being prepared.
 */
export async function fotografarSorteioEFila(browser: Browser, outDir: string): Promise<{ feitos: string[]; falhas: string[] }> {
  const feitos: string[] = [];
  const falhas: string[] = [];
  // The high rate limit keeps the many seeding calls from being refused, and the cap of 40 hours
  // is what the menu's monthly total is set against. This runs before the try block, so a service
  // that fails to start rejects the call.
  const server = await startServer({
    env: { RATE_LIMIT_PER_MINUTE: '100000', MAX_HORAS_MES: '40' },
  });
  // Each name carries its own number, so a missing picture does not shift the others.
  const foto = async (page: Page, nome: string) => {
    await page.screenshot({ path: join(outDir, `${nome}.png`) });
    feitos.push(`${nome}.png`);
  };
  const passo = async (descricao: string, fn: () => Promise<void>) => {
    try {
      await fn();
    } catch (err) {
      falhas.push(`${descricao}: ${err instanceof Error ? err.message.split('\n').slice(0, 3).join(' ') : String(err)}`);
    }
  };
  const dados = new Dados(server);
  // Gives fn a fresh phone already signed in as conta, and closes its context even when fn throws,
  // so no session or storage passes from one picture to the next.
  const noTelefone = async (conta: Conta, fn: (p: Page) => Promise<void>) => {
    // With service workers blocked, none can answer the page from a cache.
    const ctx = await browser.newContext({ ...TELEFONE, baseURL: server.url, serviceWorkers: 'block' });
    // An init script runs before the page's own scripts, so the key is there on the first load and
    // the intro slides do not come up.
    await ctx.addInitScript(() => localStorage.setItem('CapacitorStorage.tutorial', 'done'));
    try {
      const p = await ctx.newPage();
      await abrirComSessao(p, dados, conta);
      await quieto(p);
      await fn(p);
    } finally {
      await ctx.close();
    }
  };
  // Goes from the list of units to the unit's days and on to one day's time slots. The row is
  // found by dd/MM; the full dd/MM/yyyy then shows that the last screen is up.
  const abrirHorarios = async (p: Page, unidade: Unidade, dia: string) => {
    await linha(p).filter({ hasText: `${unidade.nome} - ${unidade.cidade.nome}` }).click();
    await linha(p).filter({ hasText: ddMM(dia) }).click();
    await expect(naTela(p, ddMMyyyy(dia))).toBeVisible();
  };
  // reservar and chamar resolve with a status, so a refusal has to be turned into an error here;
  // otherwise it would show up much later as a wrong picture.
  const ok = async (r: Promise<{ status: number }>) => expect((await r).status).toBeLessThan(300);

  try {
    const cidade = await dados.cidade('Ilhéus');
    const unidade = await dados.unidade('Batalhão Costa do Cacau', cidade);
    const renata = await dados.membro({ nome: 'Renata Alves Prado', funcao: 'Soldado' });
    const vitor = await dados.membro({ nome: 'Vítor Salles Freire', funcao: 'Cabo' });
    const bianca = await dados.membro({ nome: 'Bianca Teles Moura', funcao: 'Soldado' });

    // A draw that closes in a few seconds: one place, three members with 0, 2 and 6 hours that day.
    const diaSorteado = diaLocal(4);
    // The window opened 35 seconds ago and lasts 60, so about 25 seconds remain for the bookings
    // and the three requests below.
    const sorteada = await vagaPorSorteio(dados, unidade, diaSorteado, '08:00', '12:00', 1, {
      abreEm: new Date(Date.now() - 35_000),
      minutos: 1,
    });
    // Bianca gets 2 hours and Renata 6, while Vítor keeps 0. The pictures below expect the fewest
    // hours to come first: Vítor wins the one place, Bianca heads the line and Renata is second.
    await ok(dados.reservar(bianca, await dados.vaga(unidade, diaSorteado, '14:00', '16:00', 2, 100)));
    await ok(dados.reservar(renata, await dados.vaga(unidade, diaSorteado, '16:00', '22:00', 2, 240)));
    for (const c of [renata, vitor, bianca]) await comoMembro(dados, c, 'POST', `vagas/${sorteada.id}/sorteio`);

    // Open draws beside a first-come slot.
    const diaAberto = diaLocal(6);
    // Opened an hour ago for 48 hours, so about 47 remain and these draws stay open while the
    // pictures are taken.
    const abreEm = new Date(Date.now() - 60 * 60_000);
    const aberta = await vagaPorSorteio(dados, unidade, diaAberto, '08:00', '14:00', 3, { abreEm, minutos: 2 * 24 * 60 });
    const outra = await vagaPorSorteio(dados, unidade, diaAberto, '14:00', '20:00', 2, { abreEm, minutos: 2 * 24 * 60 });
    await dados.vaga(unidade, diaAberto, '20:00', '02:00', 2, 260);
    for (const c of [renata, vitor, bianca]) await comoMembro(dados, c, 'POST', `vagas/${aberta.id}/sorteio`);
    // Vítor alone asks for this one, so Renata's screen shows a draw she has joined beside one she
    // has not.
    await comoMembro(dados, vitor, 'POST', `vagas/${outra.id}/sorteio`);

    // Full slots: one with Renata second in line, one whose line she is not in.
    const diaFila = diaLocal(7);
    const cheia = await dados.vaga(unidade, diaFila, '08:00', '12:00', 1, 150);
    const cheia2 = await dados.vaga(unidade, diaFila, '14:00', '18:00', 1, 150);
    await dados.vaga(unidade, diaFila, '20:00', '23:00', 2, 150);
    await ok(dados.reservar(vitor, cheia));
    await ok(dados.reservar(bianca, cheia2));
    // The place is taken first, then Bianca joins before Renata; this order makes Renata the
    // second in line that the picture expects.
    await comoMembro(dados, bianca, 'POST', `vagas/${cheia.id}/fila`);
    await comoMembro(dados, renata, 'POST', `vagas/${cheia.id}/fila`);
    await comoMembro(dados, vitor, 'POST', `vagas/${cheia2.id}/fila`);

    // A place freed in a line Renata heads.
    const diaOferta = diaLocal(8);
    const liberada = await dados.vaga(unidade, diaOferta, '07:00', '13:00', 1, 180);
    await dados.vaga(unidade, diaOferta, '13:00', '19:00', 2, 180);
    const doVitor = await dados.reservar(vitor, liberada);
    // Renata has to be in line before Vítor cancels, so that the freed place is offered to her.
    await comoMembro(dados, renata, 'POST', `vagas/${liberada.id}/fila`);
    const { token } = await dados.entrar(vitor, false);
    await ok(chamar(server, 'DELETE', `reservas/${doVitor.body.id}`, { token }));

    // Two trelvos inside the next 24 hours, one already offered to the line.
    const logo = local(new Date(Date.now() + 3 * 3_600_000));
    const depois = local(new Date(Date.now() + 8 * 3_600_000));
    const perto: Vaga[] = [
      await dados.vaga(unidade, logo.data, hhmm(logo.minutos), hhmm(logo.minutos + 240), 2, 200),
      await dados.vaga(unidade, depois.data, hhmm(depois.minutos), hhmm(depois.minutos + 240), 2, 200),
    ];
    const reservas: number[] = [];
    // Booked one after another, so the ids keep the order of perto and reservas[1] is the shift
    // eight hours away.
    for (const v of perto) reservas.push((await dados.reservar(renata, v)).body.id);
    await comoMembro(dados, renata, 'POST', `reservas/${reservas[1]}/substituto`);

    // The service carries out the draw in its own time, so this asks again for up to 60 seconds;
    // the ?. makes a slot without a draw count as not done yet. Both pictures of the result call
    // it, so neither relies on the other.
    const sorteioFeito = () =>
      expect.poll(async () => (await sorteioDe(dados, renata, sorteada))?.realizado, { timeout: 60_000 }).toBe(true);

    // Each picture on a phone of its own, so one that fails leaves the others as they should be.
    await passo('horarios-sorteio', () =>
      noTelefone(renata, async (p) => {
        await abrirHorarios(p, unidade, diaAberto);
        await expect(linha(p).filter({ hasText: '08:00 às 14:00' })).toContainText('3 participantes');
        await quieto(p);
        await foto(p, '50-horarios-sorteio');
      }),
    );
    await passo('sorteio-ganhou', async () => {
      await sorteioFeito();
      await noTelefone(vitor, async (p) => {
        await abrirHorarios(p, unidade, diaSorteado);
        await expect(linha(p).filter({ hasText: '08:00 às 12:00' })).toContainText('Você foi sorteado');
        await quieto(p);
        await foto(p, '51-sorteio-ganhou');
      });
    });
    await passo('sorteio-perdeu', async () => {
      await sorteioFeito();
      await noTelefone(renata, async (p) => {
        await abrirHorarios(p, unidade, diaSorteado);
        await expect(linha(p).filter({ hasText: '08:00 às 12:00' })).toContainText('Você é o 2º da fila');
        await quieto(p);
        await foto(p, '52-sorteio-perdeu');
      });
    });
    await passo('horarios-fila', () =>
      noTelefone(renata, async (p) => {
        await abrirHorarios(p, unidade, diaFila);
        // The same words as in the lost draw, but here the position comes from the order of
        // joining.
        await expect(linha(p).filter({ hasText: '08:00 às 12:00' })).toContainText('Você é o 2º da fila');
        await quieto(p);
        await foto(p, '53-horarios-fila');
      }),
    );
    await passo('oferta', () =>
      noTelefone(renata, async (p) => {
        await abrirHorarios(p, unidade, diaOferta);
        await expect(linha(p).filter({ hasText: '07:00 às 13:00' })).toContainText('Vaga liberada até');
        await quieto(p);
        await foto(p, '54-oferta');
      }),
    );
    await passo('substituto', () =>
      noTelefone(renata, async (p) => {
        await irPeloMenu(p, 'Histórico');
        await expect(p.getByText('Substituto pedido')).toBeVisible();
        await quieto(p);
        await foto(p, '55-substituto');
      }),
    );
    await passo('menu-horas', () =>
      noTelefone(renata, async (p) => {
        await abrirMenu(p);
        // The search is kept inside the menu, and the month's name is left out of the pattern so
        // that it holds all year.
        await expect(p.locator('ion-menu').getByText(/^Horas em /)).toBeVisible();
        await quieto(p);
        await foto(p, '56-menu-horas');
      }),
    );
  } catch (err) {
    // Errors of the pictures are caught in passo, so what arrives here comes from the seeding.
    falhas.push(`sorteio e fila: ${err instanceof Error ? err.message.split('\n').slice(0, 3).join(' ') : String(err)}`);
  } finally {
    // Runs after success and failure alike; stop() also deletes the service's data folder.
    await server.stop();
  }
  return { feitos, falhas };
}
