import { join } from 'node:path';
import { expect, type Locator, type Page } from '@playwright/test';
import { repoRoot } from './paths.js';

/** A 960 × 720 JPEG portrait, drawn once in Chromium. */
export const RETRATO = join(repoRoot, 'e2e', 'fixtures', 'retrato-960x720.jpg');

/** The profile form as the user sees it (the labels carry the red "*" of a required field). */
export function telaDePerfil(page: Page) {
  // The login screen stays beneath a sign-up, with a "Cadastrar" of its own.
  const tela = page.locator('app-perfil');
  const campo = (rotulo: string) => tela.getByRole('textbox', { name: rotulo, exact: true });
  return {
    nome: campo('Nome *'),
    email: campo('E-mail *'),
    emailFixo: campo('E-mail'),
    senha: campo('Senha *'),
    confirmaSenha: campo('Confirmar senha *'),
    senhaAtual: campo('Senha atual *'),
    cpf: campo('CPF'),
    rg: campo('RG *'),
    telefone: campo('Telefone'),
    // A select's name ends with the chosen option: "Função *, Cabo".
    organizacao: tela.getByRole('button', { name: /^Organização ou Empresa \*/ }),
    funcao: tela.getByRole('button', { name: /^Função \*/ }),
    escolherImagem: tela.getByRole('button', { name: 'Escolher Imagem' }),
    removerFoto: tela.getByRole('button', { name: 'Remover foto' }),
    fotoEscolhida: tela.getByAltText('Foto escolhida'),
    fotoSalva: tela.getByAltText('Foto do perfil'),
    cadastrar: tela.getByRole('button', { name: 'Cadastrar' }),
    alterar: tela.getByRole('button', { name: 'Alterar' }),
    titulo: (texto: string) => tela.getByText(texto, { exact: true }).first(),
    aviso: tela.getByText('Existem campos errados ou que precisam ser preenchidos'),
  };
}

/** The message line under the field whose input is given. */
export function mensagemDe(campo: Locator): Locator {
  return campo.locator('xpath=ancestor::*[contains(@class,"custom-input")][1]').locator('display-error');
}

/** Picks an option of one of the form's selects (they open as an action sheet). */
export async function escolherOpcao(page: Page, select: Locator, opcao: string): Promise<void> {
  // The tap lands on the select's box, which holds its hidden button.
  await select.locator('xpath=..').click();
  const sheet = page.getByRole('dialog');
  await sheet.getByRole('radio', { name: opcao }).or(sheet.getByRole('button', { name: opcao })).first().click();
  await expect(sheet).toHaveCount(0);
}

/** Chooses a picture through the file chooser, as in the browser, and waits for the cropper to show it. */
export async function escolherFoto(page: Page, arquivo: string | { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  const tela = telaDePerfil(page);
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), tela.escolherImagem.click()]);
  await chooser.setFiles(arquivo);
  await expect(tela.fotoEscolhida).toBeVisible();
  await expect
    .poll(() => tela.fotoEscolhida.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
    .toBe(true);
}

/** The size of the picture the cropper was handed. */
export function tamanhoNoCropper(page: Page): Promise<{ largura: number; altura: number }> {
  return telaDePerfil(page).fotoEscolhida.evaluate((img: HTMLImageElement) => ({
    largura: img.naturalWidth,
    altura: img.naturalHeight,
  }));
}

/** A JPEG of the given size, encoded by the browser. */
export async function jpeg(page: Page, largura: number, altura: number): Promise<Buffer> {
  const dataUrl = await page.evaluate(
    ([w, h]) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const g = c.getContext('2d')!;
      g.fillStyle = '#3b6ea5';
      g.fillRect(0, 0, w, h);
      g.fillStyle = '#f2c14e';
      g.fillRect(w / 4, h / 4, w / 2, h / 2);
      return c.toDataURL('image/jpeg', 0.9);
    },
    [largura, altura] as const,
  );
  return Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
}

/** Width and height of a JPEG, read from its frame header. */
export function tamanhoJpeg(bytes: Buffer): { largura: number; altura: number } {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new Error('not a JPEG');
  let i = 2;
  while (i + 9 < bytes.length) {
    if (bytes[i] !== 0xff) throw new Error('JPEG markers out of step');
    const marker = bytes[i + 1]!;
    const tamanho = bytes.readUInt16BE(i + 2);
    // Start-of-frame markers hold the picture's size (C4, C8 and CC are not frames).
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      return { altura: bytes.readUInt16BE(i + 5), largura: bytes.readUInt16BE(i + 7) };
    }
    i += 2 + tamanho;
  }
  throw new Error('no frame header');
}
