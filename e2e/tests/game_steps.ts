import { expect, type Locator, type Page } from '@playwright/test';
import path from 'node:path';
import { root } from './sign_in.js';

// Steps of the journeys that read and review a game: a sheet sent from the gallery, the read
// game, the cell editor and its answers, the records as the browser stores them.

const sample = (file: string) => path.join(root, 'service', 'samples', file);

/** What the journeys look at in a stored "game.json". */
export interface StoredGame {
  id: string;
  white: string;
  event: string;
  dirty: boolean;
  cells: { fixed: string }[];
  decoded: { moves: { san: string }[] };
}

/** Picks a sample photo from the gallery and sends it from the rotation screen. */
export async function sendSheet(page: Page, open: Locator, file: string) {
  const chooser = page.waitForEvent('filechooser');
  await open.click();
  await (await chooser).setFiles(sample(file));
  await expect(page.getByText('Проверьте фото')).toBeVisible();
  await page.getByRole('button', { name: 'Отправить' }).click();
}

/** Waits for the read game on the game screen and closes the details form the reading opened. */
export async function readGame(page: Page) {
  await expect(page.getByTestId('move-board')).toBeVisible({ timeout: 150_000 });
  const form = page.getByTestId('details-sheet');
  if (await form.isVisible()) await form.getByRole('button', { name: 'Сохранить' }).click();
  await expect(form).toHaveCount(0);
}

export const cell = (page: Page, i: number) => page.getByTestId(`cell-${i}`);

/** Opens the cell editor on cell i: a tap selects the cell, a second tap opens it. */
export async function openEditor(page: Page, i: number): Promise<Locator> {
  const editor = page.getByTestId('cell-editor');
  await cell(page, i).click();
  if (!(await editor.isVisible())) await cell(page, i).click();
  await expect(editor).toBeVisible();
  return editor;
}

/** Presses an answer of the editor and waits for the re-decoding it starts. */
export async function answer(page: Page, button: Locator): Promise<Record<string, unknown>> {
  const decoded = page.waitForResponse((r) => r.url().endsWith('/api/decode') && r.request().method() === 'POST');
  await button.click();
  await expect(page.getByTestId('cell-editor')).toHaveCount(0);
  const response = await decoded;
  expect(response.status()).toBe(200);
  return JSON.parse(response.request().postData() ?? '{}');
}

/** The stored records of the browser's documents directory, read while the app may be writing them. */
export function storedGames(page: Page): Promise<StoredGame[]> {
  return page.evaluate(`(async () => {
    const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    const games = await docs.getDirectoryHandle('games');
    const read = async () => {
      const out = [];
      for await (const [, dir] of games.entries()) {
        if (dir.kind !== 'directory') continue;
        const file = await dir.getFileHandle('game.json');
        out.push(JSON.parse(await (await file.getFile()).text()));
      }
      return out;
    };
    // a file the app replaces or a directory it is making while they are read: read them all again
    for (let tries = 1; ; tries++) {
      try {
        return await read();
      } catch (e) {
        if (!['NotReadableError', 'NotFoundError'].includes(e.name) || tries >= 10) throw e;
        await new Promise((r) => requestAnimationFrame(r));
      }
    }
  })()`);
}
