import { expect, test, type ConsoleMessage, type Page } from '@playwright/test';
import path from 'node:path';
import { lichessPort } from '../ports.js';
import { checkScreen, watchConsole } from './screen_checks.js';
import { recordDialling, sampleSheet, signIn } from './sign_in.js';

// Lichess as a user meets it in the browser, with the Lichess stand-in in place of the site:
// connect from the account screen through the consent page, create a study, send a reviewed
// game as a chapter, find it deleted and send it again, then, signed out of Lichess, send a
// changed game as a plain link.

const PHONE = '+7 900 555-01-02';
const LICHESS = `http://127.0.0.1:${lichessPort}`;

test.use({ hasTouch: true });

/** The review check asks about a game with moves to check: go on anyway. */
async function passReviewCheck(page: Page) {
  const check = page.getByText('Партия не проверена');
  const next = page.getByText('В какую студию').or(page.getByText('Просто открыть на lichess'));
  await expect(check.or(next).first()).toBeVisible();
  if (await check.isVisible()) await page.getByRole('button', { name: 'Всё равно' }).click();
}

test('connect Lichess, send a game to a study, again after its chapter was deleted, then as a link', async ({
  page,
  context,
}, info) => {
  test.setTimeout(240_000);
  const shot = (p: Page, name: string) => checkScreen(p, path.join(info.outputDir, `${name}.png`));
  // Lichess answers a deleted chapter's PGN with 404, and the browser logs that load as failed
  const chapterGone = (m: ConsoleMessage) => /\/api\/study\/\w{8}\/\w{8}\.pgn$/.test(m.location().url);
  const logged = watchConsole(page, chapterGone);
  const sheet = sampleSheet();
  test.skip(!sheet, 'no sample sheets in service/samples yet');

  await recordDialling(page);
  await page.goto('/');
  await signIn(page, PHONE);

  // the account screen: the panel, then the consent page in a popup
  await page.getByRole('button', { name: 'Вход' }).click();
  await expect(page.getByText('Подключите lichess', { exact: false })).toBeVisible();
  await page.getByText('Подключить lichess').scrollIntoViewIfNeeded();
  await shot(page, '01-panel-not-connected');
  const popupOpened = context.waitForEvent('page');
  await page.getByRole('button', { name: 'Подключить lichess' }).click();
  const popup = await popupOpened;
  await expect(popup.getByText('просит доступ к аккаунту', { exact: false })).toBeVisible();
  expect(popup.url()).toContain(`${LICHESS}/oauth?response_type=code&client_id=`);
  expect(new URL(popup.url()).searchParams.get('redirect_uri')).toBe(new URL(page.url()).origin + '/auth.html');
  await shot(popup, '02-consent');
  const closed = popup.waitForEvent('close');
  await popup.getByRole('button', { name: 'Разрешить' }).click();
  await closed;

  // the study dialog: no studies yet, a new one
  await expect(page.getByText('В какую студию')).toBeVisible();
  await expect(page.getByText('Студий пока нет.')).toBeVisible();
  const year = new Date().getFullYear();
  await expect(page.getByTestId('new-study')).toHaveValue(`Партии ${year}`);
  await page.getByTestId('new-study').fill('Клубный турнир');
  await shot(page, '03-study-dialog');
  await page.getByRole('button', { name: 'Создать' }).click();
  await expect(page.getByText('Партии идут в студию «Клубный турнир» ↗')).toBeVisible();
  await expect(page.getByText('Вы вошли как Tester.')).toBeVisible();
  await shot(page, '04-panel-connected');
  await page.getByRole('button', { name: 'Назад' }).click();

  // a game: a sample sheet from the gallery, read by the service
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Из галереи' }).click();
  await (await chooser).setFiles(sheet!);
  await page.getByRole('button', { name: 'Отправить' }).click();
  await expect(page.getByTestId('move-board')).toBeVisible({ timeout: 150_000 });
  await page.getByTestId('meta-white').fill('Иванов');
  await page.getByTestId('meta-black').fill('Петров');
  await page.getByRole('button', { name: 'Сохранить' }).click();
  await expect(page.getByTestId('details-sheet')).toHaveCount(0);

  // sending: the study dialog with the chosen study first, then the snack-bar and the new button
  await page.getByRole('button', { name: 'В lichess' }).click();
  await passReviewCheck(page);
  await expect(page.getByText('В какую студию')).toBeVisible();
  await shot(page, '05-send-dialog');
  await page.getByRole('button', { name: 'Клубный турнир' }).click();
  await expect(page.getByText('Партия добавлена в студию «Клубный турнир»')).toBeVisible();
  const open = page.getByRole('button', { name: 'Открыть в lichess' });
  await expect(open).toBeVisible();
  await open.scrollIntoViewIfNeeded();
  await shot(page, '06-sent-to-study');

  // the game opens on the site, where the user deletes its chapter
  const chapterOpened = context.waitForEvent('page');
  await open.click();
  const chapter = await chapterOpened;
  await expect(chapter.getByText('Иванов — Петров', { exact: false }).first()).toBeVisible();
  expect(chapter.url()).toMatch(new RegExp(`^${LICHESS}/study/[A-Za-z0-9]{8}/[A-Za-z0-9]{8}$`));
  const firstUrl = chapter.url();
  await shot(chapter, '07-chapter-on-lichess');
  await chapter.getByRole('button', { name: 'Удалить главу' }).click();
  await expect(chapter.getByText('Студия «Клубный турнир»')).toBeVisible();
  await chapter.close();

  // sent again: the message, the dialog, a new chapter
  await open.click();
  await expect(page.getByText('Глава удалена из студии — отправляю партию заново.')).toBeVisible();
  await shot(page, '08-chapter-gone');
  await passReviewCheck(page);
  await page.getByRole('button', { name: 'Клубный турнир' }).click();
  await expect(page.getByText('Партия добавлена в студию «Клубный турнир»')).toBeVisible();
  await expect(open).toBeVisible();
  const again = context.waitForEvent('page');
  await open.click();
  const resent = await again;
  await expect(resent.getByText('Иванов — Петров', { exact: false }).first()).toBeVisible();
  expect(resent.url()).not.toBe(firstUrl);
  await resent.close();

  // signed out of Lichess, a changed result goes as a plain link
  await page.getByLabel('Назад', { exact: true }).click();
  await page.getByRole('button', { name: 'Вход' }).click();
  await page.getByRole('button', { name: 'Отключить' }).click();
  await expect(page.getByRole('button', { name: 'Подключить lichess' })).toBeVisible();
  await page.getByRole('button', { name: 'Назад' }).click();
  await page.getByText('Иванов — Петров').click();
  await page.getByRole('button', { name: 'Игроки, турнир, дата, результат' }).click();
  await page.getByRole('button', { name: 'Результат: —' }).click();
  await page.getByRole('radio', { name: '1-0' }).click();
  await page.getByRole('button', { name: 'Сохранить' }).click();
  await page.getByRole('button', { name: 'В lichess' }).click();
  await passReviewCheck(page);
  await expect(page.getByText('Без входа: партия откроется отдельной ссылкой.')).toBeVisible();
  await page.waitForTimeout(300); // the sheet slides in
  await shot(page, '09-way-sheet');
  await page.getByText('Просто открыть на lichess').click();
  await expect(page.getByText('Партия на lichess')).toBeVisible();
  await expect(open).toBeVisible();
  await shot(page, '10-sent-as-link');
  const game = context.waitForEvent('page');
  await page.getByRole('button', { name: 'Открыть', exact: true }).click();
  const imported = await game;
  await expect(imported.getByText('Импортированная партия')).toBeVisible();
  expect(imported.url()).toMatch(new RegExp(`^${LICHESS}/[A-Za-z0-9]{8}$`));
  await shot(imported, '11-imported-game');
  expect(logged).toEqual([]);
});
