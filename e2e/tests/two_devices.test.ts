import { expect, test, type Page } from '@playwright/test';
import path from 'node:path';
import { answer, cell, openEditor, readGame, sendSheet, storedGames } from './game_steps.js';
import { pullDown } from './gestures.js';
import { checkScreen, watchConsole } from './screen_checks.js';
import { recordDialling, signIn } from './sign_in.js';

// One account on two devices (two browser profiles): a game read on the first is corrected
// there while the second, which has not pulled since, changes its event; both edits end on
// both devices. A change made just before the second device's page closes reaches the first.

const PHONE = '+7 900 777-00-11';

test.use({ hasTouch: true });

/** The page goes to the background, as when the user switches away from the browser tab. */
const hide = (page: Page) =>
  page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });

/** The page comes back to the foreground, which starts a synchronisation. */
const show = (page: Page) =>
  page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });

/** The one stored game of the page, once nothing of it waits for the server. */
async function settled(page: Page) {
  await expect.poll(async () => (await storedGames(page))[0]?.dirty, { timeout: 30_000 }).toBe(false);
  return (await storedGames(page))[0];
}

test('two devices edit one game: the correction and the event both end on both', async ({ page, browser }, info) => {
  test.setTimeout(300_000);
  const shot = (p: Page, name: string) => checkScreen(p, path.join(info.outputDir, `${name}.png`));
  const a = page;
  const other = await browser.newContext({ hasTouch: true });
  const b = await other.newPage();
  const logged = [watchConsole(a), watchConsole(b)];
  for (const p of [a, b]) {
    await recordDialling(p);
    await p.goto('/');
    await signIn(p, PHONE);
  }

  // the first device reads a sheet and sends the game at once as it goes to the background
  await sendSheet(a, a.getByRole('button', { name: 'Из галереи' }), '06_russian_letters.jpg');
  await readGame(a);
  await expect(cell(a, 3)).toHaveText('Nf6');
  await hide(a);
  await settled(a);
  await show(a);

  // the second device pulls it
  await expect
    .poll(
      async () => {
        await pullDown(b, 'game-list');
        return b.getByTestId('game-row').count();
      },
      { timeout: 30_000 },
    )
    .toBe(1);

  // the first corrects a cell and sends it; the second has not pulled since
  const editor = await openEditor(a, 3);
  await answer(a, editor.getByRole('button', { name: 'Нет, 2… Nc6' }));
  await expect(cell(a, 3)).toHaveText('Nc6');
  await hide(a);
  expect((await settled(a)).cells[3].fixed).toBe('Nc6');
  await show(a);

  // the second changes the event of its older copy: the two are merged, nothing is lost
  await b.getByTestId('game-row').click();
  await expect(cell(b, 3)).toHaveText('Nf6');
  await b.getByRole('button', { name: 'Игроки, турнир, дата, результат' }).click();
  await b.getByTestId('meta-event').fill('Кубок двух телефонов');
  await b.getByRole('button', { name: 'Сохранить' }).click();
  await hide(b);
  const there = await settled(b);
  expect([there.event, there.cells[3].fixed]).toEqual(['Кубок двух телефонов', 'Nc6']);
  await show(b);
  await expect(cell(b, 3)).toHaveText('Nc6');
  await shot(b, 'two-devices-01-second-merged');

  // the first gets the event with its own correction
  await a.getByLabel('Назад', { exact: true }).click();
  await pullDown(a, 'game-list');
  await expect.poll(async () => (await storedGames(a))[0].event, { timeout: 30_000 }).toBe('Кубок двух телефонов');
  await a.getByTestId('game-row').click();
  await expect(cell(a, 3)).toHaveText('Nc6');
  await a.getByRole('button', { name: 'Игроки, турнир, дата, результат' }).click();
  await expect(a.getByTestId('meta-event')).toHaveValue('Кубок двух телефонов');
  await shot(a, 'two-devices-02-first-merged');
  await a.getByRole('button', { name: 'Сохранить' }).click();
  await a.getByLabel('Назад', { exact: true }).click();

  // a change saved just before the second device's page closes still reaches the first
  await b.getByRole('button', { name: 'Игроки, турнир, дата, результат' }).click();
  await b.getByTestId('meta-white').fill('Последний Штрих');
  await b.getByRole('button', { name: 'Сохранить' }).click();
  await expect(b.getByTestId('details-sheet')).toHaveCount(0);
  // kept on the device, and the synchronisation still seconds away when the tab closes
  await expect.poll(async () => (await storedGames(b))[0].white).toBe('Последний Штрих');
  await b.close({ runBeforeUnload: true });
  await expect
    .poll(
      async () => {
        await pullDown(a, 'game-list');
        return (await storedGames(a))[0].white;
      },
      { timeout: 30_000 },
    )
    .toBe('Последний Штрих');
  await other.close();
  expect(logged).toEqual([[], []]);
});
