import { expect, type Page } from '@playwright/test';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';

// Steps that several browser journeys share: the recorded dialler, the sign-in confirmed by
// the test, and the service's sample sheets.

export const root = path.resolve(import.meta.dirname, '..', '..');
const samples = path.join(root, 'service', 'samples');

/** The first sample sheet photo the service can read, or null while there are none. */
export function sampleSheet(): string | null {
  if (!existsSync(samples)) return null;
  const photo = readdirSync(samples)
    .filter((f) => /\.(jpe?g|png)$/i.test(f))
    .sort()[0];
  return photo ? path.join(samples, photo) : null;
}

/**
 * The phone dialer cannot run here: a followed tel: link would leave headless Chromium
 * waiting on its external-protocol prompt. The page records the number instead.
 */
export async function recordDialling(page: Page) {
  await page.addInitScript(() => {
    const follow = HTMLAnchorElement.prototype.click;
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      if (!this.href.startsWith('tel:')) return follow.call(this);
      (window as unknown as { dialled: string[] }).dialled ??= [];
      (window as unknown as { dialled: string[] }).dialled.push(this.href);
    };
  });
}

/** Signs in from the home screen with this phone; the service runs in test mode. */
export async function signIn(page: Page, phone: string) {
  await page.getByRole('button', { name: 'Войти' }).click();
  await page.getByTestId('phone').fill(phone);
  await page.getByTestId('consent').click();
  await page.getByRole('button', { name: 'Войти' }).click();
  await expect(page.getByText('Позвоните с этого телефона на номер')).toBeVisible();
  expect(await page.evaluate(() => (window as unknown as { dialled?: string[] }).dialled)).toHaveLength(1);
  // in test mode the call is confirmed by the test, from the service's own machine
  const answer = await page.request.post('/api/test/call', { data: { phone: phone.replace(/[^+\d]/g, '') } });
  expect(answer.status()).toBe(200);
  await expect(page.getByTestId('pawn-chip')).toContainText('5', { timeout: 30_000 });
}
