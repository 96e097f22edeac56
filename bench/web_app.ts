// The web build in Chromium for the benchmarks: the built files served on
// loopback (API paths answer 404: no service), and game records put into the
// browser's documents directory the way the store keeps them.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

const root = path.resolve(import.meta.dirname, '..');
const dist = path.join(root, 'app', 'dist');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.json': 'application/json',
  '.ico': 'image/x-icon',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
};

/** The web build served as static files; unknown paths get index.html, API paths a 404. */
export function serve(): Promise<{ server: Server; base: string }> {
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname.startsWith('/api/') || url.pathname === '/healthz') {
      res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"нет сервера"}');
      return;
    }
    let file = path.join(dist, path.normalize(decodeURIComponent(url.pathname)).replace(/^(\.\.[/\\])+/, ''));
    if (!file.startsWith(dist) || !existsSync(file) || statSync(file).isDirectory())
      file = path.join(dist, 'index.html');
    res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }),
    ),
  );
}

/** Puts game records into the browser's documents directory, as the store keeps them. */
export async function seed(page: Page, games: object[]) {
  await page.evaluate(async (list) => {
    const opfs = await navigator.storage.getDirectory();
    const docs = await opfs.getDirectoryHandle('documents', { create: true });
    const dir = await docs.getDirectoryHandle('games', { create: true });
    for (const g of list as { id: string }[]) {
      const game = await dir.getDirectoryHandle(g.id, { create: true });
      const file = await game.getFileHandle('game.json', { create: true });
      const w = await file.createWritable();
      await w.write(JSON.stringify(g));
      await w.close();
    }
  }, games);
}

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Builds the web app when its sources changed, serves it and runs `work` with Chromium; closes both after.
 * `serve` gives the address of a server that already serves the build (the service), instead of a bare one.
 */
export async function withWebApp<T>(
  work: (browser: Browser, base: string) => Promise<T>,
  options: { serve?: (dist: string) => Promise<{ base: string; close(): Promise<void> }> } = {},
): Promise<T> {
  const { buildWeb } = await import('../scripts/web_build.mjs');
  buildWeb();
  const served = options.serve
    ? await options.serve(dist)
    : await serve().then(({ server, base }) => ({
        base,
        close: () => new Promise<void>((resolve) => server.close(() => resolve())),
      }));
  const base = served.base;
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM || '/usr/bin/chromium',
    args: ['--disable-gpu'],
  });
  try {
    return await work(browser, base);
  } finally {
    await browser.close();
    await served.close();
  }
}
