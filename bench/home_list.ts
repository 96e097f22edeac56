// The home screen's game list with 2,000 games on the web build, in Debian's
// Chromium at a phone's size: scrolled from top to bottom at a fling's speed,
// frame by frame; and the time from opening the app to its first rows. Floors,
// measured in the same run: the same scroll over a plain page of 2,000 static
// rows of the same height; for the opening, the app with 20 games plus a bare
// read and parse of the same 2,000 files in the page.
import type { Browser, Page } from 'playwright-core';
import { gameJson, longGame } from '../app/test/game/fixture.ts';
import type { Figure } from './figure.ts';
import { seed, withWebApp } from './web_app.ts';

const GAMES = 2000;
const ROW = 72;
/** Pixels per frame: about 9,000 px/s at 60 frames a second, a brisk fling. */
const STEP = 150;
const viewport = { width: 390, height: 844 };

const STATUSES = ['ready', 'ready', 'ready', 'queued', 'failed', 'pick'];

function games(count: number) {
  const moves = longGame(40);
  return Array.from({ length: count }, (_, i) => {
    const g = gameJson(moves.slice(0, 10 + (i % 30)), {
      id: `g${i}`,
      white: `Белый ${i}`,
      black: `Чёрный ${i}`,
      event: i % 3 ? `Турнир ${i % 17}` : '',
      review: i % 4 ? [] : [2, 5],
      failed: i % 9 ? -1 : 6,
    });
    const day = String(1 + (i % 28)).padStart(2, '0');
    const micros = String(i % 1_000_000).padStart(6, '0');
    return { ...g, status: STATUSES[i % STATUSES.length], created: `2025-03-${day}T10:00:00.${micros}` };
  });
}

interface Scroll {
  intervals: number[];
  blank: number;
  frames: number;
  maxRows: number;
}

// Plain source: the bundler's helpers for named functions do not exist in the page.
const SCROLL = (selector: string) => `new Promise((resolve) => {
  const root = document.querySelector('${selector}');
  const all = [root, ...root.querySelectorAll('*')];
  const el = all.find((e) => e.scrollHeight > e.clientHeight + 10 && getComputedStyle(e).overflowY !== 'visible');
  const out = { intervals: [], blank: 0, frames: 0, maxRows: 0 };
  let last = 0;
  const frame = (t) => {
    if (last) out.intervals.push(t - last);
    last = t;
    const hit = document.elementFromPoint(${viewport.width / 2}, ${viewport.height / 2});
    if (!hit || !hit.closest('[data-testid="game-row"]')) out.blank++;
    out.frames++;
    out.maxRows = Math.max(out.maxRows, document.querySelectorAll('[data-testid="game-row"]').length);
    if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1 || out.frames > 2000) return resolve(out);
    el.scrollTop += ${STEP};
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})`;

const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)];
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;

/** Milliseconds to list the games directory and read and parse every game.json, 32 at a time. */
const BARE_READ = `(async () => {
  const t0 = performance.now();
  const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
  const root = await docs.getDirectoryHandle('games');
  const names = [];
  for await (const [name] of root) names.push(name);
  for (let i = 0; i < names.length; i += 32) {
    await Promise.all(names.slice(i, i + 32).map(async (name) => {
      const file = await (await (await root.getDirectoryHandle(name)).getFileHandle('game.json')).getFile();
      JSON.parse(await file.text());
    }));
  }
  return performance.now() - t0;
})()`;

/** Opens the app on a fresh profile holding `count` games; milliseconds from navigation to the first rows. */
async function openWith(browser: Browser, base: string, count: number): Promise<{ page: Page; ms: number }> {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  await page.goto(base);
  await page.getByText('Партии', { exact: true }).waitFor();
  await seed(page, games(count));
  await page.reload();
  await page.locator('[data-testid="game-row"]').first().waitFor({ timeout: 120_000 });
  const ms = (await page.evaluate('performance.now()')) as number;
  return { page, ms };
}

async function plainList(browser: Browser): Promise<Page> {
  const page = await browser.newPage({ viewport });
  const rows = Array.from(
    { length: GAMES },
    (
      _,
      i,
    ) => `<div data-testid="game-row" style="height:${ROW}px;display:flex;align-items:center;padding:0 16px;border-bottom:1px solid #ddd">
      <div style="flex:1"><div>Белый ${i} — Чёрный ${i}</div><div style="color:#666">Турнир · 2025.03.01</div></div>
      <span style="background:#C8E6C9;border-radius:8px;padding:4px 8px">21 ходов</span></div>`,
  ).join('');
  await page.setContent(
    `<html><body style="margin:0;font-family:sans-serif"><div id="list" style="height:100vh;overflow-y:auto">${rows}</div></body></html>`,
  );
  return page;
}

export async function run(): Promise<Figure[]> {
  return withWebApp(async (browser, base) => {
    const small = await openWith(browser, base, 20);
    await small.page.context().close();
    const big = await openWith(browser, base, GAMES);
    const bare = (await big.page.evaluate(BARE_READ)) as number;
    const app = (await big.page.evaluate(SCROLL('[data-testid="game-list"]'))) as Scroll;
    const plain = (await (await plainList(browser)).evaluate(SCROLL('#list'))) as Scroll;
    const appP95 = p95(app.intervals);
    const plainP95 = p95(plain.intervals);
    const note = `${app.frames} frames at ${STEP} px each; floor: a plain page of ${GAMES} static rows`;
    return [
      {
        name: `home list, ${GAMES} games: mean frame interval while scrolling (web, 390×844)`,
        value: mean(app.intervals),
        unit: 'ms',
        floor: mean(plain.intervals),
        note,
      },
      {
        name: `home list, ${GAMES} games: frame interval while scrolling, 95th percentile`,
        value: appP95,
        unit: 'ms',
        floor: plainP95,
        note,
      },
      {
        name: `home list, ${GAMES} games: frames with no row under the screen's centre while scrolling`,
        value: (100 * app.blank) / app.frames,
        unit: '%',
        note: `${app.blank} of ${app.frames}`,
      },
      {
        name: `home list, ${GAMES} games: rows in the page at most (virtualised)`,
        value: app.maxRows,
        unit: 'rows',
        note: `of ${GAMES}`,
      },
      {
        name: `home screen: navigation to the first rows with ${GAMES} games`,
        value: big.ms,
        unit: 'ms',
        floor: small.ms + bare,
        note: `floor: the app with 20 games (${Math.round(small.ms)} ms) plus a bare read and parse of the ${GAMES} files (${Math.round(bare)} ms)`,
      },
    ];
  });
}
