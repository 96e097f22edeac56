// The web bundle's size, and the time from navigation to the first screen in
// Chromium, against loading a bare page from the same server.
import { spawn, execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import type { Figure } from './figure.ts';

const root = path.resolve(import.meta.dirname, '..');

/**
 * Adds up file lengths in bytes through all subdirectories, as stored on disk and not compressed;
 * an empty directory counts as 0.
 */
function sizeOf(dir: string): number {
  let total = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    total += e.isDirectory() ? sizeOf(p) : statSync(p).size;
  }
  return total;
}

/**
 * CHROMIUM from the environment wins without a check that it exists. Otherwise the shell looks on
 * PATH; a failed lookup makes execFileSync throw, which becomes null here.
 */
function chromiumPath(): string | null {
  if (process.env.CHROMIUM) return process.env.CHROMIUM;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim() || null;
  } catch {
    return null;
  }
}

export async function run(): Promise<Figure[]> {
  // Blocks until the build ends and throws if it fails, so the size below is never taken from a
  // half-written bundle.
  execFileSync(process.execPath, [path.join(root, 'scripts', 'web_build.mjs')], { stdio: 'inherit' });
  const js = path.join(root, 'app', 'dist', '_expo', 'static', 'js');
  const figures: Figure[] = [{ name: 'web bundle (JavaScript)', value: sizeOf(js) / 1024, unit: 'KiB', aim: 2000 }];
  const exe = chromiumPath();
  // Without a browser the bundle size is still reported, and NaN stands for the time that could
  // not be measured.
  if (!exe) return [...figures, { name: 'first screen', value: NaN, unit: 'ms', note: 'no Chromium here' }];
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tarvel-bench-web-'));
  const port = 18000 + Math.floor(Math.random() * 1000);
  const service = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'service', 'src', 'main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, CALLS: 'test' },
    stdio: 'ignore',
  });
  const base = `http://127.0.0.1:${port}`;
  try {
    // Up to 200 tries with 100 ms pauses, so about 20 s of waiting; a refused connection makes
    // fetch throw and counts as one more try.
    for (let i = 0; i < 200; i++) {
      try {
        if ((await fetch(base + '/healthz')).ok) break;
      } catch {
        // not listening yet
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    const browser = await chromium.launch({
      executablePath: exe,
      args: ['--disable-gpu', '--disable-background-networking'],
    });
    const times: number[] = [];
    const floors: number[] = [];
    for (let i = 0; i < 5; i++) {
      // A new context starts with an empty cache and storage, so each of the five rounds is a cold
      // load.
      const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      let t = performance.now();
      await page.goto(base + '/healthz');
      floors.push(performance.now() - t);
      t = performance.now();
      await page.goto(base + '/');
      // The page's load event can come before the app has drawn anything, so the clock stops at
      // visible text.
      await page.getByText('Партии', { exact: true }).waitFor();
      times.push(performance.now() - t);
      await context.close();
    }
    await browser.close();
    // Sorts its argument in place; with five samples it takes index 2, so 90, 70, 300, 80, 75
    // gives 80.
    const median = (a: number[]) => a.sort((x, y) => x - y)[Math.floor(a.length / 2)];
    figures.push({
      name: 'first screen in Chromium',
      value: median(times),
      unit: 'ms',
      floor: median(floors),
      note: 'floor: a bare page from the same server',
    });
    return figures;
  } finally {
    service.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
