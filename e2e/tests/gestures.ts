import type { Page } from '@playwright/test';

/** Pulls a list down with a finger, as on a phone (the page needs `hasTouch`). */
export async function pullDown(page: Page, testId: string) {
  const box = (await page.getByTestId(testId).first().boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 40;
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', dy: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y: y + dy }] });
  await touch('touchStart', 0);
  for (let dy = 20; dy <= 160; dy += 20) await touch('touchMove', dy);
  await touch('touchEnd', 160);
}
