import { join } from 'node:path';
import { expect, type Page } from '@playwright/test';

/**
 * Pictures of the day's list (on screen and as printed) and of attendance with its correction
 * dialog, under fixed names. The page is signed in as a gestor; `data` has booked shifts at the
 * unit, and the demo's past shifts give the to-do list its rows.
 */
export async function fotografarComparecimento(
  page: Page,
  alvo: { unidadeId: number; data: string },
  outDir: string,
  quieto: (page: Page) => Promise<void>,
): Promise<string[]> {
  const feitos: string[] = [];
  const foto = async (arquivo: string) => {
    await page.screenshot({ path: join(outDir, arquivo) });
    feitos.push(arquivo);
  };

  await page.goto(`painel/dia?unidade=${alvo.unidadeId}&data=${alvo.data}`);
  await expect(page.getByRole('table', { name: /^Membros do horário/ }).first()).toBeVisible();
  await quieto(page);
  await foto('41-painel-dia.png');
  await page.emulateMedia({ media: 'print' });
  await quieto(page);
  await foto('42-painel-dia-impressao.png');
  await page.emulateMedia({ media: 'screen' });

  await page.getByRole('link', { name: 'Comparecimento' }).click();
  const pendentes = page.getByRole('table', { name: 'Horários terminados com membros não marcados' });
  await pendentes.getByRole('button', { name: /^Marcar / }).first().click();
  const reservas = page.getByRole('complementary').getByRole('table', { name: 'Comparecimento dos membros do horário' });
  await expect(reservas).toBeVisible();
  await quieto(page);
  await foto('43-painel-comparecimento.png');

  // The demo's shift ended days ago: its first mark is a late one, then corrected.
  await reservas.getByRole('button', { name: 'Compareceu' }).first().click();
  const dialogo = page.getByRole('dialog');
  await dialogo.getByLabel('Motivo').fill('A chefia esqueceu de marcar no dia');
  await dialogo.getByRole('button', { name: 'Salvar marcação' }).click();
  await expect(dialogo).toHaveCount(0);
  // Its snack bar goes before the next dialog covers it.
  await expect(page.getByText('Marcação registrada')).toBeVisible();
  await page.getByRole('button', { name: 'Ok', exact: true }).click();
  await expect(page.getByText('Marcação registrada')).toHaveCount(0);
  await reservas.getByRole('button', { name: 'Corrigir' }).first().click();
  await dialogo.getByLabel('Motivo').fill('Saiu antes do fim do turno, conforme a escala');
  await quieto(page);
  await foto('44-painel-correcao.png');
  await dialogo.getByRole('button', { name: 'Voltar' }).click();
  return feitos;
}
