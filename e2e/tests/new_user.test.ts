import { expect, test, type Locator, type Page } from '@playwright/test';
import { Chess } from 'chess.js';
import path from 'node:path';
import { checkScreen, watchConsole } from './screen_checks.js';
import { recordDialling, root, signIn } from './sign_in.js';

// What a new user meets: the move notation chosen in the settings, a game that ends in mate
// and the result the board shows, a correction played on the board, the arrow keys and the
// browser's Back, a second sheet photographed alone (a game from move 51), and a correction
// made while the connection is gone.

const sample = (file: string) => path.join(root, 'service', 'samples', file);
const PHONE = '+7 900 555-78-02';
const GREEN = 'rgb(200, 230, 201)';
const START_51 = '8/6k1/2b2qpp/8/1PBn4/1Pb1Q3/5PPP/3R2K1 w - - 1 51';

async function sendSheet(page: Page, file: string, until = (p: Page) => p.getByTestId('move-board')) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Из галереи' }).click();
  await (await chooser).setFiles(sample(file));
  await expect(page.getByText('Проверьте фото')).toBeVisible();
  await page.getByRole('button', { name: 'Отправить' }).click();
  await expect(until(page)).toBeVisible({ timeout: 150_000 });
  const form = page.getByTestId('details-sheet');
  if (await form.isVisible()) await form.getByRole('button', { name: 'Сохранить' }).click();
  await expect(form).toHaveCount(0);
}

const cell = (page: Page, i: number) => page.getByTestId(`cell-${i}`);
const fill = (l: Locator) => l.evaluate((e) => getComputedStyle(e).backgroundColor);

async function openEditor(page: Page, i: number): Promise<Locator> {
  const editor = page.getByTestId('cell-editor');
  await cell(page, i).click();
  if (!(await editor.isVisible())) await cell(page, i).click();
  await expect(editor).toBeVisible();
  return editor;
}

test('a new user: notation, a mate and its result, a move played on the board, Back, a game from move 51, offline', async ({
  page,
  context,
}, info) => {
  test.setTimeout(420_000);
  const shot = (name: string) => checkScreen(page, path.join(info.outputDir, `${name}.png`));
  // the browser itself reports the requests it could not send while offline
  const logged = watchConsole(page, (m) => /ERR_INTERNET_DISCONNECTED|Failed to load resource/.test(m.text()));
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await recordDialling(page);
  await page.goto('/');
  await signIn(page, PHONE);

  // the notation setting, on the account screen, which has an address of its own
  await page.getByLabel('Вход', { exact: true }).click();
  await expect(page).toHaveURL(/\/account$/);
  // Space chooses, as on the browser's own radio buttons
  await page.getByRole('radio', { name: 'фигурки' }).focus();
  await page.keyboard.press(' ');
  await expect(page.getByRole('radio', { name: 'фигурки' })).toHaveAttribute('aria-checked', 'true');
  await page.getByRole('radio', { name: 'русские буквы' }).click();
  await expect(page.getByRole('radio', { name: 'русские буквы' })).toHaveAttribute('aria-checked', 'true');
  await shot('new-01-notation');
  // the browser's Back returns to the list, not out of the app
  await page.goBack();
  await expect(page).toHaveURL(/\/$/);
  await expect(page.getByText('Партии', { exact: true })).toBeVisible();

  // a game that ends in mate, shown in Russian letters
  await sendSheet(page, '01_short.jpg');
  await expect(page).toHaveURL(/\/game\/[^/]+$/);
  const gameUrl = page.url();
  await expect(cell(page, 4)).toHaveText('Кf3');
  await expect(cell(page, 51)).toHaveText('Фxe3#');
  await shot('new-02-russian-letters');

  // the arrow keys step through the moves
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  await expect(page.getByTestId('replay-caption')).toHaveText('После 1… d5');
  await page.keyboard.press('ArrowLeft');
  await expect(page.getByTestId('replay-caption')).toHaveText('После 1. f4');
  await page.keyboard.press('End');
  await expect(page.getByTestId('replay-caption')).toHaveText('После 26… Фxe3#');

  // the details form offers the result the board shows
  await page.getByRole('button', { name: 'Игроки, турнир, дата, результат' }).click();
  await expect(page.getByText('На доске чёрные поставили мат: 0-1.')).toBeVisible();
  await shot('new-03-result-offered');
  await page.getByRole('button', { name: 'Записать 0-1' }).click();
  await expect(page.getByRole('button', { name: 'Результат: 0-1' })).toBeVisible();
  await expect(page.getByTestId('meta-board-result')).toHaveCount(0);
  await page.getByRole('button', { name: 'Сохранить' }).click();
  await page.getByLabel('PGN', { exact: true }).click();
  await expect(page.getByTestId('pgn-text')).toContainText('[Result "0-1"]');
  await expect(page.getByTestId('pgn-text')).toContainText('Qxe3# 0-1');
  // a browser without a share sheet copies the text, and says so
  if (await page.evaluate(() => !navigator.share)) {
    await page.getByTestId('pgn-sheet').getByRole('button', { name: 'Поделиться' }).click();
    await expect(page.getByText('PGN скопирован', { exact: false })).toBeVisible();
  }
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('pgn-sheet')).toHaveCount(0);

  // a correction played on the board: the knight from g1 to f3
  let editor = await openEditor(page, 4);
  await editor.getByRole('button', { name: 'Сыграть ход на доске' }).click();
  await expect(editor.getByTestId('play-board')).toBeVisible();
  await editor.getByRole('button', { name: 'g1', exact: true }).click();
  await shot('new-04-board-play-picked');
  await editor.getByRole('button', { name: 'f3', exact: true }).click();
  await expect(editor.getByTestId('own-move')).toHaveValue('Nf3');
  await shot('new-05-board-play-played');
  const decoded = page.waitForResponse((r) => r.url().endsWith('/api/decode'));
  await editor.getByRole('button', { name: 'Записать ход' }).click();
  expect((await decoded).status()).toBe(200);
  await expect.poll(() => fill(cell(page, 4))).toBe(GREEN);
  await expect(cell(page, 4)).toHaveText('Кf3');

  // Back from the game goes to the list; Forward comes back to the game
  await page.goBack();
  await expect(page).toHaveURL(/\/$/);
  await expect(page.getByTestId('game-row')).toHaveCount(1);
  await page.goForward();
  await expect(page).toHaveURL(gameUrl);
  await expect(cell(page, 4)).toBeVisible();
  await page.getByLabel('Назад', { exact: true }).click();
  await expect(page).toHaveURL(/\/$/);

  // the second sheet of a long game photographed alone: a game from move 51
  await sendSheet(page, '03_long_sheet2.jpg');
  await expect(page.getByTestId('row-0')).toContainText('51.');
  await expect(cell(page, 0)).toHaveText('Крf1');
  await expect(page.getByTestId('status-banner')).toContainText('Первого листа нет: партия идёт с 51-го хода.');
  await page.keyboard.press('ArrowRight');
  await expect(page.getByTestId('replay-caption')).toHaveText('После 51. Крf1');
  await shot('new-06-from-move-51');
  await page.getByLabel('PGN', { exact: true }).click();
  const review = page.getByText('Партия не проверена');
  if (await review.isVisible().catch(() => false)) await page.getByRole('button', { name: 'Всё равно' }).click();
  const text = await page.getByTestId('pgn-text').innerText();
  expect(text).toContain(`[SetUp "1"]\n[FEN "${START_51}"]`);
  const chess = new Chess();
  chess.loadPgn(text);
  expect(chess.history()[0]).toBe('Kf1');
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('pgn-sheet')).toHaveCount(0);

  // without a connection: the correction is kept and the message is Russian
  await context.setOffline(true);
  editor = await openEditor(page, 0);
  await editor.getByRole('button', { name: 'Верно: Крf1' }).click();
  // the banner says the phone's moves wait to be checked; the snack-bar only why they are not checked now
  await expect(page.getByText('Проверить на сервере не вышло: сеть недоступна или адрес не отвечает.')).toBeVisible();
  await expect(page.getByTestId('status-banner')).toContainText('Ходы посчитаны на телефоне и будут проверены.');
  await expect(page.getByText(/ходы пересчитаю, когда будет связь/)).toHaveCount(0);
  await shot('new-07-offline-correction');
  await page.goBack();
  // the list looks again when the window takes the focus back, and says the server is not there
  await page.evaluate(() => window.dispatchEvent(new Event('focus')));
  await expect(page.getByTestId('offline')).toContainText('Нет связи с сервером');
  await shot('new-08-offline-list');
  await context.setOffline(false);
  await page.evaluate(() => {
    window.dispatchEvent(new Event('blur'));
    setTimeout(() => window.dispatchEvent(new Event('focus')), 1100);
  });
  await expect(page.getByTestId('offline')).toHaveCount(0, { timeout: 30_000 });

  // two games on one sheet: both kept, each a game of its own
  await sendSheet(page, '04_two_games.jpg', (p) => p.getByText('На листе 2 партии — какую разбираем?'));
  await shot('new-09-two-games');
  await page.getByRole('button', { name: 'Все партии листа, каждую отдельно' }).click();
  await expect(page.getByTestId('move-board')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('game-row')).toHaveCount(4);
  await shot('new-10-both-games-kept');

  expect(logged).toEqual([]);
});
