import { AxeBuilder } from '@axe-core/playwright';
import { expect, type ConsoleMessage, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

// What every browser journey checks on every screen it visits: the screen passes
// axe-core without a critical or serious violation, and the page's console stays
// empty (no errors, no warnings, no uncaught exceptions) for the whole journey.

/** Axe's impacts that fail a journey. */
const FAILING = new Set(['critical', 'serious']);

/**
 * Records every console error and warning and every uncaught exception of the page,
 * from now on, but for the messages `expected` names; the journey ends by expecting it empty.
 */
export function watchConsole(page: Page, expected: (m: ConsoleMessage) => boolean = () => false): string[] {
  const seen: string[] = [];
  page.on('console', (m) => {
    if ((m.type() === 'error' || m.type() === 'warning') && !expected(m)) seen.push(`${m.type()}: ${m.text()}`);
  });
  page.on('pageerror', (e) => seen.push(`uncaught: ${String(e)}`));
  return seen;
}

/** The critical and serious accessibility faults of what the page shows now, one line each. */
export async function accessibilityFaults(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => FAILING.has(v.impact ?? ''))
    .flatMap((v) =>
      v.nodes.map((n) => `${v.impact} ${v.id}: ${v.help} — ${n.target.join(' ')} ${n.html.slice(0, 160)}`),
    );
}

/**
 * Waits until the screen stands still: no finite animation running and the inline styles,
 * which the app's animations write frame by frame, the same over several frames in a row.
 * Spinners and indeterminate bars turn forever and are left out. It counts frames, never
 * milliseconds, so a slow machine only waits longer.
 */
export async function settle(page: Page): Promise<void> {
  await page.waitForFunction(
    (needed) => {
      const w = window as unknown as { __tarvelSettle?: { last: string; still: number } };
      const finite = document
        .getAnimations()
        .filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity);
      let now = String(finite.length);
      for (const el of document.querySelectorAll('[style]')) {
        if (!el.closest('[role="progressbar"]')) now += '|' + el.getAttribute('style');
      }
      const s = w.__tarvelSettle ?? { last: '', still: 0 };
      s.still = now === s.last ? s.still + 1 : 0;
      s.last = now;
      w.__tarvelSettle = s;
      if (s.still < needed) return false;
      delete w.__tarvelSettle;
      return true;
    },
    3,
    { polling: 'raf' },
  );
}

/**
 * Keeps a screenshot of the screen as `file` and checks it with axe-core once it has
 * settled: a critical or serious violation fails the journey, listed with the elements
 * it was found on.
 */
export async function checkScreen(page: Page, file: string): Promise<void> {
  await settle(page);
  mkdirSync(path.dirname(file), { recursive: true });
  await page.screenshot({ path: file });
  expect(await accessibilityFaults(page), `accessibility of ${path.basename(file)}`).toEqual([]);
}
