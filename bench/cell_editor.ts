// Opening the cell editor on the web build, in Debian's Chromium at a phone's size,
// signed in to the service: from the second tap on a cell to the frame with the
// editor and its ink crop drawn, first with the sheet's photo fetched from the
// service (the file removed from the phone before each run, the browser's cache
// off) and again, on the game screen opened anew, with the photo read from the
// file the first opening kept. The floor, measured in the
// same run: the same tap on a cell that has no sheet, so the editor opens without
// a crop.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startService } from '../service/test/helpers.ts';
import type { Figure } from './figure.ts';
import { median, seed, withWebApp } from './web_app.ts';

const RUNS = 11;
const root = path.resolve(import.meta.dirname, '..');
const PHONE = '+79005550101';

/** Signs in through the app's own screens; the service in test mode is told of the call. */
async function signIn(page: Page) {
  await page.addInitScript(() => {
    // the dialer cannot run in headless Chromium: tel: links are not followed
    const follow = HTMLAnchorElement.prototype.click;
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      if (!this.href.startsWith('tel:')) follow.call(this);
    };
  });
  await page.goto('/');
  await page.getByRole('button', { name: 'Войти' }).click();
  await page.getByTestId('phone').fill(PHONE);
  await page.getByTestId('consent').click();
  await page.getByRole('button', { name: 'Войти' }).click();
  await page.getByText('Позвоните с этого телефона на номер').waitFor();
  await page.request.post('/api/test/call', { data: { phone: PHONE } });
  await page.getByTestId('pawn-chip').getByText('5').waitFor({ timeout: 30_000 });
}

/** Reads a sample sheet through the gallery; resolves on the game screen with the game read. */
async function readSample(page: Page, file: string) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Из галереи' }).click();
  await (await chooser).setFiles(path.join(root, 'service', 'samples', file));
  await page.getByRole('button', { name: 'Отправить' }).click();
  await page.getByTestId('move-board').waitFor({ timeout: 150_000 });
  const form = page.getByTestId('details-sheet');
  if (await form.isVisible()) await form.getByRole('button', { name: 'Сохранить' }).click();
  await form.waitFor({ state: 'detached' });
}

/** The stored record of the one game in the browser's documents directory. */
function storedGame(page: Page): Promise<{ id: string; cells: { sheet: string | null }[] }> {
  return page.evaluate(`(async () => {
    const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    const games = await docs.getDirectoryHandle('games');
    for await (const [, dir] of games.entries()) {
      if (dir.kind !== 'directory') continue;
      const file = await dir.getFileHandle('game.json');
      return JSON.parse(await (await file.getFile()).text());
    }
  })()`);
}

/** Removes a game's sheet photo from the browser's documents directory. */
function forgetPhoto(page: Page, game: string, sheet: string): Promise<void> {
  return page.evaluate(`(async () => {
    const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    const dir = await (await docs.getDirectoryHandle('games')).getDirectoryHandle(${JSON.stringify(game)});
    await dir.removeEntry(${JSON.stringify(`sheet-${sheet}.jpg`)}).catch(() => undefined);
  })()`);
}

/** Milliseconds to read the photo from the documents directory, decode it and draw it in a plain image element. */
function barePhoto(page: Page, game: string, sheet: string): Promise<number> {
  return page.evaluate(`(async () => {
    const start = performance.now();
    const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    const dir = await (await docs.getDirectoryHandle('games')).getDirectoryHandle(${JSON.stringify(game)});
    const file = await (await dir.getFileHandle(${JSON.stringify(`sheet-${sheet}.jpg`)})).getFile();
    const url = URL.createObjectURL(new Blob([await file.arrayBuffer()], { type: 'image/jpeg' }));
    const img = new Image();
    img.src = url;
    img.style.cssText = 'position:fixed;left:0;top:0;width:650px;height:866px;';
    await img.decode();
    document.body.appendChild(img);
    await new Promise((r) => requestAnimationFrame(() => r()));
    const ms = performance.now() - start;
    img.remove();
    URL.revokeObjectURL(url);
    return ms;
  })()`);
}

/**
 * Milliseconds from the tap on cell i, once selected, to the frame drawn with the element `done` (the
 * editor's photo loaded, or the editor's board when the cell has no crop); then closes the editor.
 */
async function tapToEditor(page: Page, i: number, done: string): Promise<number> {
  const cell = page.getByTestId(`cell-${i}`);
  await cell.click();
  const box = (await cell.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  // plain source: the bundler's helpers for named functions do not exist in the page
  const ms = (await page.evaluate(`new Promise((resolve) => {
    const start = performance.now();
    const check = () => {
      if (!document.querySelector('[data-testid="${done}"]')) return;
      observer.disconnect();
      requestAnimationFrame(() => resolve(performance.now() - start));
    };
    const observer = new MutationObserver(check);
    observer.observe(document.body, { childList: true, subtree: true, attributes: true });
    const target = document.elementFromPoint(${x}, ${y});
    for (const type of ['pointerdown', 'mousedown', 'pointerup', 'mouseup', 'click']) {
      const Kind = type.startsWith('pointer') ? PointerEvent : MouseEvent;
      target.dispatchEvent(new Kind(type, { bubbles: true, clientX: ${x}, clientY: ${y}, pointerId: 1, isPrimary: true }));
    }
  })`)) as number;
  // a tap on the dimmed screen above the sheet closes it
  await page
    .getByTestId('cell-editor')
    .getByLabel('Закрыть', { exact: true })
    .click({ position: { x: 20, y: 20 } });
  await page.getByTestId('cell-editor').waitFor({ state: 'detached' });
  return ms;
}

export async function run(): Promise<Figure[]> {
  return withWebApp(
    async (browser, base) => {
      const context = await browser.newContext({ baseURL: base, viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      // "first" means from the service every time: the photo's cache header would keep it in the browser
      await (await context.newCDPSession(page)).send('Network.setCacheDisabled', { cacheDisabled: true });
      await signIn(page);
      await readSample(page, '01_short.jpg');
      const read = await storedGame(page);
      const sheet = read.cells[0].sheet!;
      // the floor: the same game whose cells name no sheet
      await seed(page, [
        {
          ...read,
          id: 'nosheet',
          created: '2020-01-01T10:00:00.000000',
          white: 'Без',
          black: 'Листа',
          cells: read.cells.map((c) => ({ ...c, sheet: null })),
        },
      ]);
      const cellIndex = 6;
      const first: number[] = [];
      const again: number[] = [];
      const floor: number[] = [];
      const bare: number[] = [];
      for (let k = 0; k < RUNS; k++) {
        await page.goto('/');
        await page.getByText('Без — Листа', { exact: true }).click();
        floor.push(await tapToEditor(page, cellIndex, 'editor-caption'));
        await page.getByLabel('Назад', { exact: true }).click();
        await page.getByText(/^Williams/).click();
        await forgetPhoto(page, read.id, sheet);
        first.push(await tapToEditor(page, cellIndex, 'ink-crop-drawn'));
        // a fresh game screen: the photo comes from the file the first opening wrote
        await page.getByLabel('Назад', { exact: true }).click();
        await page.getByText(/^Williams/).click();
        again.push(await tapToEditor(page, cellIndex, 'ink-crop-drawn'));
        bare.push(await barePhoto(page, read.id, sheet));
      }
      await context.close();
      // the first run warms the bundle's code paths up and is left out
      const f = median(floor.slice(1));
      const note = `median of ${RUNS - 1}; floor: the editor on a cell without a sheet`;
      return [
        {
          name: 'cell editor with its ink crop, photo from the service (web, 390×844)',
          value: median(first.slice(1)),
          unit: 'ms',
          floor: f,
          note,
        },
        {
          name: 'cell editor with its ink crop, photo from the file on the phone',
          value: median(again.slice(1)),
          unit: 'ms',
          floor: f,
          note,
        },
        {
          name: 'the photo alone: read from the phone, decoded and drawn in a plain image element',
          value: median(bare.slice(1)),
          unit: 'ms',
          note: 'what any crop of this photo costs; for comparison with the line above',
        },
      ];
    },
    {
      serve: async (dist) => {
        const service = await startService({ WEB_DIR: dist });
        return { base: service.url, close: () => service.close() };
      },
    },
  );
}
