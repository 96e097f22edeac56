import { expect, test } from '@playwright/test';
import path from 'node:path';

test('the app starts and shows the home screen', async ({ page }, info) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto('/');
  await expect(page.getByText('Партии', { exact: true })).toBeVisible();
  await expect(page.getByText('Партий пока нет.', { exact: false })).toBeVisible();
  await expect(page).toHaveTitle('Тарвель');
  await page.screenshot({ path: path.join(info.outputDir, 'home.png') });
  expect(errors).toEqual([]);
});
