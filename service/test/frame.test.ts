import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import { call, startService } from './helpers.ts';
import type { TestService } from './helpers.ts';

describe('HTTP frame', () => {
  let s: TestService;
  const webDir = mkdtempSync(path.join(tmpdir(), 'tarvel-web-'));
  const log = new PassThrough();
  let logText = '';
  log.on('data', (chunk) => (logText += chunk));

  before(async () => {
    writeFileSync(path.join(webDir, 'index.html'), '<html>app shell</html>');
    mkdirSync(path.join(webDir, 'assets'));
    writeFileSync(path.join(webDir, 'assets', 'main.js'), 'console.log(1)');
    s = await startService(
      {
        WEB_DIR: webDir,
        APP_BUILD: '43',
        APP_NAME: '1.4 «Весна»',
        APP_URL: 'https://example.ru/t.apk',
        PROMO_CODES: 'SECRETPROMO=3',
      },
      log,
    );
  });
  after(() => s.close());

  test('health and update info', async () => {
    assert.equal((await call(s.url, 'GET', '/healthz')).status, 200);
    const app = await call(s.url, 'GET', '/api/app');
    assert.deepEqual(app.body, { build: 43, name: '1.4 «Весна»', url: 'https://example.ru/t.apk' });
  });

  test('the web build: files, and index.html for page addresses', async () => {
    assert.equal((await call(s.url, 'GET', '/assets/main.js')).text, 'console.log(1)');
    for (const page of ['/', '/games/123', '/account']) {
      const r = await call(s.url, 'GET', page);
      assert.equal(r.status, 200, page);
      assert.equal(r.text, '<html>app shell</html>', page);
    }
  });

  test('unknown API paths answer a JSON 404', async () => {
    for (const [method, p] of [
      ['GET', '/api/nothing'],
      ['POST', '/api/nothing'],
      ['GET', '/api'],
      ['DELETE', '/api/pawns'],
    ]) {
      const r = await call(s.url, method, p);
      assert.equal(r.status, 404, `${method} ${p}`);
      assert.equal(typeof r.body.error, 'string');
    }
  });

  test('legal pages are Russian HTML', async () => {
    for (const p of ['/offer', '/privacy', '/consent']) {
      const r = await call(s.url, 'GET', p);
      assert.equal(r.status, 200);
      assert.match(r.text, /<html lang="ru">/);
      assert.match(r.text, /персональн|оферт/i);
    }
  });

  test('malformed bodies: 4xx with a message, no stack trace', async () => {
    const cases: [string, string | Buffer, string, number][] = [
      ['not JSON', '{"phone": ', 'application/json', 400],
      [
        'invalid UTF-8',
        Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0xfe, 0x22, 0x7d]),
        'application/json',
        400,
      ],
      ['unknown type', 'phone=1', 'text/csv', 415],
      ['too large', JSON.stringify({ phone: 'x'.repeat(2 << 20) }), 'application/json', 413],
    ];
    for (const [name, body, type, status] of cases) {
      const r = await call(s.url, 'POST', '/api/login', { body, contentType: type });
      assert.equal(r.status, status, name);
      assert.equal(typeof r.body.error, 'string', name);
      assert.doesNotMatch(r.text, /at .*\.ts|node_modules|stack/i, name);
    }
  });

  test('the log holds paths and statuses but no tokens, secrets or passwords', async () => {
    const user = await s.signIn();
    await call(s.url, 'GET', '/api/pawns', { token: user.token });
    await call(s.url, 'POST', '/api/codes', { token: user.token, body: { code: 'SECRETPROMO' } });
    const pay = await call(s.url, 'POST', '/api/pay', { token: user.token, body: { pawns: 10 } });
    await call(s.url, 'GET', new URL(pay.body.url).pathname + '?x=' + user.token);
    await new Promise((r) => setImmediate(r));
    assert.match(logText, /\/api\/pawns/);
    assert.doesNotMatch(logText, new RegExp(user.token));
    assert.doesNotMatch(logText, new RegExp(user.key.replace(/[+/=]/g, '.')));
    assert.doesNotMatch(logText, /authorization|bearer/i);
    assert.doesNotMatch(logText, new RegExp(new URL(pay.body.url).pathname.split('/')[2]));
    assert.doesNotMatch(logText, /SECRETPROMO/);
  });
});
