import { expect, test, type Page } from '@playwright/test';
import path from 'node:path';
import { checkScreen, watchConsole } from './screen_checks.js';
import { recordDialling, root, signIn } from './sign_in.js';

// A correction while the service cannot be reached: the phone decodes the game at
// once and the board follows; once the service answers again its decoding replaces
// the phone's and the game is checked.

const PHONE = '+7 900 555-77-01';
const MARKED = 'rgb(255, 204, 128)';

test.use({ hasTouch: true });

const cell = (page: Page, i: number) => page.getByTestId(`cell-${i}`);
const fill = (page: Page, i: number) => cell(page, i).evaluate((e) => getComputedStyle(e).backgroundColor);

test('a correction with the service unreachable is decoded on the phone, then checked by the service', async ({
  page,
}, info) => {
  test.setTimeout(240_000);
  const shot = async (name: string) => {
    await page.waitForTimeout(400);
    await checkScreen(page, path.join(info.outputDir, `${name}.png`));
  };
  // the requests cut off below fail loudly in the console; nothing else may
  const logged = watchConsole(page, (m) => m.text().includes('net::ERR_INTERNET_DISCONNECTED'));
  await recordDialling(page);
  await page.goto('/');
  await signIn(page, PHONE);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Из галереи' }).click();
  await (await chooser).setFiles(path.join(root, 'service', 'samples', '06_russian_letters.jpg'));
  await page.getByRole('button', { name: 'Отправить' }).click();
  await expect(page.getByTestId('move-board')).toBeVisible({ timeout: 150_000 });
  const form = page.getByTestId('details-sheet');
  if (await form.isVisible()) await form.getByRole('button', { name: 'Сохранить' }).click();
  await expect(form).toHaveCount(0);
  await expect(cell(page, 3)).toHaveText('Nf6');

  // the service drops out of reach
  await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
  await cell(page, 3).click();
  const editor = page.getByTestId('cell-editor');
  if (!(await editor.isVisible())) await cell(page, 3).click();
  await expect(editor).toBeVisible();
  await editor.getByRole('button', { name: 'Нет, 2… Nc6' }).click();
  await expect(editor).toHaveCount(0);

  // at once: the phone's decoding, with the moves Nc6 leaves unexplained restored and marked
  await expect(cell(page, 3)).toHaveText('Nc6');
  await expect.poll(() => fill(page, 9)).toBe(MARKED);
  const banner = page.getByTestId('status-banner');
  await expect(banner).toContainText('Ходы посчитаны на телефоне и будут проверены.');
  await expect(banner).toContainText('Отмечено ходов');
  await expect(page.getByTestId('move-board')).toHaveAccessibleName('Доска: После 2… Nc6');
  await shot('offline-01-decoded-on-phone');

  // replayed on the phone's decoding: the board steps through the new moves
  await page.getByLabel('Ход вперёд', { exact: true }).click();
  await expect(page.getByTestId('move-board')).toHaveAccessibleName(/^Доска: После 3\. /);

  // the service is back: its answer replaces the phone's
  await page.unroute('**/api/**');
  await expect(page.getByText('Правки пересчитаны на сервере — проверено.')).toBeVisible({ timeout: 60_000 });
  await expect(banner).not.toContainText('посчитаны на телефоне');
  await expect(banner).toContainText('Отмечено ходов');
  await expect(cell(page, 3)).toHaveText('Nc6');
  await shot('offline-02-checked');
  expect(logged).toEqual([]);
});
