import { expect, test, type Page } from '@playwright/test';
import { Chess } from 'chess.js';
import { sanIn } from '../../protocol/src/notation.js';
import path from 'node:path';
import { checkScreen, watchConsole } from './screen_checks.js';
import { recordDialling, root, signIn } from './sign_in.js';

// The engine's analysis and a player's profile as a user meets them in the browser: read
// a sample sheet, have the service's engine analyse the game (the story, a key moment on
// its board), read two more sheets of the same player, and open that player's profile
// from the players list. The service runs its real engine with a small pool.

const PHONE = '+7 900 777-12-34';
const samples = path.join(root, 'service', 'samples');
/** The player of the white pieces on the last three sample sheets. */
const PLAYER = 'egor_tensin';

test.use({ hasTouch: true });

/** The text as a regular expression matching it literally. */
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Back one screen: the button of the screen on top (those below stay in the page, hidden). */
const back = (page: Page) => page.getByRole('button', { name: 'Назад', exact: true }).click();

/** Reads a sample sheet from the gallery; with several games on it, takes the first. Ends on the game screen. */
async function readSheet(page: Page, file: string, pick = false) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Из галереи' }).click();
  await (await chooser).setFiles(path.join(samples, file));
  await page.getByRole('button', { name: 'Отправить' }).click();
  if (pick) {
    await expect(page.getByText('какую разбираем?', { exact: false })).toBeVisible({ timeout: 150_000 });
    await page.getByRole('button', { name: 'Сохранить' }).click();
    await page
      .getByRole('button', { name: /полуходов/ })
      .first()
      .click();
  }
  await expect(page.getByTestId('move-board')).toBeVisible({ timeout: 150_000 });
  // the names read from the sheet stay as they are
  const details = page.getByTestId('details-sheet');
  if (await details.isVisible()) await page.getByRole('button', { name: 'Сохранить' }).click();
  await expect(details).toHaveCount(0);
}

test('a game analysed by the engine, then the profile of its player over three games', async ({ page }, info) => {
  test.setTimeout(300_000);
  const shot = (name: string) => checkScreen(page, path.join(info.outputDir, `${name}.png`));
  const logged = watchConsole(page);

  await recordDialling(page);
  await page.goto('/');
  await signIn(page, PHONE);

  // the players list is empty before any game is read
  await page.getByRole('button', { name: 'Игроки' }).click();
  await expect(page.getByText('Пока не с кого составить профиль', { exact: false })).toBeVisible();
  await back(page);

  // a sheet written with Russian piece letters, read and analysed
  await readSheet(page, '06_russian_letters.jpg');
  const replied = page.waitForResponse((r) => r.url().endsWith('/api/analysis') && r.request().method() === 'POST', {
    timeout: 150_000,
  });
  await page.getByRole('button', { name: 'Разобрать партию' }).click();
  // the decoder may have marked moves to check: analyse anyway
  const unchecked = page.getByText('Партия не проверена');
  const waiting = page.getByText('Разбираю партию — обычно полминуты.');
  await expect(unchecked.or(waiting).first()).toBeVisible();
  if (await unchecked.isVisible()) {
    await expect(page.getByText('Не просмотрено отмеченных ходов:', { exact: false })).toBeVisible();
    await page.getByRole('button', { name: 'Всё равно' }).click();
  }
  await expect(page.getByText('Разбор', { exact: true })).toBeVisible();
  const story = page.getByTestId('analysis-list');
  await expect(story.getByText('Дебют', { exact: true }).or(story.getByText('Ключевые моменты')).first()).toBeVisible({
    timeout: 120_000,
  });
  await expect(waiting).toHaveCount(0);
  // the evaluation graph and each side's accuracy head the analysis
  await expect(page.getByTestId('eval-graph')).toBeVisible();
  await expect(page.getByTestId('accuracy').first()).toContainText(/^Белые: точность \d+,\d %/);
  await shot('01-analysis-story');

  // a key moment: its board with the arrows, its paragraph and the key to the arrows
  const moment = page.locator('[data-testid^="moment-"]').first();
  await moment.scrollIntoViewIfNeeded();
  await expect(moment.getByTestId('moment-board')).toBeVisible();
  await expect(moment.getByText('Красная стрелка — ход в партии, зелёная — ', { exact: false })).toBeVisible();
  await expect(moment.getByTestId('moment-eval')).toContainText('Оценка: ');
  await moment.evaluate((el) => el.scrollIntoView({ block: 'start' }));
  await shot('02-analysis-moment');

  // the better line stepped through on the card's board
  await moment.getByTestId('moment-line-1').click();
  const step = moment.getByTestId('moment-step');
  const startText = await step.textContent();
  const forward = moment.getByRole('button', { name: 'Ход вперёд по линии' });
  if (await forward.isEnabled()) {
    await forward.click();
    await expect(step).not.toHaveText(startText ?? '');
  }
  await moment.evaluate((el) => el.scrollIntoView({ block: 'start' }));
  await shot('02b-analysis-moment-line');

  const ply = Number(/^moment-(\d+)/.exec((await moment.getAttribute('data-testid')) ?? '')?.[1]);
  expect(Number.isInteger(ply)).toBe(true);

  // "Найти ход сильнее": the chip is the chosen one now, and a move played on the card's board is
  // judged — one outside the engine's best by the service's search, the engine's best at once
  const tryChip = moment.getByTestId('moment-try');
  await tryChip.click();
  await expect(tryChip).toHaveAttribute('aria-selected', 'true');
  await expect(moment.getByTestId('moment-line-1')).toHaveAttribute('aria-selected', 'false');
  const verdict = moment.getByTestId('moment-verdict');
  await expect(verdict).toContainText('нажмите фигуру, затем поле');
  const facts = (await (await replied).json()).facts;
  const fact = facts.plies[ply];
  const chess = new Chess();
  for (const p of facts.plies.slice(0, ply)) chess.move(p.move);
  const listed = (uci: string) => uci === fact.uci || fact.top.some((m: { uci: string }) => m.uci === uci);
  const outside = chess.moves({ verbose: true }).find((m) => !listed(m.from + m.to + (m.promotion ?? '')))!;
  const play = async (from: string, to: string) => {
    await moment.getByTestId(`square-${from}`).click();
    await moment.getByTestId(`square-${to}`).click();
  };
  await play(outside.from, outside.to);
  await expect(verdict).toContainText(/(слабее хода движка|не хуже хода движка)/, { timeout: 60_000 });
  // the verdict is a Russian sentence: its moves in Russian letters until the user chooses otherwise
  await expect(verdict).toContainText(sanIn(outside.san, 'russian'));
  await expect(moment.getByTestId('moment-top')).toContainText('Лучшие ходы движка: ');
  await moment.evaluate((el) => el.scrollIntoView({ block: 'start' }));
  await shot('02c-analysis-try');
  const [best] = fact.top;
  await play(best.uci.slice(0, 2), best.uci.slice(2, 4));
  await expect(verdict).toHaveText(
    new RegExp(`^\\d+(\\.|…) ${escape(sanIn(best.move, 'russian'))} — лучший ход движка, оценка `),
  );
  await moment.evaluate((el) => el.scrollIntoView({ block: 'start' }));
  await shot('02d-analysis-try-best');

  // the lesson closes the analysis; flipping turns every board over
  const lesson = page.getByTestId('lesson').or(page.getByText('Серьёзных ошибок движок не нашёл.')).first();
  await lesson.scrollIntoViewIfNeeded();
  await expect(lesson).toBeVisible();
  await shot('03-analysis-lesson');
  await page.getByRole('button', { name: 'Перевернуть доску' }).click();

  // back on the game: the button opens the stored analysis now, the moment's move carries its mark,
  // and on the board its note and the engine's move
  await back(page);
  await expect(page.getByRole('button', { name: 'Разбор партии' })).toBeVisible();
  const cell = page.getByTestId(`cell-${ply}`);
  await expect(cell).toHaveText(/\?$/);
  await cell.click();
  await expect(page.getByTestId('replay-caption')).toHaveText(/\?$/);
  await expect(page.getByTestId('replay-note')).toContainText('Зелёная стрелка — ход движка.');
  await shot('04-game-marked');
  await back(page);

  // two more games of the same player: one with an unreadable cell, one of two on a sheet
  await readSheet(page, '05_unreadable_cell.jpg');
  await back(page);
  await readSheet(page, '04_two_games.jpg', true);
  await back(page);

  // the players: the one of all three games first
  await page.getByRole('button', { name: 'Игроки' }).click();
  const first = page.getByTestId('player-row').first();
  await expect(first).toContainText(PLAYER);
  await expect(first).toContainText('3 партии');
  await shot('05-players');

  // the profile: made by the engine over the three games, two of them analysed now
  await first.click();
  await expect(page.getByText('Собираю профиль: 3 партии.', { exact: false })).toBeVisible();
  const summary = page.getByTestId('profile-summary');
  await expect(summary).toContainText('3 партии: белыми 3, чёрными 0.', { timeout: 150_000 });
  await expect(page.getByText('Белыми играет')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Пересчитать' })).toBeEnabled();
  await shot('06-profile');
  await page.getByText('Профиль по партиям на этом телефоне.', { exact: false }).scrollIntoViewIfNeeded();
  await shot('07-profile-end');

  // opened again, the cached profile is shown at once, without asking the service
  await back(page);
  let asked = false;
  page.on('request', (r) => (asked ||= r.url().endsWith('/api/profile')));
  await page.getByTestId('player-row').first().click();
  await expect(summary).toContainText('3 партии');
  expect(asked).toBe(false);
  expect(logged).toEqual([]);
});
