// The home screen's game list with 500, 2,000 and 10,000 real games (kept as the store keeps
// them) on the web build, in Debian's Chromium at a phone's size: the time from opening the app
// to its first rows, to the list of every game, and the JavaScript heap then, at each size; and
// at 2,000 and 10,000 games the list scrolled from the top at a fling's speed, frame by frame.
// Floors, measured in the same run: for the first rows, the app with 20 games (kept under
// another origin of the same server, so in storage of its own) plus a bare read and parse of
// the newest screenful the store reads first, in a page without the app; for the whole list,
// the same app plus a bare read and parse of every file, held until the last is read as the
// store held its games before it read them in two steps; each opening and read taken in turns
// with the others; for the heap, the heap of the app with 20 games plus the parsed files alone;
// for the scroll, the same scroll over a plain page of as many static rows of the same height.
//
// A page not in front gets about one animation frame a second here, which would stall the
// scroll and delay the wait for the first rows: each measured page is brought to front first.
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { SCREENFUL } from '../app/src/store/opening.ts';
import { median, MiB, type Figure } from './figure.ts';
import { realRecordJson } from './fixtures.ts';
import { seed, withWebAppOnDisk } from './web_app.ts';

const SIZES = [500, 2000, 10_000];
/** Where the first screen at each size is kept, to be looked at. */
const SHOTS = path.resolve(import.meta.dirname, '..', 'artifacts', 'bench');
const SCROLLED = [2000, 10_000];
const ROW = 72;
/** Pixels per frame: about 9,000 px/s at 60 frames a second, a brisk fling. */
const STEP = 150;
const viewport = { width: 390, height: 844 };
/** Openings (and bare reads) at a size; the figure is their median. Fewer at 10,000 games, which take long. */
const runsAt = (games: number) => (games > 2000 ? 3 : 5);

/** The JSON texts of games `from` to `to`, seeded a slice at a time (a message to the page stays small). */
async function seedRange(page: Page, from: number, to: number) {
  for (let i = from; i < to; i += 500) {
    const texts = [];
    for (let k = i; k < Math.min(to, i + 500); k++) texts.push(JSON.stringify(realRecordJson(k)));
    await seed(page, texts);
  }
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

/**
 * Lists the games directory and reads and parses every game.json, 32 reads in flight all along
 * (as the store reads them), each through the directory handle of the listing; answers the milliseconds, and those of the listing alone. With
 * `keep`, the parsed files stay in the page (window.parsed) until deleted. With `newest`, reads
 * only that many files, the newest (a game's directory is named for its creation time, so the
 * names sort as the games do): the least a page must read to show the first screenful.
 */
const BARE_READ = (keep: boolean, newest = 0) => `(async () => {
  const t0 = performance.now();
  const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
  const root = await docs.getDirectoryHandle('games');
  const names = [];
  const dirs = new Map();
  for await (const [name, handle] of root) {
    if (handle.kind !== 'directory') continue;
    names.push(name);
    dirs.set(name, handle);
  }
  const listed = performance.now() - t0;
  if (${newest}) names.splice(0, names.length, ...names.sort().reverse().slice(0, ${newest}));
  const parsed = [];
  const missing = [];
  let next = 0;
  await Promise.all(Array.from({ length: 32 }, async () => {
    while (next < names.length) {
      const name = names[next++];
      let file;
      try {
        file = await (await dirs.get(name).getFileHandle('game.json')).getFile();
      } catch (e) {
        const inner = [];
        try {
          for await (const [x] of await root.getDirectoryHandle(name)) inner.push(x);
        } catch (again) {
          inner.push(again.name);
        }
        missing.push(name + ': ' + e.name + ' [' + inner.join(', ') + ']');
        continue;
      }
      parsed.push(JSON.parse(await file.text()));
    }
  }));
  if (${keep}) window.parsed = parsed;
  return { ms: performance.now() - t0, listed, read: parsed.length, missing: missing.slice(0, 3) };
})()`;

interface BareRead {
  ms: number;
  listed: number;
  read: number;
  missing: string[];
}

/** The page's JavaScript heap in use after a full collection, in bytes. */
async function heapOf(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  } finally {
    await cdp.detach();
  }
}

/**
 * Opens the app at `url` afresh, as a user starts it (from a blank page, so that the time
 * does not hold the teardown of the app open before); milliseconds from navigation to the first rows.
 */
async function reopen(page: Page, url: string): Promise<number> {
  await page.goto('about:blank');
  await page.bringToFront();
  await page.goto(url);
  await page.locator('[data-testid="game-row"]').first().waitFor({ timeout: 600_000 });
  return (await page.evaluate('performance.now()')) as number;
}

/** Milliseconds from navigation until the list holds every one of `games` rows (it is virtualised: its height tells). */
async function wholeList(page: Page, games: number): Promise<number> {
  await page.waitForFunction(
    ([rows, height]) => {
      const root = document.querySelector('[data-testid="game-list"]');
      const all = root ? [root, ...root.querySelectorAll('*')] : [];
      return all.some((e) => e.scrollHeight >= rows * height);
    },
    [games, ROW],
    { timeout: 600_000, polling: 50 },
  );
  return (await page.evaluate('performance.now()')) as number;
}

async function bareRead(bare: Page, keep = false, newest = 0): Promise<BareRead> {
  await bare.bringToFront();
  return (await bare.evaluate(BARE_READ(keep, newest))) as BareRead;
}

async function plainList(context: BrowserContext, count: number): Promise<Page> {
  const page = await context.newPage();
  const rows = Array.from(
    { length: count },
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

async function scrolled(context: BrowserContext, page: Page, games: number): Promise<Figure[]> {
  await page.bringToFront();
  const app = (await page.evaluate(SCROLL('[data-testid="game-list"]'))) as Scroll;
  const plainPage = await plainList(context, games);
  await plainPage.bringToFront();
  const plain = (await plainPage.evaluate(SCROLL('#list'))) as Scroll;
  await plainPage.close();
  const note = `${app.frames} frames at ${STEP} px each; floor: a plain page of ${games} static rows`;
  return [
    {
      name: `home list, ${games} games: mean frame interval while scrolling (web, 390×844)`,
      value: mean(app.intervals),
      unit: 'ms',
      floor: mean(plain.intervals),
      aim: 1.1,
      note,
    },
    {
      name: `home list, ${games} games: frame interval while scrolling, 95th percentile`,
      value: p95(app.intervals),
      unit: 'ms',
      floor: p95(plain.intervals),
      note,
    },
    {
      name: `home list, ${games} games: frames with no row under the screen's centre while scrolling`,
      value: (100 * app.blank) / app.frames,
      unit: '%',
      note: `${app.blank} of ${app.frames}`,
    },
    {
      name: `home list, ${games} games: rows in the page at most (virtualised)`,
      value: app.maxRows,
      unit: 'rows',
      note: `of ${games}`,
    },
  ];
}

export async function run(): Promise<Figure[]> {
  return withWebAppOnDisk(async (context, base) => {
    const figures: Figure[] = [];
    const small = base.replace('127.0.0.1', 'localhost');
    const page = await context.newPage();
    const logged: string[] = [];
    page.on('console', (m) => void (logged.length < 20 && !m.text().includes('404') && logged.push(m.text())));
    // the floor's app: 20 games under its own origin
    await page.goto(small);
    await page.getByText('Партии', { exact: true }).waitFor();
    await seedRange(page, 0, 20);
    await reopen(page, small);
    const smallHeap = await heapOf(page);
    await page.goto(base);
    await page.getByText('Партии', { exact: true }).waitFor();
    // a page of the same origin (the same files) without the app, for the bare reads
    const bare = await context.newPage();
    await bare.goto(base + '/api/bare');
    let seeded = 0;
    for (const games of SIZES) {
      await page.bringToFront();
      await seedRange(page, seeded, games);
      seeded = games;
      const opened: number[] = [];
      const whole: number[] = [];
      const floorApp: number[] = [];
      const reads: number[] = [];
      const listings: number[] = [];
      const dropped: number[] = [];
      const screenfuls: number[] = [];
      // in turns, the app with these games last, for the heap and the scroll after
      const runs = runsAt(games);
      for (let i = 0; i < runs; i++) {
        floorApp.push(await reopen(page, small));
        // read and kept, as the store keeps every game it opens (holding them costs the collector work)
        const r = await bareRead(bare, true);
        await bare.evaluate('delete window.parsed');
        await heapOf(bare);
        if (r.read !== games)
          throw new Error(
            `the bare read found ${r.read} of ${games} games: ${r.missing.join('; ')}; the app logged: ${logged.join(' | ')}`,
          );
        reads.push(r.ms);
        listings.push(r.listed);
        dropped.push((await bareRead(bare)).ms);
        screenfuls.push((await bareRead(bare, false, SCREENFUL)).ms);
        opened.push(await reopen(page, base));
        whole.push(await wholeList(page, games));
      }
      await page.screenshot({ path: path.join(SHOTS, `home_list_${games}.png`) });
      const heap = await heapOf(page);
      const before = await heapOf(bare);
      await bareRead(bare, true);
      const parsed = (await heapOf(bare)) - before;
      await bare.evaluate('delete window.parsed');
      const smallMs = median(floorApp);
      const read = median(reads);
      figures.push(
        {
          name: `home screen: navigation to the first rows with ${games} games, against reading only the first screenful`,
          value: median(opened),
          unit: 'ms',
          floor: smallMs + median(screenfuls),
          aim: 1.5,
          note: `medians of ${runs} in turns; floor: the app with 20 games (${Math.round(smallMs)} ms) plus a bare listing and a read of the ${SCREENFUL} newest files (${Math.round(median(screenfuls))} ms)`,
        },
        {
          name: `home screen: navigation to the list of all ${games} games`,
          value: median(whole),
          unit: 'ms',
          floor: smallMs + read,
          aim: 1.3,
          note: `floor: the app with 20 games plus a bare read and parse of the ${games} files, kept (${Math.round(read)} ms, of which ${Math.round(median(listings))} ms listing the directory; read and dropped: ${Math.round(median(dropped))} ms)`,
        },
        {
          name: `home screen: JavaScript heap with ${games} games open (web)`,
          value: heap / MiB,
          unit: 'MiB',
          floor: (smallHeap + parsed) / MiB,
          note: `${(heap / games / 1024).toFixed(1)} KiB a game; floor: the app with 20 games (${(smallHeap / MiB).toFixed(1)} MiB) plus the parsed files alone (${(parsed / games / 1024).toFixed(1)} KiB a game)`,
        },
        {
          name: `home screen: heap a game with ${games} games open (web)`,
          value: heap / games / 1024,
          unit: 'KiB',
          aim: 25,
        },
      );
      if (games >= 10_000)
        figures.push({
          name: `home screen: first rows with ${games} games, time`,
          value: median(opened),
          unit: 'ms',
          aim: 1000,
        });
      if (SCROLLED.includes(games)) figures.push(...(await scrolled(context, page, games)));
    }
    return figures;
  }, viewport);
}
