/*
 * Loads the app without signing in and checks the empty home screen it shows.
 */
import { expect, test } from '@playwright/test';
import path from 'node:path';
import { checkScreen, watchConsole } from './screen_checks.js';

test('the app starts and shows the home screen', async ({ page }, info) => {
  // Listening starts before navigation, or messages logged during loading would be missed.
  const logged = watchConsole(page);
  await page.goto('/');
  await expect(page.getByText('Партии', { exact: true })).toBeVisible();
  await expect(page.getByText('Партий пока нет.', { exact: false })).toBeVisible();
  await expect(page).toHaveTitle('Тарвель');
  await expect(page.locator('html')).toHaveAttribute('lang', 'ru');
  await checkScreen(page, path.join(info.outputDir, 'home.png'));
  // Compared last, because the array keeps filling while the page runs.
  expect(logged).toEqual([]);
});
