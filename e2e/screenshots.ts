/**
 * Pictures of every screen at phone size, taken from the built app served by the real service
 * with the demo data on a fresh data folder. Writes docs/screens/<nn>-<segment>.png; the staff
 * console's screens follow at a desk's size (support/screens-painel.ts).
 */
import { mkdirSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, expect, type Page } from '@playwright/test';
import { abrirComSessao, busca, irParaAba, irPeloMenu, linha, telaDeLogin, voltar } from './support/app.js';
import { ensureAppBuilt } from './support/build-app.js';
import { repoRoot } from './support/paths.js';
import { launchOptions, TELEFONE } from './support/phone.js';
import { chamar, exigir } from './support/api.js';
import { type Conta, Dados } from './support/dados.js';
import { RETRATO, escolherFoto, mensagemDe, telaDePerfil } from './support/perfil.js';
import { fotografarPainel } from './support/screens-painel.js';
import { fotografarPagamento } from './support/screens-pagamento.js';
import { fotografarSorteioEFila } from './support/screens-sorteio.js';
import { hhmm, local } from './support/tempo.js';
import { type RunningServer, startServer } from './support/server.js';

/**
 * main deletes the PNG files here and fills the folder again; the list printed at the end spells
 * the same folder relative to the repository.
 */
const outDir = join(repoRoot, 'docs', 'screens');

/**
 * One row of demo-accounts.txt. papel is free text that main only searches for "chefe".
 */
interface ContaDemo {
  papel: string;
  email: string;
  senha: string;
}

/**
 * Reads the accounts from the service's data folder, so the service must have been started with
 * demo data first. Blank lines and lines starting with # are skipped; the rest hold role, e-mail
 * and password in that order, separated by tabs. The result can be empty, which main checks.
 */
function contasDemo(dataDir: string): ContaDemo[] {
  const texto = readFileSync(join(dataDir, 'demo-accounts.txt'), 'utf8');
  return texto
    .split('\n')
    .filter((l) => l.trim() && !l.startsWith('#'))
    .map((l) => {
      const [papel, email, senha] = l.split('\t');
      return { papel, email, senha };
    });
}

/**
 * Signs in over the API and walks units, then dates, then slots, trying each slot with a free
 * place until one booking is accepted. It works without a browser, so the booking exists before
 * any screen is opened.
 */
async function reservarPrimeiraVaga(server: RunningServer, conta: ContaDemo): Promise<void> {
  const { token } = await exigir<{ token: string }>(server, 'POST', 'usuarios/login', {
    body: { usuario: conta.email, senha: conta.senha, manterConectado: false },
  });
  const unidades = await exigir<{ id: number }[]>(server, 'GET', 'unidades/disponiveis/semana', { token });
  for (const u of unidades) {
    const datas = await exigir<{ data: string }[]>(server, 'GET', `vagas/disponiveis/data/${u.id}`, { token });
    for (const d of datas) {
      const vagas = await exigir<{ id: number; disponiveis: number }[]>(server, 'GET', `vagas/horarios/${u.id}/${d.data}`, {
        token,
      });
      for (const v of vagas.filter((x) => x.disponiveis > 0)) {
        // chamar hands back the status, so a booking refused for this member just moves the search
        // on to the next slot.
        const r = await chamar(server, 'POST', 'reservas', { token, body: { vagaId: v.id } });
        if (r.status === 201) return;
      }
    }
  }
  // Reached when no slot had a free place or each attempt was refused. The surrounding passo
  // records it as a failed step.
  throw new Error('nenhuma vaga livre para reservar');
}

/** Books the first free slot for the member and tells where it is. */
async function reservarUmTurno(server: RunningServer, conta: ContaDemo): Promise<{ unidade: string; data: string }> {
  const { token } = await exigir<{ token: string }>(server, 'POST', 'usuarios/login', {
    body: { usuario: conta.email, senha: conta.senha, manterConectado: false },
  });
  const unidades = await exigir<{ id: number; nome: string; cidade: { nome: string } }[]>(server, 'GET', 'unidades/disponiveis/semana', { token });
  for (const u of unidades) {
    const datas = await exigir<{ data: string }[]>(server, 'GET', `vagas/disponiveis/data/${u.id}`, { token });
    for (const d of datas) {
      const vagas = await exigir<{ id: number; disponiveis: number }[]>(server, 'GET', `vagas/horarios/${u.id}/${d.data}`, { token });
      // A place stays free, so the date is still listed on the unit's page.
      for (const v of vagas.filter((x) => x.disponiveis > 1)) {
        const r = await chamar(server, 'POST', 'reservas', { token, body: { vagaId: v.id } });
        // The unit is written as "name - city", the text by which the caller finds its row in the
        // list; the date stays "YYYY-MM-DD".
        if (r.status === 201) return { unidade: `${u.nome} - ${u.cidade.nome}`, data: d.data };
      }
    }
  }
  throw new Error('nenhuma vaga livre para reservar');
}

/** Waits until animations and toasts have settled so the picture shows the screen, not a transition. */
async function quieto(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  // An idle network says nothing about animations, which need no request, hence the fixed pause
  // after it.
  await page.waitForTimeout(700);
}

/**
 * Runs the steps in a fixed order against one service. The steps up to context.close() share a
 * page, each starting from the screen the one before left open, so they cannot be reordered
 * freely; the later ones open phones of their own. A step that fails is noted and the run goes on,
 * while an error outside a step ends it after the cleanup in finally.
 */
async function main(): Promise<void> {
  ensureAppBuilt();
  mkdirSync(outDir, { recursive: true });
  // File numbers shift when a step is added or fails, so pictures of an earlier run would
  // otherwise stay beside the new ones under outdated names.
  for (const f of readdirSync(outDir)) if (f.endsWith('.png')) rmSync(join(outDir, f));

  // One service takes every picture from one address: the per-address request limit would refuse the later ones.
  const server = await startServer({ demo: true, env: { RATE_LIMIT_PER_MINUTE: '100000' } });
  const browser = await chromium.launch(launchOptions());
  // Names of the pictures taken, in order; falhas holds one line for each failed step. Both are
  // printed at the end.
  const feitos: string[] = [];
  const falhas: string[] = [];
  let n = 0;
  // Numbers the pictures by a running counter, so two with the same segment do not overwrite each
  // other: the slides give 01-pagina-inicial.png and 02-pagina-inicial.png. The order of the calls
  // therefore decides the file names.
  const foto = async (page: Page, segmento: string) => {
    n += 1;
    const nome = `${String(n).padStart(2, '0')}-${segmento}.png`;
    await page.screenshot({ path: join(outDir, nome) });
    feitos.push(nome);
  };
  /** A picture under a fixed name, for the states of a bad network. */
  const fotoNomeada = async (page: Page, nome: string) => {
    // Leaves the counter n alone: the number is part of the given name.
    await page.screenshot({ path: join(outDir, `${nome}.png`) });
    feitos.push(`${nome}.png`);
  };
  // Keeps one failing screen from stopping the rest. It swallows the error and notes the
  // description with only the first line of the message, as Playwright's messages run over many
  // lines. Times are printed only when SCREENSHOTS_VERBOSE is set.
  const passo = async (descricao: string, fn: () => Promise<void>) => {
    const inicio = Date.now();
    try {
      await fn();
      if (process.env.SCREENSHOTS_VERBOSE) console.log(`${descricao}: ${Date.now() - inicio} ms`);
    } catch (err) {
      falhas.push(`${descricao}: ${err instanceof Error ? err.message.split('\n')[0] : String(err)}`);
    }
  };

  /** A fresh phone that has seen the slides already; closed when `fn` ends. */
  const noTelefone = async (fn: (p: Page) => Promise<void>) => {
    // Each context has its own storage, so no session or stored data passes from one phone to the
    // next. baseURL is what lets goto('/') reach the service.
    const ctx = await browser.newContext({ ...TELEFONE, baseURL: server.url });
    // Runs before the page's own scripts on each load, so the app finds the mark at its first
    // start. The protocol check keeps it off blank pages, where touching localStorage throws.
    await ctx.addInitScript(() => {
      if (location.protocol.startsWith('http')) localStorage.setItem('CapacitorStorage.tutorial', 'done');
    });
    try {
      await fn(await ctx.newPage());
    } finally {
      // Also runs when fn throws, so an offline switch or a blocked route ends with its context.
      await ctx.close();
    }
  };

  try {
    const contas = contasDemo(server.dataDir);
    // Takes the first account whose role does not mention "chefe", or else the first of all. With
    // an empty list this is undefined, and the next line stops the run.
    const membro = contas.find((c) => !/chefe/i.test(c.papel)) ?? contas[0];
    if (!membro) throw new Error('a semeadura de demonstração não criou contas');

    // Made without noTelefone, because this phone must not have the slides marked as seen: the
    // first step photographs them.
    const context = await browser.newContext({ ...TELEFONE, baseURL: server.url });
    const page = await context.newPage();

    await passo('slides', async () => {
      await page.goto('/');
      await expect(page.getByText('Bem vindo ao Trelvo')).toBeVisible();
      await quieto(page);
      await foto(page, 'pagina-inicial');
      // The swipes are drawn at the height of the welcome text, so they land on the slides; 300
      // stands in if the text has no box.
      const y = (await page.getByText('Bem vindo ao Trelvo').boundingBox())?.y ?? 300;
      for (let i = 0; i < 3; i++) {
        await page.mouse.move(320, y);
        await page.mouse.down();
        // Moves in eight steps, so the page sees a drag across the screen and not a single jump.
        await page.mouse.move(40, y, { steps: 8 });
        await page.mouse.up();
        await page.waitForTimeout(400);
      }
      // Being in the viewport is the proof that the last slide was reached: a button on a slide
      // beside the screen would already count as visible.
      await expect(page.getByRole('button', { name: 'Continuar' })).toBeInViewport();
      await quieto(page);
      await foto(page, 'pagina-inicial');
    });

    await passo('login', async () => {
      const pular = page.getByRole('button', { name: 'Pular' });
      // The login step also works when the slides are no longer showing, so the button is clicked
      // only if it is there.
      if (await pular.isVisible()) await pular.click();
      await expect(telaDeLogin(page).login).toBeVisible();
      await quieto(page);
      await foto(page, 'login');
      // The refused empty submit: one message under each field and the red glow.
      await telaDeLogin(page).login.click();
      // The message appears under both fields; without first() the locator would match two
      // elements and the expectation would fail.
      await expect(page.getByText('Esse campo é obrigatório').first()).toBeVisible();
      await quieto(page);
      await foto(page, 'login');
    });

    await passo('tabs (unidades)', async () => {
      const tela = telaDeLogin(page);
      // Signs in through the form. The session stays open for the steps that follow on this page.
      await tela.email.fill(membro.email);
      await tela.senha.fill(membro.senha);
      await tela.login.click();
      await expect(page.getByText(/^Saldo em /)).toBeVisible();
      await expect(linha(page).first()).toBeVisible();
      // The demo member has a past shift without RAI: the app asks for it first.
      const alerta = page.getByRole('alertdialog');
      // The alert may take a moment or not come at all, so the timeout is swallowed and the
      // isVisible check below, which does not wait, decides.
      await alerta.waitFor({ state: 'visible', timeout: 4000 }).catch(() => undefined);
      if (await alerta.isVisible()) {
        await quieto(page);
        await foto(page, 'unidades-rai');
        await alerta.getByRole('button', { name: 'Cancelar' }).click();
        // Waits until the alert has left the page, so it neither covers the next picture nor
        // catches the next click.
        await expect(alerta).toHaveCount(0);
      }
      const aviso = page.locator('ion-toast');
      if (await aviso.isVisible()) {
        await aviso.getByRole('button', { name: 'Ok' }).click();
        await expect(aviso).toHaveCount(0);
      }
      await quieto(page);
      await foto(page, 'unidades');
    });

    await passo('datas', async () => {
      await irParaAba(page, 'Datas');
      await expect(linha(page).first()).toBeVisible();
      await quieto(page);
      await foto(page, 'datas');
    });

    await passo('menu', async () => {
      await page.getByRole('button', { name: 'Menu', exact: true }).click();
      const sair = page.getByRole('button', { name: 'Sair' });
      await expect(sair).toBeVisible();
      await quieto(page);
      await foto(page, 'tabs-menu');
      // A tap on the uncovered strip of the content closes the menu.
      await page.mouse.click(345, 400);
      // The next step taps a tab, so the menu must be gone first.
      await expect(sair).toBeHidden();
    });

    await passo('unidade-detail', async () => {
      await irParaAba(page, 'Unidades');
      await linha(page).first().click();
      await expect(voltar(page)).toBeVisible();
      await expect(linha(page).first()).toBeVisible();
      await quieto(page);
      await foto(page, 'unidade-detail');
    });

    await passo('data-detail', async () => {
      await irParaAba(page, 'Datas');
      await linha(page).first().click();
      await expect(busca(page)).toHaveAttribute('placeholder', 'Procurar');
      await quieto(page);
      await expect(linha(page).first()).toContainText(' - ');
      // Each heading reads "unit - city". The city is cut off and the longest word kept: "Batalhão
      // Costa do Cacau - Ilhéus" gives "Batalhão", whereas a short word like "do" could match many
      // rows.
      const nomes = await linha(page).getByRole('heading').allInnerTexts();
      // A word of the first unit's name, so the search narrows the list.
      const palavra = nomes[0].split(' - ')[0].split(/\s+/).sort((a, b) => b.length - a.length)[0];
      await busca(page).fill(palavra.toLowerCase());
      await quieto(page);
      await foto(page, 'data-detail');
    });

    await passo('horarios', async () => {
      // Continues on the list that the previous step narrowed by its search, so the first row is a
      // match.
      await linha(page).first().click();
      // Pages visited earlier can remain in the DOM behind the open one, so only visible buttons
      // are considered.
      await expect(page.getByRole('button', { name: 'Reservar' }).filter({ visible: true }).first()).toBeVisible();
      await quieto(page);
      await foto(page, 'horarios');
    });

    // The shared phone ends here; from now on each step makes its own.
    await context.close();

    // A new member with one coming shift gets the next-shift notice at sign-in.
    {
      await passo('aviso', async () => {
        const conta = await new Dados(server).membro({ nome: 'Marcos Vinícius Reis', funcao: 'Cabo' });
        // Reshapes the new account for reservarPrimeiraVaga, which reads only the e-mail and
        // password; papel just completes the type.
        const outro = { papel: 'Membro', email: conta.email, senha: conta.senha };
        // Booked before signing in, because the notice is shown at sign-in.
        await reservarPrimeiraVaga(server, outro);
        await noTelefone(async (p) => {
          await p.goto('/');
          const tela = telaDeLogin(p);
          await tela.email.fill(outro.email);
          await tela.senha.fill(outro.senha);
          await tela.login.click();
          await expect(p.locator('ion-toast')).toContainText('Seu próximo trelvo será ');
          await quieto(p);
          await foto(p, 'unidades-aviso');
        });
      });
    }

    // The menu's pages, each with rows and empty, on phones of members made for them.
    const dados = new Dados(server);
    // Gives the phone this account's session before fn runs, so the steps below start inside the
    // app and skip the login form.
    const comTelefone = (conta: Conta, fn: (p: Page) => Promise<void>) =>
      noTelefone(async (p) => {
        await abrirComSessao(p, dados, conta);
        await fn(p);
      });

    await passo('historico', async () => {
      const cidade = await dados.cidade('Ilhéus');
      const unidade = await dados.unidade('Batalhão Costa do Cacau', cidade);
      const conta = await dados.membro({ nome: 'Renata Alves Prado', funcao: 'Soldado' });
      // Dates are counted from the moment of the run, one and three days ahead, so the shifts are
      // still to come whenever the pictures are taken.
      const amanha = local(new Date(Date.now() + 24 * 3_600_000)).data;
      const depois = local(new Date(Date.now() + 3 * 24 * 3_600_000)).data;
      const vagas = [
        await dados.vaga(unidade, amanha, '22:00', '06:00', 2, 240.5),
        await dados.vaga(unidade, depois, '08:00', '14:00', 2, 150),
        await dados.vaga(unidade, depois, '18:00', '23:00', 2, 1250),
      ];
      const ids: number[] = [];
      // Booked one after another, so ids keeps the order of vagas and ids[1] below is the 08:00 to
      // 14:00 shift.
      for (const v of vagas) ids.push((await dados.reservar(conta, v)).body.id);
      // Only one of the three shifts gets a RAI, so the picture shows rows with and without it.
      await dados.informarRai(conta, ids[1], '2026-0451207');
      await comTelefone(conta, async (p) => {
        await irPeloMenu(p, 'Histórico');
        await expect(linha(p)).toHaveCount(3);
        await quieto(p);
        await foto(p, 'historico');
      });
    });

    await passo('historico (vazio)', async () => {
      // A member just made has no bookings, which is what brings up the empty text.
      const conta = await dados.membro({ nome: 'Tiago Nunes', funcao: 'Soldado' });
      await comTelefone(conta, async (p) => {
        await irPeloMenu(p, 'Histórico');
        await expect(p.getByText('Não existem reservas para exibir')).toBeVisible();
        await quieto(p);
        await foto(p, 'historico');
      });
    });

    await passo('marcar-entrada', async () => {
      const cidade = await dados.cidade('Feira de Santana');
      const unidade = await dados.unidade('Companhia Portal do Sertão', cidade);
      const chefe = await dados.membro({ nome: 'Helena Prado Castro', funcao: 'Capitão', chefeDe: unidade });
      // The slot starts five minutes after the run's clock and lasts 360 minutes: a start at
      // minute 600 (10:00) ends at minute 960 (16:00).
      const inicio = local(new Date(Date.now() + 5 * 60_000));
      const vaga = await dados.vaga(unidade, inicio.data, hhmm(inicio.minutos), hhmm(inicio.minutos + 360), 3, 200);
      const nomes = ['Diego Santana Rocha', 'Bianca Teles Moura', 'Caio Ribeiro Lopes'];
      // The inner await creates the member, the outer one books; three members fill the slot's
      // three places.
      for (const nome of nomes) await dados.reservar(await dados.membro({ nome }), vaga);
      await comTelefone(chefe, async (p) => {
        await irPeloMenu(p, 'Marcar Entrada');
        await expect(linha(p)).toHaveCount(3);
        // One row is marked present, one absent and the third left alone, so a single picture
        // shows all three states.
        await linha(p).filter({ hasText: nomes[0] }).getByRole('button', { name: 'Informar comparecimento' }).click();
        await linha(p).filter({ hasText: nomes[1] }).getByRole('button', { name: 'Informar falta' }).click();
        await expect(p.getByText(/^Falta/)).toBeVisible();
        await quieto(p);
        await foto(p, 'marcar-entrada');
      });
    });

    await passo('marcar-entrada (vazio)', async () => {
      const cidade = await dados.cidade('Juazeiro');
      const unidade = await dados.unidade('Batalhão do Vale', cidade);
      // This chief's unit is new and has no slots, hence the empty text.
      const chefe = await dados.membro({ nome: 'Otávio Brandão', funcao: 'Major', chefeDe: unidade });
      await comTelefone(chefe, async (p) => {
        await irPeloMenu(p, 'Marcar Entrada');
        await expect(p.getByText('Não existem vagas para exibir')).toBeVisible();
        await quieto(p);
        await foto(p, 'marcar-entrada');
      });
    });

    // A member's booked slot on the time slots, and the page with the calendar address.
    await passo('horarios-reservado e agenda', async () => {
      const conta = await new Dados(server).membro({ nome: 'Juliana Prado Costa', funcao: 'Soldado' });
      const outra = { papel: 'Membro', email: conta.email, senha: conta.senha };
      // Leaves at least one place free at the time of choosing, and returns the texts needed to
      // find the same slot again on the screens.
      const turno = await reservarUmTurno(server, outra);
      await noTelefone(async (p) => {
        await p.goto('/');
        const tela = telaDeLogin(p);
        await tela.email.fill(outra.email);
        await tela.senha.fill(outra.senha);
        await tela.login.click();
        const aviso = p.locator('ion-toast').filter({ hasText: 'Seu próximo trelvo será ' });
        // Waits for the notice before closing it; a toast arriving later would cover the rows
        // about to be clicked.
        await expect(aviso).toHaveCount(1);
        await aviso.getByRole('button', { name: 'Ok' }).click();
        await expect(aviso).toHaveCount(0);
        await linha(p).filter({ hasText: turno.unidade }).click();
        // Turns the stored date into the day and month that the row shows: "2026-12-24" gives
        // "24/12".
        await linha(p).filter({ hasText: `${turno.data.slice(8, 10)}/${turno.data.slice(5, 7)}` }).click();
        await expect(p.getByText('Reservado', { exact: true }).filter({ visible: true })).toBeVisible();
        await quieto(p);
        await foto(p, 'horarios-reservado');

        await p.getByRole('button', { name: 'Menu', exact: true }).click();
        await p.getByText('Agenda no celular').click();
        // The path in the text shows that the address has arrived, so the picture does not catch
        // an empty field.
        await expect(p.getByLabel('Endereço da agenda')).toContainText('/api/agenda/');
        await quieto(p);
        await foto(p, 'agenda');
        // Only the question is photographed. It is left unanswered, and the phone closes with it
        // open.
        await p.getByRole('button', { name: 'Gerar novo endereço' }).click();
        await expect(p.getByRole('alertdialog')).toBeVisible();
        await quieto(p);
        await foto(p, 'agenda-novo');
      });
    });

    // Sign-up from the login screen: empty, then refused with its messages.
    await passo('perfil (cadastro)', async () => {
      await noTelefone(async (p) => {
        await p.goto('/');
        await telaDeLogin(p).cadastrar.click();
        const tela = telaDePerfil(p);
        await expect(tela.titulo('Novo usuário')).toBeVisible();
        await quieto(p);
        await foto(p, 'perfil');
        await tela.nome.fill('Carla Menezes');
        // Has no @, so the submit is refused with the message awaited below.
        await tela.email.fill('carla.menezes');
        await tela.senha.fill('123');
        await tela.cadastrar.click();
        await expect(mensagemDe(tela.email)).toHaveText('Esse campo deve ser um e-mail');
        await quieto(p);
        await foto(p, 'perfil');
      });
    });

    // Profile editing from the menu: the cropper with a new picture, then the stored photo.
    await passo('perfil (foto)', async () => {
      const conta = await dados.membro({ nome: 'Lívia Carvalho Dias', funcao: '2º Sargento' });
      await comTelefone(conta, async (p) => {
        await p.getByRole('button', { name: 'Menu', exact: true }).click();
        await p.getByRole('button', { name: 'Editar perfil' }).click();
        const tela = telaDePerfil(p);
        // The stored name in the field shows that the profile has loaded, so the picture is not
        // chosen on a form still being filled.
        await expect(tela.nome).toHaveValue(conta.nome);
        await escolherFoto(p, RETRATO);
        // The whole square canvas on screen, the delete button under it.
        await tela.removerFoto.scrollIntoViewIfNeeded();
        await quieto(p);
        await foto(p, 'perfil-cropper');
        await tela.alterar.click();
        // The balance belongs to the start screen, so seeing it means the change was saved and the
        // profile page left. The toast is then closed to free the menu.
        await expect(p.getByText(/^Saldo em /)).toBeVisible();
        const aviso = p.locator('ion-toast');
        await aviso.getByRole('button', { name: 'Ok' }).click();
        await expect(aviso).toHaveCount(0);
        await p.getByRole('button', { name: 'Menu', exact: true }).click();
        await p.getByRole('button', { name: 'Editar perfil' }).click();
        await expect(tela.fotoSalva).toBeVisible();
        // An image element can be visible before its file has loaded; naturalWidth stays 0 until
        // then, so it is polled.
        await expect.poll(() => tela.fotoSalva.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
        await tela.removerFoto.scrollIntoViewIfNeeded();
        await quieto(p);
        await foto(p, 'perfil');
      });
    });

    // A bad network: the last known values offline, a slow sign-in, a list that could not load.
    await passo('sem conexão', async () => {
      const cidade = await dados.cidade('Porto Seguro');
      const unidade = await dados.unidade('Companhia Costa do Descobrimento', cidade);
      const conta = await dados.membro({ nome: 'Lúcia Barreto', funcao: 'Cabo' });
      const depois = local(new Date(Date.now() + 2 * 24 * 3_600_000)).data;
      // The booking gives the history one row to show, which is later displayed from the phone's
      // stored values.
      await dados.reservar(conta, await dados.vaga(unidade, depois, '08:00', '14:00', 3, 150));
      await comTelefone(conta, async (p) => {
        const aviso = p.locator('ion-toast');
        await aviso.getByRole('button', { name: 'Ok' }).click();
        await irPeloMenu(p, 'Histórico');
        await expect(linha(p)).toHaveCount(1);
        // Cut only after the start screen and the history have loaded once, since the next
        // pictures show the values kept from those loads.
        await p.context().setOffline(true);
        await p.getByRole('button', { name: 'Voltar' }).filter({ visible: true }).click();
        await expect(p.locator('.saldo-estado')).toContainText('sem conexão');
        await quieto(p);
        // The fixed names carry their own numbers, so it does not matter that 41 is taken before
        // 40.
        await fotoNomeada(p, '41-offline-unidades');
        await irPeloMenu(p, 'Histórico');
        await expect(p.getByText(/^sem conexão · atualizado às/)).toBeVisible();
        await quieto(p);
        await fotoNomeada(p, '40-offline-historico');
        await p.context().setOffline(false);
      });
    });

    await passo('sem conexão (nada guardado)', async () => {
      // A new member on a new phone has no history stored, so the failed request leaves nothing to
      // fall back on.
      const conta = await dados.membro({ nome: 'Tiago Nunes', funcao: 'Soldado' });
      await comTelefone(conta, async (p) => {
        // On the context: the app's service worker makes the call, out of the page's reach.
        await p.context().route('**/api/reservas/usuario*', (r) => r.abort('internetdisconnected'));
        await irPeloMenu(p, 'Histórico');
        await expect(p.getByText('Sem conexão com o servidor. Puxe a lista para baixo para tentar de novo.')).toBeVisible();
        // Its toast has closed meanwhile: the menu helper waits for the tabs' toasts to go.
        await quieto(p);
        await fotoNomeada(p, '43-sem-conexao-historico');
      });
    });

    await passo('login lento', async () => {
      await noTelefone(async (p) => {
        await p.goto('/');
        // The handler neither answers, continues nor aborts the request, so the sign-in stays
        // pending and the spinner keeps turning.
        await p.context().route('**/api/usuarios/login', () => undefined);
        const tela = telaDeLogin(p);
        await tela.email.fill(membro.email);
        await tela.senha.fill(membro.senha);
        await tela.login.click();
        await expect(p.locator('ion-button.entrar ion-spinner')).toBeVisible();
        // A plain pause in place of quieto, whose wait for an idle network would not end while the
        // sign-in request hangs.
        await p.waitForTimeout(700);
        await fotoNomeada(p, '42-lento-login');
      });
    });

    // These three helpers take their own pictures and return the same two lists, which are merged
    // here for one report. This one is not given the server, unlike the two after it.
    const sorteio = await fotografarSorteioEFila(browser, outDir);
    feitos.push(...sorteio.feitos);
    falhas.push(...sorteio.falhas);

    const painel = await fotografarPainel(browser, server, outDir);
    feitos.push(...painel.feitos);
    falhas.push(...painel.falhas);
    const pagamento = await fotografarPagamento(browser, server, outDir);
    feitos.push(...pagamento.feitos);
    falhas.push(...pagamento.falhas);
  } finally {
    // Runs after success and after an error alike. The browser goes first, so no open page is left
    // calling a stopped service.
    await browser.close();
    await server.stop();
  }

  for (const f of feitos) console.log(`docs/screens/${f}`);
  if (falhas.length) {
    console.error(`\nTelas que não puderam ser fotografadas:\n  ${falhas.join('\n  ')}`);
    // Sets the exit code without ending the process at once, so the output is still written; a
    // caller sees the failure even though the other pictures were saved.
    process.exitCode = 1;
  }
}

// An error that no step caught rejects here and ends the script with a failure.
await main();
