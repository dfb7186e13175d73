/*
 * Exercises the form that serves both as sign-up and as profile, with its photo cropper. Sign-up
 * tests reach it from the login screen through `abrirCadastro` and mostly fill it with
 * `preencher`; profile tests open it from the menu of a signed-in member. Both ways save with a
 * POST to the same address, where a null id means a new member. A chosen photo is uploaded
 * separately and the save carries only its path, so the tests watch both requests and then fetch
 * the stored file. Request waits are set up before the click that sends them.
 */
import { chamar } from '../support/api.js';
import { abrirComSessao, entrarPelaTela, telaDeLogin, toast } from '../support/app.js';
import { cpfValido } from '../support/dados.js';
import {
  RETRATO,
  escolherFoto,
  escolherOpcao,
  jpeg,
  mensagemDe,
  tamanhoJpeg,
  tamanhoNoCropper,
  telaDePerfil,
} from '../support/perfil.js';
import { expect, test } from '../support/test.js';
import type { Page } from '@playwright/test';

/**
 * Goes through the login screen's own button, so it needs a page without a session. It waits for
 * the title, which lets the caller use the returned fields at once.
 */
async function abrirCadastro(page: Page) {
  await page.goto('/');
  await telaDeLogin(page).cadastrar.click();
  const tela = telaDePerfil(page);
  await expect(tela.titulo('Novo usuário')).toBeVisible();
  return tela;
}

/**
 * Fills the form with values that pass its checks but does not submit, so a test can still add a
 * photo or change a field. The e-mail comes from the caller because the service refuses one that
 * is already registered.
 */
async function preencher(page: Page, email: string, opts: { organizacao?: boolean } = {}) {
  const tela = telaDePerfil(page);
  // Compared with false on purpose: leaving the option out, or passing undefined, still chooses
  // the organisation.
  if (opts.organizacao !== false) await escolherOpcao(page, tela.organizacao, 'Brasteva');
  await tela.nome.fill('Carla Menezes');
  await tela.email.fill(email);
  await tela.senha.fill('segredo1');
  await tela.confirmaSenha.fill('segredo1');
  await tela.cpf.fill(cpfValido());
  await tela.rg.fill('1234567 SSP-BA');
  // Bare digits, since the form answers '(71) 98888-7777' with "Informe apenas números".
  await tela.telefone.fill('71988887777');
  await escolherOpcao(page, tela.funcao, 'Cabo');
}

test.describe('sign-up', () => {
  test('a refused submit shows each field its message, moves the focus and sends nothing', async ({ page }) => {
    const tela = await abrirCadastro(page);
    const chamadas: string[] = [];
    // Registered once the form is open, so that calls made on the way there are not counted.
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.startsWith('/api/')) chamadas.push(`${r.method()} ${r.url()}`);
    });
    await expect(tela.aviso).toBeVisible();
    await tela.cadastrar.click();
    for (const campo of [tela.nome, tela.email, tela.senha, tela.rg]) {
      await expect(mensagemDe(campo)).toHaveText('Esse campo é obrigatório');
    }
    // One more than the four fields checked above, so a required field that loses its message, or
    // an optional one that gains it, changes the count.
    await expect(page.locator('app-perfil').getByText('Esse campo é obrigatório')).toHaveCount(5);
    await expect(tela.nome).toBeFocused();

    // With the first fields right, the focus goes to the first one still wrong.
    await tela.nome.fill('Carla Menezes');
    await tela.email.fill('carla@exemplo.com.br');
    // Three characters against a minimum of six. The confirmation stays empty and so differs from
    // it, which produces the mismatch message below.
    await tela.senha.fill('123');
    await tela.cpf.fill('529.982.247-25');
    await tela.telefone.fill('(71) 98888-7777');
    // The keyboard's enter key submits as the button does.
    await tela.telefone.press('Enter');
    // Name and e-mail are right by now, which makes the password the first wrong field; CPF and
    // phone are wrong too but come later.
    await expect(tela.senha).toBeFocused();
    await expect(mensagemDe(tela.senha)).toHaveText('Esse campo deve ter no mínimo 6 caractéres');
    await expect(mensagemDe(tela.confirmaSenha)).toHaveText('As senhas não conferem');
    await expect(mensagemDe(tela.cpf)).toHaveText('Informe apenas números');
    await expect(mensagemDe(tela.telefone)).toHaveText('Informe apenas números');
    // The message element stays in place and is emptied when its field becomes right, so the text
    // is compared, not the presence.
    await expect(mensagemDe(tela.nome)).toHaveText('');
    expect(chamadas).toEqual([]);
  });

  test('a complete sign-up with a cropped photo returns to the login, and the member signs in', async ({ page, server, dados }) => {
    await dados.cidade();
    const tela = await abrirCadastro(page);
    // The time in the address keeps it from clashing with a member left by an earlier run.
    const email = `carla.${Date.now()}@exemplo.com.br`;
    await preencher(page, email);
    await escolherFoto(page, RETRATO);
    await expect(tela.aviso).toBeHidden();

    const envio = page.waitForRequest((r) => r.url().endsWith('/api/files'));
    // `endsWith` keeps '/api/usuarios/login' from matching. Both waits start before the click
    // because one click causes both requests.
    const cadastro = page.waitForRequest((r) => r.url().endsWith('/api/usuarios') && r.method() === 'POST');
    await tela.cadastrar.click();
    const upload = await envio;
    // The boundary must be in the header, or the service could not split the body into its parts.
    expect(upload.headers()['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const corpo = (await cadastro).postDataJSON();
    expect(corpo).toMatchObject({ id: null, nome: 'Carla Menezes', email, organizacaoId: 1, funcao: 'Cabo' });
    // The save carries a path such as files/..., not the picture; put behind api/, the same path
    // serves the file, as the request below does.
    expect(corpo.foto).toMatch(/^files\//);

    await expect(toast(page)).toContainText('Usuário criado com sucesso');
    await expect(telaDeLogin(page).login).toBeVisible();
    await expect(page.locator('app-perfil')).toHaveCount(0);

    const foto = await page.request.get(new URL(`api/${corpo.foto}`, server.url).href);
    expect(foto.headers()['content-type']).toBe('image/jpeg');

    // The login screen the sign-up returned to signs the new member in.
    await entrarPelaTela(page, { id: 0, nome: 'Carla Menezes', email, senha: 'segredo1', funcao: 'Cabo' });
  });

  test('a save the service refuses shows its message and keeps what was typed', async ({ page, dados }) => {
    // This member's e-mail is used again for the sign-up, which is what makes the service refuse
    // the save.
    const existente = await dados.membro();
    const tela = await abrirCadastro(page);
    await preencher(page, existente.email);
    await tela.cadastrar.click();
    await expect(toast(page)).toContainText('E-mail já cadastrado');
    await expect(tela.titulo('Novo usuário')).toBeVisible();
    await expect(tela.nome).toHaveValue('Carla Menezes');
    await expect(tela.email).toHaveValue(existente.email);
    await expect(tela.senha).toHaveValue('segredo1');
    // The accessible name of the select joins its label and the chosen value, so this shows that
    // the rank survived as well.
    await expect(tela.funcao).toHaveAccessibleName('Função *, Cabo');
  });
});

test.describe('profile', () => {
  test('edits name, rank and photo from the menu; the menu then shows them', async ({ page, dados, server }) => {
    const conta = await dados.membro({ nome: 'Ana Beatriz Souza', funcao: 'Soldado' });
    await abrirComSessao(page, dados, conta);
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await page.getByRole('button', { name: 'Editar perfil' }).click();

    const tela = telaDePerfil(page);
    await expect(tela.titulo('Perfil')).toBeVisible();
    await expect(tela.nome).toHaveValue('Ana Beatriz Souza');
    await expect(tela.emailFixo).toHaveValue(conta.email);
    // The e-mail is shown but cannot be edited here, though the save below still sends it.
    await expect(tela.emailFixo).toBeDisabled();
    await expect(tela.senha).toHaveAttribute('placeholder', 'Informe a senha para alterar ou deixe em branco para manter');
    await expect(tela.funcao).toHaveAccessibleName('Função *, Soldado');
    await expect(tela.fotoSalva).toHaveCount(0);

    await tela.nome.fill('Ana Beatriz Souza Lima');
    await escolherOpcao(page, tela.funcao, '3º Sargento');
    await escolherFoto(page, RETRATO);
    const atualizacao = page.waitForRequest((r) => r.url().endsWith('/api/usuarios') && r.method() === 'POST');
    await tela.alterar.click();
    const corpo = (await atualizacao).postDataJSON();
    // A password left blank goes out as null, which keeps the present one, as the placeholder
    // promises. The id makes this a change to an existing member instead of a new one.
    expect(corpo).toMatchObject({ id: conta.id, email: conta.email, senha: null, nome: 'Ana Beatriz Souza Lima' });

    await expect(toast(page)).toContainText('Usuário alterado com sucesso');
    await expect(page.getByText(/^Saldo em /)).toBeVisible();
    // The message stays over the tabs until it is read.
    await expect(toast(page)).toContainText('Usuário alterado com sucesso');
    // This toast has to be dismissed by hand, and it is closed before the menu beneath is used.
    await toast(page).getByRole('button', { name: 'Ok' }).click();
    await expect(toast(page)).toHaveCount(0);
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    const menu = page.locator('ion-menu');
    await expect(menu.getByRole('heading', { name: 'Ana Beatriz Souza Lima' })).toBeVisible();
    await expect(menu.getByText('3º Sargento')).toBeVisible();
    const src = await menu.locator('ion-avatar img').getAttribute('src');
    // The image address is the saved path resolved against the service, not against the page's own
    // address.
    expect(src).toBe(new URL(`api/${corpo.foto}`, server.url).href);
    // The comparison above has already failed if the attribute was missing, so `src!` cannot be
    // null here.
    const servida = await page.request.get(src!);
    expect(servida.status()).toBe(200);
    expect(servida.headers()['content-type']).toBe('image/jpeg');

    // Opened again, the stored photo shows; removed and saved, it is gone.
    await page.getByRole('button', { name: 'Editar perfil' }).click();
    await expect(tela.fotoSalva).toBeVisible();
    await expect(tela.fotoSalva).toHaveAttribute('src', src!);
    await tela.removerFoto.click();
    await expect(tela.fotoSalva).toHaveCount(0);
    const semFoto = page.waitForRequest((r) => r.url().endsWith('/api/usuarios') && r.method() === 'POST');
    await tela.alterar.click();
    // Removing the photo sends an explicit null, which tells the service to clear it, and no new
    // path.
    expect((await semFoto).postDataJSON().foto).toBeNull();
    await expect(page.getByText(/^Saldo em /)).toBeVisible();
  });

  test('a new password asks for "Senha atual"; a wrong one changes nothing, the right one ends the other sessions', async ({ page, dados, server }) => {
    const conta = await dados.membro();
    // A second session, opened before the password changes, stands for another device; its token
    // is tried again at the end.
    const outroAparelho = await dados.entrar(conta, false);
    await abrirComSessao(page, dados, conta);
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await page.getByRole('button', { name: 'Editar perfil' }).click();
    const tela = telaDePerfil(page);
    await expect(tela.nome).toHaveValue(conta.nome);
    // The present password is asked for only once a new one is typed, so its field must not exist
    // yet.
    await expect(tela.senhaAtual).toHaveCount(0);

    await tela.senha.fill('nova-senha-1');
    await tela.confirmaSenha.fill('nova-senha-1');
    await expect(tela.senhaAtual).toBeVisible();
    await tela.alterar.click();
    await expect(mensagemDe(tela.senhaAtual)).toHaveText('Esse campo é obrigatório');

    await tela.senhaAtual.fill('nao-e-a-senha');
    // Typing clears the message at once, without another submit.
    await expect(mensagemDe(tela.senhaAtual)).toHaveText('');
    await tela.alterar.click();
    await expect(toast(page)).toContainText('Senha atual incorreta');
    await toast(page).getByRole('button', { name: 'Ok' }).click();
    // The old password must still sign in after the refused change; this goes straight to the
    // service, leaving the page's session alone.
    expect((await chamar(server, 'POST', 'usuarios/login', { body: { usuario: conta.email, senha: conta.senha } })).status).toBe(200);

    await tela.senhaAtual.fill(conta.senha);
    await tela.alterar.click();
    await expect(toast(page)).toContainText('Usuário alterado com sucesso');
    await expect(page.getByText(/^Saldo em /)).toBeVisible();
    // The token of the other device was valid until the change and must now be refused. The page
    // itself has just shown the tabs again, so its own session goes on.
    expect((await chamar(server, 'GET', 'reservas/acumuladoMes', { token: outroAparelho.token })).status).toBe(403);
    const nova = await chamar(server, 'POST', 'usuarios/login', { body: { usuario: conta.email, senha: 'nova-senha-1' } });
    expect(nova.status).toBe(200);
  });

  test('the back arrow returns to the tabs without saving', async ({ page, dados }) => {
    const conta = await dados.membro();
    await abrirComSessao(page, dados, conta);
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    await page.getByRole('button', { name: 'Editar perfil' }).click();
    const tela = telaDePerfil(page);
    await expect(tela.nome).toHaveValue(conta.nome);
    await tela.nome.fill('Outro Nome');
    await page.getByRole('button', { name: 'Voltar' }).click();
    await expect(page.getByText(/^Saldo em /)).toBeVisible();
    await page.getByRole('button', { name: 'Menu', exact: true }).click();
    // The heading shows the stored name; 'Outro Nome' here would mean that going back had saved
    // the edit.
    await expect(page.locator('ion-menu').getByRole('heading', { name: conta.nome })).toBeVisible();
  });
});

test.describe('photo', () => {
  // Each row is width and height of the source, then of the result. The scale is the smaller of
  // 800 / width and 600 / height: 720 × 960 gives min(1.11, 0.625) = 0.625 and so 450 × 600, while
  // 400 × 300 gives 2 and is enlarged to 800 × 600.
  const casos: [number, number, number, number][] = [
    [960, 720, 800, 600],
    [720, 960, 450, 600],
    [400, 300, 800, 600],
  ];
  test('the chosen picture is redrawn to fit 800 × 600, enlarged when small, in a 328 × 328 canvas', async ({ page }) => {
    const tela = await abrirCadastro(page);
    for (const [w, h, largura, altura] of casos) {
      await escolherFoto(page, { name: `foto-${w}x${h}.jpg`, mimeType: 'image/jpeg', buffer: await jpeg(page, w, h) });
      // The second argument names the source size in a failure, since one test runs all the cases.
      expect(await tamanhoNoCropper(page), `${w} × ${h}`).toEqual({ largura, altura });
      // The bytes the cropper shows begin as a JPEG does.
      const inicio = await tela.fotoEscolhida.evaluate(async (img: HTMLImageElement) =>
        Array.from(new Uint8Array(await (await fetch(img.src)).arrayBuffer()).slice(0, 3)),
      );
      expect(inicio).toEqual([0xff, 0xd8, 0xff]);
    }
    const canvas = await page.locator('.cropper-canvas').boundingBox();
    expect(canvas && { w: canvas.width, h: canvas.height }).toEqual({ w: 328, h: 328 });
  });

  test('the cropper darkens the picture outside the circle, and fits the screen again when the phone turns', async ({ page }) => {
    await page.setViewportSize({ width: 740, height: 360 });
    await abrirCadastro(page);
    await escolherFoto(page, RETRATO);
    // A bounding box is a snapshot, so it is measured afresh on each call. It is null for an
    // element that is not visible, in which case reading the width throws.
    const caixa = async () => (await page.locator('.cropper-canvas').boundingBox())!;
    // 740 less 32 is 708, and after the turn 360 less 32 is 328: the canvas keeps the same 32
    // pixels free at both widths.
    expect((await caixa()).width).toBe(708);

    await page.setViewportSize({ width: 360, height: 740 });
    // Polled because the cropper adapts some time after the viewport has changed; a single reading
    // could still see 708.
    await expect.poll(async () => (await caixa()).width).toBe(328);
    const canvas = await caixa();
    expect(canvas.x).toBeGreaterThanOrEqual(0);
    expect(canvas.x + canvas.width).toBeLessThanOrEqual(360);
    // The picture and the selection follow the canvas.
    const imagem = (await page.locator('image-cropper img.ngx-ic-source-image').boundingBox())!;
    // Half a pixel of tolerance absorbs fractional positions from scaling and centring.
    expect(imagem.x).toBeGreaterThanOrEqual(canvas.x - 0.5);
    expect(imagem.x + imagem.width).toBeLessThanOrEqual(canvas.x + canvas.width + 0.5);
    const selecao = (await page.locator('image-cropper .ngx-ic-cropper').boundingBox())!;
    expect(selecao.x + selecao.width).toBeLessThanOrEqual(canvas.x + canvas.width + 0.5);

    // Outside the circle: a translucent black, not the white that lightens.
    const sombra = await page
      .locator('image-cropper .ngx-ic-cropper')
      .evaluate((e) => getComputedStyle(e, '::after').boxShadow);
    // The shading is the box shadow of the selection's ::after element. The computed value starts
    // with its colour, so the pattern can be anchored there and ignore the offsets and spread.
    expect(sombra).toMatch(/^rgba\(0, 0, 0, 0\.6\)/);
  });

  test('a 300 × 300 selection is uploaded and stored as a 300 × 300 JPEG', async ({ page, server, dados }) => {
    await dados.cidade();
    const tela = await abrirCadastro(page);
    // No organisation chosen: the service's only one is taken.
    await preencher(page, `foto.${Date.now()}@exemplo.com.br`, { organizacao: false });
    // Redrawn at 800 × 300, whose largest square, the first selection, is 300 × 300.
    await escolherFoto(page, { name: 'faixa.jpg', mimeType: 'image/jpeg', buffer: await jpeg(page, 1600, 600) });
    // The scale is min(800 / 1600, 600 / 600) = 0.5, hence 800 × 300.
    expect(await tamanhoNoCropper(page)).toEqual({ largura: 800, altura: 300 });
    const cadastro = page.waitForRequest((r) => r.url().endsWith('/api/usuarios') && r.method() === 'POST');
    await tela.cadastrar.click();
    const { foto, organizacaoId } = (await cadastro).postDataJSON();
    // Null is what the form sends when nothing was chosen; the success message then shows that the
    // service accepted it.
    expect(organizacaoId).toBeNull();
    await expect(toast(page)).toContainText('Usuário criado com sucesso');
    const servida = await page.request.get(new URL(`api/${foto}`, server.url).href);
    expect(servida.headers()['content-type']).toBe('image/jpeg');
    // Measured from the stored bytes, because the content type alone says nothing about the size.
    expect(tamanhoJpeg(await servida.body())).toEqual({ largura: 300, altura: 300 });
  });

  for (const arquivo of [
    { name: 'nota.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('isto não é uma foto') },
    { name: 'nota.txt', mimeType: 'text/plain', buffer: Buffer.from('isto não é uma foto') },
  ]) {
    // Playwright needs distinct titles within a file, so the name of the chosen file is part of
    // it. The first case carries a JPEG name and type over plain text, so judging by these alone
    // would let it through.
    test(`a file that is not a picture (${arquivo.name}) is refused at once, and the save then goes without a photo`, async ({ page }) => {
      const tela = await abrirCadastro(page);
      await preencher(page, `texto.${Date.now()}@exemplo.com.br`);
      // The wait for the file chooser has to be in place before the click that opens it, hence
      // both in one `Promise.all`.
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), tela.escolherImagem.click()]);
      await chooser.setFiles(arquivo);
      await expect(toast(page)).toContainText('O arquivo escolhido não é uma imagem. Escolha uma foto (JPEG ou PNG).');
      await expect(page.locator('image-cropper')).toHaveCount(0);
      await expect(tela.removerFoto).toHaveCount(0);
      const chamadas: string[] = [];
      page.on('request', (r) => {
        if (new URL(r.url()).pathname.startsWith('/api/')) chamadas.push(new URL(r.url()).pathname);
      });
      const cadastro = page.waitForRequest((r) => r.url().endsWith('/api/usuarios') && r.method() === 'POST');
      await tela.cadastrar.click();
      expect((await cadastro).postDataJSON().foto).toBeNull();
      // Looked at once the save has gone out, so an upload sent ahead of it would already be in
      // the list.
      expect(chamadas).not.toContain('/api/files');
    });
  }
});
