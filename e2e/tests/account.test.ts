import { expect, test, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pullDown } from './gestures.js';
import { checkScreen, watchConsole } from './screen_checks.js';

// The account journey in the browser against a service of its own in demo mode,
// where a sign-in call counts as seen by itself a few seconds after the request,
// exactly as someone trying the app would meet it.

const root = path.resolve(import.meta.dirname, '..', '..');
let service: ChildProcess;
let base = '';
let dataDir = '';

test.beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'tarvel-e2e-demo-'));
  service = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'service', 'src', 'main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      CALLS: 'demo',
      CALL_DELAY_MS: '3000',
      // one number to call, so the screen can be checked for it
      CALL_NUMBERS: '+7 800 555-01-23',
      PROMO_CODES: 'CHESS=10',
      PACKS: '10=14900,30=39900',
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      WEB_DIR: process.env.E2E_WEB_DIR || path.join(root, 'app', 'dist'),
      LOG_LEVEL: 'warn',
      // two engines at most should a screen here ask for an analysis: test runs share the machine
      ENGINE_POOL: '2',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  base = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the demo service did not start\n' + output)), 60_000);
    service.once('exit', (code) => reject(new Error(`the demo service exited with ${code}\n${output}`)));
    service.stderr!.on('data', (d: Buffer) => (output += d.toString()));
    service.stdout!.on('data', (d: Buffer) => {
      output += d.toString();
      const m = /http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(`http://127.0.0.1:${m[1]}`);
      }
    });
  });
});

test.afterAll(async () => {
  if (service && service.exitCode === null) {
    const exited = new Promise((r) => service.once('exit', r));
    service.kill('SIGTERM');
    await exited;
  }
  rmSync(dataDir, { recursive: true, force: true });
});

test.use({ hasTouch: true });

test('sign in by the demo call, see the pawns, redeem a code, buy a pack on the pay page', async ({
  page,
  context,
}) => {
  test.setTimeout(120_000);
  // kept beside the runner's own output, which every run of the browser tests clears
  const shots = path.join(root, 'artifacts', 'account');
  const shot = (name: string, of: Page = page) => checkScreen(of, path.join(shots, `${name}.png`));
  const logged = watchConsole(page);
  // the phone dialer cannot run here: tel: links are recorded instead of followed
  await page.addInitScript(() => {
    const w = window as unknown as { dialled: string[] };
    w.dialled = [];
    document.addEventListener(
      'click',
      (e) => {
        const link = (e.target as Element).closest?.('a[href^="tel:"]');
        if (!link) return;
        e.preventDefault();
        w.dialled.push(link.getAttribute('href')!);
      },
      true,
    );
  });
  await page.goto(base + '/');

  // signed out: no pawn chip, the sign-in hint with "Войти"
  await expect(page.getByText('Партий пока нет.', { exact: false })).toBeVisible();
  await expect(page.getByTestId('pawn-chip')).toHaveCount(0);
  await shot('01-home-signed-out');
  await page.getByRole('button', { name: 'Войти' }).click();

  // the phone entry
  await expect(page.getByText('Номер этого телефона').first()).toBeVisible();
  await page.getByTestId('phone').fill('+7 900 765-43-21');
  await page.getByTestId('consent').click();
  await shot('02-phone-entry');
  await page.getByRole('button', { name: 'Войти' }).click();

  // the call step: nobody confirms the call here, the demo service counts it by itself
  await expect(page.getByText('Позвоните с этого телефона на номер')).toBeVisible();
  await expect(page.getByTestId('call-number')).toHaveText('+7 800 555-01-23');
  await expect(page.getByTestId('phone')).toHaveValue('+7 900 765-43-21');
  expect(await page.evaluate(() => (window as unknown as { dialled: string[] }).dialled)).toEqual(['tel:+78005550123']);
  await shot('03-call-step');

  // signed in: the account screen closed itself; the chip shows the gift of 5 pawns
  await expect(page.getByTestId('pawn-chip')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId('pawn-chip')).toContainText('5');
  await expect(page.getByText('Партии', { exact: true })).toBeVisible();
  await shot('04-home-signed-in');

  // the credentials are sealed in IndexedDB, not readable as text
  const stored = await page.evaluate(async () => {
    const db: IDBDatabase = await new Promise((res, rej) => {
      const r = indexedDB.open('tarvel-secure');
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    const value = await new Promise<{ data?: unknown } | undefined>((res) => {
      const q = db.transaction('values').objectStore('values').get('v:token');
      q.onsuccess = () => res(q.result);
    });
    db.close();
    return { sealed: value?.data instanceof ArrayBuffer, local: JSON.stringify(localStorage) };
  });
  expect(stored.sealed).toBe(true);
  expect(stored.local).not.toContain('token');

  // the account as it stands; the browser has no sockets for the mail route, and says so
  await page.getByRole('button', { name: 'Вход' }).click();
  await expect(page.getByText('Вы вошли')).toBeVisible();
  await expect(page.getByText('+7 900 765-43-21')).toBeVisible();
  await expect(page.getByText('Связь через почту')).toBeVisible();
  await expect(page.getByText('В браузере почтовый канал недоступен', { exact: false })).toBeVisible();
  await page.getByTestId('name').fill('  Анна  ');
  await page.getByRole('button', { name: 'Сохранить' }).click();
  await expect(page.getByText('Имя сохранено')).toBeVisible();
  await expect(page.getByText('Анна', { exact: true })).toBeVisible();
  await shot('05-account');
  await page.getByRole('button', { name: 'Назад' }).click();
  await expect(page.getByTestId('pawn-chip')).toContainText('5');

  // the pawn screen
  await page.getByTestId('pawn-chip').click();
  await expect(page.getByTestId('balance')).toHaveText('♟ 5');
  await expect(page.getByText('Подарок при регистрации')).toBeVisible();
  await expect(page.getByText('Купить пешки')).toBeVisible();
  await expect(page.getByText('Пригласите друга', { exact: true })).toBeVisible();
  await shot('06-pawns');

  // a promo code
  await page.getByTestId('code').fill('chess');
  await page.getByRole('button', { name: 'Применить' }).click();
  await expect(page.getByText('Промокод принят: +10 пешек.')).toBeVisible();
  await expect(page.getByTestId('balance')).toHaveText('♟ 15');
  await expect(page.getByTestId('code')).toHaveValue('');
  await shot('07-promo-redeemed');

  // a purchase on the service's demo pay page, in its own tab
  const opened = context.waitForEvent('page');
  await page.getByRole('button', { name: '30 пешек за 399 ₽' }).click();
  const pay = await opened;
  await pay.waitForLoadState();
  await expect(pay.getByText('30 пешек')).toBeVisible();
  await shot('08-pay-page', pay);
  await pay.getByRole('button', { name: /Оплатить/ }).click();
  await expect(pay.getByText('Оплата прошла: 30 пешек зачислены.')).toBeVisible();
  await shot('09-paid', pay);
  await pay.close();

  // the app learns of it when the list is pulled down
  await expect(page.getByTestId('balance')).toHaveText('♟ 15');
  await pullDown(page, 'pawns-list');
  await expect(page.getByTestId('balance')).toHaveText('♟ 45');
  await expect(page.getByText('Покупка')).toBeVisible();
  await shot('10-after-pull');

  // back home, the chip agrees; after a reload the app is still signed in
  await page.getByRole('button', { name: 'Назад' }).click();
  await expect(page.getByTestId('pawn-chip')).toContainText('45');
  await page.reload();
  await expect(page.getByTestId('pawn-chip')).toContainText('45');
  await shot('11-home-after-reload');
  expect(logged).toEqual([]);
});
