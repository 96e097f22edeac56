import { expect, test, type Locator } from '@playwright/test';
import { Chess } from 'chess.js';
import path from 'node:path';
import { checkScreen, watchConsole } from './screen_checks.js';
import { answer, cell, openEditor, readGame, sendSheet, storedGames } from './game_steps.js';
import { recordDialling, signIn } from './sign_in.js';

// Correcting a read game in the browser, against the service: the cell editor with
// the ink cut from the photo, another reading, a typed move, a correction taken
// back, a missing move and a box too many; a long game over two sheets; the PGN
// text copied and read back.

const PHONE = '+7 900 555-12-34';

const GREEN = 'rgb(200, 230, 201)';
const MARKED = 'rgb(255, 204, 128)';

const fill = (l: Locator) => l.evaluate((e) => getComputedStyle(e).backgroundColor);

test.use({ hasTouch: true });

test('correcting a game: editor, alternatives, own moves, repairs, a second sheet, PGN', async ({
  page,
  context,
}, info) => {
  test.setTimeout(420_000);
  // sheets and dialogs fade in for a fifth of a second: the pictures wait for them
  const shot = async (name: string) => {
    await page.waitForTimeout(400);
    await checkScreen(page, path.join(info.outputDir, `${name}.png`));
  };
  const logged = watchConsole(page);
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await recordDialling(page);
  await page.goto('/');
  await signIn(page, PHONE);

  // a sheet in Russian notation: the decoder is sure of every move, but some cells have other readings
  await sendSheet(page, page.getByRole('button', { name: 'Из галереи' }), '06_russian_letters.jpg');
  await readGame(page);
  await expect(page.getByTestId('status-banner')).toContainText('Отмеченных ходов нет');
  await expect(cell(page, 3)).toHaveText('Nf6');
  await shot('review-01-read');

  // a cell with other readings: its ink on the photo, what was read, the other moves
  let editor = await openEditor(page, 3);
  await expect(editor.getByText('Ход 2 · чёрные')).toBeVisible();
  await expect(editor.getByText(/^На листе: Кt6 \(\d+%\)/)).toBeVisible();
  await expect(editor.getByText('Понято как 2… Nf6.')).toBeVisible();
  const crop = editor.getByTestId('ink-crop-drawn');
  await expect(crop).toBeVisible({ timeout: 30_000 });
  await expect(editor.getByTestId('ink-crop-frame')).toBeVisible();
  await expect(editor.getByText('Оранжевые стрелки — другие возможные прочтения')).toBeVisible();
  await shot('review-02-editor-crop');
  await crop.screenshot({ path: path.join(info.outputDir, 'review-02-crop.png') });

  // another reading: the game is decoded again, and the moves Nc6 leaves unexplained are
  // restored from the rules and marked for review
  let sent = await answer(page, editor.getByRole('button', { name: 'Нет, 2… Nc6' }));
  expect((sent.cells as { fixed: string }[])[3].fixed).toBe('Nc6');
  await expect(cell(page, 3)).toHaveText('Nc6');
  await expect.poll(() => fill(cell(page, 9))).toBe(MARKED);
  await expect(page.getByTestId('status-banner')).toContainText('Отмечено ходов');
  await shot('review-03-alternative');

  // taken back: the decoder's own reading again, read to the end
  editor = await openEditor(page, 3);
  await answer(page, editor.getByRole('button', { name: 'Снять правку' }));
  await expect(cell(page, 3)).toHaveText('Nf6');
  await expect.poll(() => fill(cell(page, 9))).not.toBe(MARKED);

  // a move typed in Russian letters is read by the decoder
  editor = await openEditor(page, 10);
  await editor.getByTestId('own-move').fill('Кf3');
  await shot('review-04-typed');
  sent = await answer(page, editor.getByRole('button', { name: 'Записать ход' }));
  expect((sent.cells as { fixed: string }[])[10].fixed).toBe('Кf3');
  await expect(cell(page, 10)).toHaveText('Nf3');
  await expect.poll(() => fill(cell(page, 10))).toBe(GREEN);
  await shot('review-05-typed-decoded');
  editor = await openEditor(page, 10);
  await answer(page, editor.getByRole('button', { name: 'Снять правку' }));
  await expect.poll(() => fill(cell(page, 10))).not.toBe(GREEN);

  // a move missing on the sheet, then the box taken out again
  await expect(cell(page, 55)).toHaveCount(0);
  editor = await openEditor(page, 4);
  sent = await answer(page, editor.getByRole('button', { name: 'Перед этим пропущен ход' }));
  expect((sent.cells as unknown[]).length).toBe(56);
  await expect(cell(page, 55)).toBeAttached();
  editor = await openEditor(page, 4);
  await expect(editor.getByText('Клетка не прочитана.')).toBeVisible();
  await expect(editor.getByTestId(/^ink-crop/)).toHaveCount(0);
  await shot('review-06-inserted');
  sent = await answer(page, editor.getByRole('button', { name: 'Лишняя клетка — удалить' }));
  expect((sent.cells as unknown[]).length).toBe(55);
  await expect(cell(page, 55)).toHaveCount(0);
  await expect(page.getByTestId('status-banner')).toContainText('Отмеченных ходов нет');

  // the details, then the PGN: the text is copied
  await page.getByRole('button', { name: 'Игроки, турнир, дата, результат' }).click();
  await page.getByTestId('meta-white').fill('Смыслов Василий');
  await page.getByTestId('meta-black').fill('Таль "Миша"');
  await page.getByTestId('meta-event').fill('Кубок клуба');
  await page.getByRole('button', { name: 'Сохранить' }).click();
  await page.getByLabel('PGN', { exact: true }).click();
  // nothing is marked and the game is read to its end: the PGN opens without the review check
  const sheet = page.getByTestId('pgn-sheet');
  await expect(sheet).toBeVisible();
  await expect(page.getByText('Партия не проверена')).toHaveCount(0);
  await expect(sheet.getByText('[White "Смыслов Василий"]', { exact: false })).toBeVisible();
  await shot('review-07-pgn');
  await sheet.getByRole('button', { name: 'Копировать' }).click();
  await expect(page.getByText('PGN скопирован — вставьте в студию lichess: новая глава → PGN')).toBeVisible();
  await expect(sheet).toHaveCount(0);
  await shot('review-08-copied');
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  const chess = new Chess();
  chess.loadPgn(copied);
  const game = (await storedGames(page)).find((g) => g.white === 'Смыслов Василий')!;
  expect(chess.history()).toEqual(game.decoded.moves.map((m) => m.san));
  expect(chess.history()).toHaveLength(55);
  expect(chess.getHeaders()).toMatchObject({
    Event: 'Кубок клуба',
    White: 'Смыслов Василий',
    Black: "Таль 'Миша'",
    Result: '*',
  });

  // a long game: the first sheet read, the second added with "Добавить лист"
  await page.getByLabel('Назад', { exact: true }).click();
  await sendSheet(page, page.getByRole('button', { name: 'Из галереи' }), '02_long_sheet1.jpg');
  await readGame(page);
  await expect(page.getByTestId('row-49')).toBeAttached();
  await expect(page.getByTestId('row-50')).toHaveCount(0);
  await shot('review-09-long-first-sheet');
  await page.getByLabel('Добавить лист', { exact: true }).click();
  await expect(page.getByText('Продолжение партии на другом листе')).toBeVisible();
  await shot('review-10-add-sheet');
  await sendSheet(page, page.getByText('Из галереи', { exact: true }).last(), '03_long_sheet2.jpg');
  // the joined cells are decoded as one game
  await expect(page.getByTestId('row-85')).toBeAttached({ timeout: 150_000 });
  await expect(page.getByTestId('status-banner')).toContainText(/Отмечено ходов:|Отмеченных ходов нет/, {
    timeout: 30_000,
  });
  await expect(page.getByTestId('status-banner')).not.toContainText('не читается');
  await page.getByTestId('row-50').scrollIntoViewIfNeeded();
  await shot('review-11-joined');
  const long = (await storedGames(page)).find((g) => g.white === 'Zukertort, Johannes Hermann')!;
  expect(long.decoded.moves).toHaveLength(171);
  expect(logged).toEqual([]);
});
