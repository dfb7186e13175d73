/*
 * Walks through the introduction slides as a phone that has not seen them yet. The two tests end
 * it by different buttons, skipping at once or dragging to the last slide, and both must reach the
 * login screen and leave the same mark in the browser's storage. The first also reloads, to show
 * that the mark keeps the slides away.
 */
import { TUTORIAL_KEY, telaDeLogin } from '../support/app.js';
import { expect, test } from '../support/test.js';

test.describe('first start', () => {
  test.use({ tutorialVisto: false });

  test('shows the four slides; "Pular" leads to login, and a reload never shows them again', async ({ page }) => {
    await page.goto('/');

    await expect(page.getByText('Bem vindo ao Trelvo')).toBeVisible();
    for (const titulo of [
      'Cadastra-se e vincule-se à sua Empresa ou Organização',
      'Procure horários disponíveis e candidate-se',
      'Aumente sua renda no final do mês',
    ]) {
      // These slides need only exist in the page, since the first one is in view; the other test
      // drags to the last.
      await expect(page.getByText(titulo)).toBeAttached();
    }
    await expect(page.getByRole('button', { name: 'Pular' })).toBeVisible();

    await page.getByRole('button', { name: 'Pular' }).click();

    const login = telaDeLogin(page);
    await expect(login.login).toBeVisible();
    await expect(page.getByText('Bem vindo ao Trelvo')).toHaveCount(0);
    // The callback runs in the browser and cannot see this module's imports, so the key is passed
    // in as an argument.
    expect(await page.evaluate((k) => localStorage.getItem(k), TUTORIAL_KEY)).toBe('done');

    await page.reload();
    await expect(login.login).toBeVisible();
    await expect(page.getByText('Bem vindo ao Trelvo')).toHaveCount(0);
  });

  test('"Continuar" on the last slide does the same as "Pular"', async ({ page }) => {
    await page.goto('/');
    await expect(page.getByText('Bem vindo ao Trelvo')).toBeVisible();
    const continuar = page.getByRole('button', { name: 'Continuar' });
    await expect(continuar).not.toBeInViewport();
    // Three drags to the left bring the last slide.
    const y = (await page.getByText('Bem vindo ao Trelvo').boundingBox())?.y ?? 300;
    for (let i = 0; i < 3; i++) {
      await page.mouse.move(320, y);
      await page.mouse.down();
      // Going from 320 to 40 drags 280 pixels left, in eight moves so that the gesture has
      // intermediate positions. The pause after release lets the slide settle before the next
      // drag.
      await page.mouse.move(40, y, { steps: 8 });
      await page.mouse.up();
      await page.waitForTimeout(400);
    }
    await expect(page.getByText('Aumente sua renda no final do mês')).toBeInViewport();
    await expect(continuar).toBeVisible();
    await continuar.click();
    await expect(telaDeLogin(page).login).toBeVisible();
    expect(await page.evaluate((k) => localStorage.getItem(k), TUTORIAL_KEY)).toBe('done');
  });
});
