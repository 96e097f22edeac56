import { expect, test } from '@playwright/test';
import path from 'node:path';
import { pullDown } from './gestures.js';
import { checkScreen, watchConsole } from './screen_checks.js';
import { recordDialling, root, sampleSheet, signIn } from './sign_in.js';

// The road of one sheet as a user meets it in the browser: sign in, pick a photo of a
// sheet from the gallery, turn it upright, send it, watch the reading clock, review
// the game. The service runs in test mode, so the test itself confirms the sign-in call.

const PHONE = '+7 900 123-45-67';

test.use({ hasTouch: true });

test('a sheet from the gallery: turned, sent, read, reviewed', async ({ page }, info) => {
  test.setTimeout(180_000);
  const shot = (name: string) => checkScreen(page, path.join(info.outputDir, `${name}.png`));
  const logged = watchConsole(page);

  await recordDialling(page);
  await page.goto('/');
  await expect(page.getByText('Партий пока нет.', { exact: false })).toBeVisible();
  await shot('01-home-empty');

  await signIn(page, PHONE);
  await shot('02-home-signed-in');

  // the gallery is the browser's file chooser
  const sheet = sampleSheet() ?? path.join(root, 'app', 'assets', 'icon.png');
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Из галереи' }).click();
  await (await chooser).setFiles(sheet);

  // the rotation screen: a quarter turn each way leaves the photo as it was taken
  await expect(page.getByText('Проверьте фото')).toBeVisible();
  const photo = page.getByTestId('rotate-photo');
  await expect(photo).toBeVisible();
  await page.getByLabel('Повернуть вправо').click();
  await expect(photo).toHaveCSS('transform', /matrix\(0, 1, -1, 0|matrix\(6\.\d+e-17, 1, -1/);
  await shot('03-rotate-turned');
  await page.getByLabel('Повернуть влево').click();
  await expect(photo).toHaveCSS('transform', /none|matrix\(1, 0, 0, 1, 0, 0\)/);
  await shot('04-rotate');
  await page.getByRole('button', { name: 'Отправить' }).click();

  // the game screen opens at once and shows the reading with its clock, and the details form
  await expect(page.getByText('Партия', { exact: true })).toBeVisible();
  const board = page.getByTestId('move-board');
  await expect(page.getByText('осталось примерно').or(board)).toBeVisible({ timeout: 15_000 });
  if (await page.getByText('осталось примерно').isVisible()) await shot('05-reading');

  if (!sampleSheet()) {
    test.info().annotations.push({ type: 'unfinished', description: 'no sample sheets in service/samples yet' });
    return;
  }

  // the review: the board and the move table, the details form still open over them
  await expect(board).toBeVisible({ timeout: 150_000 });
  await expect(page.getByTestId('cell-0')).toBeAttached();
  const white = page.getByTestId('meta-white');
  const black = page.getByTestId('meta-black');
  await expect(white).toBeVisible();
  await white.fill('Иванов Пётр');
  await black.fill('Петров Сергей');
  await shot('06-details');
  await page.getByRole('button', { name: 'Сохранить' }).click();
  await expect(page.getByTestId('details-sheet')).toHaveCount(0);
  await shot('07-review');

  // stepping through the moves on the replay board
  const caption = page.getByTestId('replay-caption');
  await expect(caption).toHaveText('Начальная позиция');
  await page.getByLabel('Ход вперёд').click();
  await page.getByLabel('Ход вперёд').click();
  await page.getByLabel('Ход вперёд').click();
  await expect(caption).not.toHaveText('Начальная позиция');
  const third = await caption.textContent();
  await shot('08-third-move');
  await page.getByLabel('В конец').click();
  await expect(caption).not.toHaveText(third!);
  await page.getByLabel('В начало').click();
  await expect(caption).toHaveText('Начальная позиция');

  // home again: the game is listed under the players' names
  await page.getByLabel('Назад', { exact: true }).click();
  await expect(page.getByText('Иванов Пётр — Петров Сергей')).toBeVisible();
  await shot('09-home-with-game');

  // pulling the list down refreshes: the pawn balance is asked for again
  const asked = page.waitForRequest((r) => r.url().endsWith('/api/pawns'));
  await pullDown(page, 'game-list');
  await asked;
  expect(logged).toEqual([]);
});
