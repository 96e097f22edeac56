// Opening the game screen of a 120-half-move game on the web build, in
// Debian's Chromium at a phone's size: from the tap on the game in the list to
// the first frame drawn with its board and move table. The floor is the same
// tap on a game of two half-moves, measured in the same run.
import type { Page } from 'playwright-core';
import { gameJson, longGame } from '../app/test/game/fixture.ts';
import type { Figure } from './figure.ts';
import { median, seed, withWebApp } from './web_app.ts';

const RUNS = 11;

/**
 * Milliseconds from a tap on the row titled `title` to the first frame drawn
 * with the board and the first row of the move table, and to the frame with
 * its last row.
 */
async function open(page: Page, title: string, lastRow: number): Promise<[number, number]> {
  const row = page.getByText(title, { exact: true });
  await row.waitFor();
  const box = (await row.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  // plain source: the bundler's helpers for named functions do not exist in the page
  const times = (await page.evaluate(`new Promise((resolve) => {
    const start = performance.now();
    let first = 0;
    const has = (id) => document.querySelector('[data-testid="' + id + '"]');
    const check = () => {
      if (!first && has('move-board') && has('row-0')) {
        first = -1;
        requestAnimationFrame(() => (first = performance.now() - start));
      }
      if (first && has('row-${lastRow}')) {
        observer.disconnect();
        requestAnimationFrame(() => requestAnimationFrame(() => resolve([first, performance.now() - start])));
      }
    };
    const observer = new MutationObserver(check);
    observer.observe(document.body, { childList: true, subtree: true });
    const target = document.elementFromPoint(${x}, ${y});
    for (const type of ['pointerdown', 'mousedown', 'pointerup', 'mouseup', 'click']) {
      const Kind = type.startsWith('pointer') ? PointerEvent : MouseEvent;
      target.dispatchEvent(new Kind(type, { bubbles: true, clientX: ${x}, clientY: ${y}, pointerId: 1, isPrimary: true }));
    }
  })`)) as [number, number];
  await page.getByLabel('Назад', { exact: true }).click();
  return times;
}

export async function run(): Promise<Figure[]> {
  return withWebApp(async (browser, base) => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(base);
    const moves = longGame(120);
    await seed(page, [
      gameJson(moves, { id: 'long', white: 'Длинная', black: 'Партия', review: [7, 31, 64] }),
      {
        ...gameJson(moves.slice(0, 2), { id: 'short', white: 'Короткая', black: 'Партия' }),
        created: '2025-03-01T09:00:00.000000',
      },
    ]);
    await page.reload();
    const long: [number, number][] = [];
    const short: [number, number][] = [];
    for (let i = 0; i < RUNS; i++) {
      long.push(await open(page, 'Длинная — Партия', 59));
      short.push(await open(page, 'Короткая — Партия', 0));
    }
    // the first run warms the bundle's code paths up and is left out
    const first = median(long.slice(1).map((t) => t[0]));
    const whole = median(long.slice(1).map((t) => t[1]));
    const floor = median(short.slice(1).map((t) => t[0]));
    const note = `median of ${RUNS - 1}; floor: the same screen for a game of 2 half-moves`;
    return [
      {
        name: 'game screen, 120 half-moves: tap to first frame (web, 390×844)',
        value: first,
        unit: 'ms',
        floor,
        ratio: first / floor,
        note,
      },
      {
        name: 'game screen, 120 half-moves: tap to the whole move table drawn',
        value: whole,
        unit: 'ms',
        floor,
        ratio: whole / floor,
        note,
      },
    ];
  });
}
