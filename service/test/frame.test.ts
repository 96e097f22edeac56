/*
 * Exercises the outer HTTP layer of one running service: its JSON errors, static pages, security
 * headers, generated links and log. The suite writes a tiny web build to a temporary directory,
 * starts the service on it with a captured log stream, and the tests share both. Ordinary requests
 * go through the shared fetch helper, while the two local helpers cover what fetch cannot send: a
 * chosen Host header and malformed bytes. The log text grows over the whole suite and is searched
 * in its last test. Shutdown is checked apart, on a service of its own, because that test closes
 * it.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync, mkdirSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { request } from 'node:http';
import { connect } from 'node:net';
import { PassThrough } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import { setImmediate as tick } from 'node:timers/promises';
import inject from 'light-my-request';
import { CLOSING } from '../src/frame/http.ts';
import { call, startService } from './helpers.ts';
import type { TestService } from './helpers.ts';

/** A GET with the given Host header (fetch does not let one set it). */
function getWithHost(
  url: string,
  pathname: string,
  host: string,
  token: string,
  body?: unknown,
): Promise<Record<string, unknown>> {
  // The body decides the method: without one this is a GET, and with one, such as { pawns: 10 },
  // it becomes a POST of the JSON text.
  const data = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      url + pathname,
      {
        method: data ? 'POST' : 'GET',
        headers: { host, authorization: 'Bearer ' + token, ...(data ? { 'content-type': 'application/json' } : {}) },
      },
      (res) => {
        let text = '';
        res.on('data', (d) => (text += d));
        res.on('end', () => resolve(JSON.parse(text)));
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

/** Raw bytes to the service; resolves with what it answered before closing. */
function raw(url: string, bytes: string): Promise<string> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    // A plain TCP socket is used because an HTTP client would refuse to send a broken header line.
    // The promise resolves only when the service ends the connection, so use this for requests
    // after which it hangs up; a kept-alive answer would leave it pending.
    const socket = connect(Number(port), hostname, () => socket.write(bytes));
    let text = '';
    socket.on('data', (d) => (text += d.toString('utf8')));
    socket.on('end', () => resolve(text));
    socket.on('error', reject);
  });
}

/** The inline script of the sign-in's return page in the test's web build. */
const authScript = "postMessage(location.href, '*')";

describe('HTTP frame', () => {
  let s: TestService;
  const webDir = mkdtempSync(path.join(tmpdir(), 'tarvel-web-'));
  const log = new PassThrough();
  let logText = '';
  // Collects the log of every test in this suite. Reading the stream also keeps it flowing, so log
  // lines do not pile up in its buffer.
  log.on('data', (chunk) => (logText += chunk));

  before(async () => {
    writeFileSync(path.join(webDir, 'index.html'), '<html>app shell</html>');
    mkdirSync(path.join(webDir, 'assets'));
    writeFileSync(path.join(webDir, 'assets', 'main.js'), 'console.log(1)');
    // The inline script must be exactly authScript, with no added spaces or line breaks, because a
    // later test hashes that constant and expects the same hash in the page's policy.
    writeFileSync(
      path.join(webDir, 'auth.html'),
      `<html><script>${authScript}</script><script src="/a.js"></script></html>`,
    );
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
    // APP_BUILD is given as the text '43' but must come out as the number 43.
    assert.deepEqual(app.body, { build: 43, name: '1.4 «Весна»', url: 'https://example.ru/t.apk' });
  });

  test('the web build: files, and index.html for page addresses', async () => {
    assert.equal((await call(s.url, 'GET', '/assets/main.js')).text, 'console.log(1)');
    // Neither /games/123 nor /account exists as a file, so both show the fallback to index.html.
    for (const page of ['/', '/games/123', '/account']) {
      const r = await call(s.url, 'GET', page);
      assert.equal(r.status, 200, page);
      assert.equal(r.text, '<html>app shell</html>', page);
    }
  });

  test('unknown API paths answer a JSON 404', async () => {
    // GET /api/pawns is a real route, so the DELETE shows that a wrong method also gives 404. The
    // bare /api must not fall back to index.html as page addresses do.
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
    // Each case holds a name for failure messages, the body, its content type and the expected
    // status. The large one has 2 << 20 = 2,097,152 characters in its phone field alone.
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

  test('pages and answers carry security headers: no sniffing, no framing, a content policy on pages', async () => {
    const user = await s.signIn();
    const pay = await call(s.url, 'POST', '/api/pay', { token: user.token, body: { pawns: 10 } });
    // Only the path of the payment link is kept, since its host may differ from the address the
    // test connects to.
    for (const p of ['/offer', '/invite/NOSUCH', new URL(pay.body.url).pathname]) {
      const r = await fetch(s.url + p);
      assert.equal(r.headers.get('x-content-type-options'), 'nosniff', p);
      const csp = r.headers.get('content-security-policy') ?? '';
      assert.match(csp, /default-src 'none'/, p);
      assert.match(csp, /frame-ancestors 'none'/, p);
      assert.equal(r.headers.get('referrer-policy'), 'no-referrer', p);
    }
    for (const p of ['/healthz', '/', '/api/nothing']) {
      const r = await fetch(s.url + p);
      assert.equal(r.headers.get('x-content-type-options'), 'nosniff', p);
      assert.equal(r.headers.get('x-frame-options'), 'DENY', p);
      assert.match(r.headers.get('content-security-policy') ?? '', /frame-ancestors 'none'/, p);
    }
  });

  test("the web app's pages run only this origin's scripts and their own inline ones, and send no referrer", async () => {
    // A policy names an inline script by the base64 SHA-256 of its exact text, so the expected
    // value is computed here from the same constant that was written into the page.
    const hash = createHash('sha256').update(authScript).digest('base64');
    // The closing "; " belongs to the check: it ends the directive, so a policy starting with
    // script-src 'self' 'unsafe-inline' would not match.
    const cases: [string, string][] = [
      ['/', "script-src 'self'; "],
      ['/index.html', "script-src 'self'; "],
      ['/games/12', "script-src 'self'; "],
      ['/auth.html?code=secret', `script-src 'self' 'sha256-${hash}'; `],
    ];
    for (const [p, scripts] of cases) {
      const r = await fetch(s.url + p);
      assert.equal(r.status, 200, p);
      const csp = r.headers.get('content-security-policy') ?? '';
      assert.ok(csp.startsWith(scripts), `${p}: ${csp}`);
      assert.match(csp, /object-src 'none'; base-uri 'none'; frame-ancestors 'none'/, p);
      assert.equal(r.headers.get('referrer-policy'), 'no-referrer', p);
    }
    const file = await fetch(s.url + '/assets/main.js');
    assert.equal(file.headers.get('referrer-policy'), null, 'files are no pages');
  });

  test('requests the router or the parser cannot take answer Russian JSON too', async () => {
    // %zz is not a valid percent escape, so the path cannot be decoded and no route is reached.
    const bad = await call(s.url, 'GET', '/api/%zz');
    assert.equal(bad.status, 400);
    assert.match(bad.body.error, /Неверный адрес/);
    // A header line without a colon fails in Node's HTTP parser, before there is a request for a
    // route to handle.
    const malformed = await raw(s.url, 'GET / HTTP/1.1\r\nHost: x\r\nBroken header\r\n\r\n');
    assert.match(malformed, /^HTTP\/1\.1 400 /);
    assert.match(malformed, /"error":"Неверный запрос\."/);
    // 20,000 characters exceed Node's default limit of 16,384 bytes for all headers together.
    const long = await raw(s.url, `GET / HTTP/1.1\r\nHost: x\r\nX-Long: ${'a'.repeat(20_000)}\r\n\r\n`);
    assert.match(long, /^HTTP\/1\.1 431 /);
    assert.match(long, /"error":"Слишком длинные заголовки/);
  });

  test('without BASE_URL, links follow the Host header only when it names this machine', async () => {
    const user = await s.signIn();
    const port = new URL(s.url).port;
    // Gathers both kinds of link, the invite link from a GET and the payment link from a POST,
    // under the same Host header.
    const links = async (host: string) => [
      (await getWithHost(s.url, '/api/pawns', host, user.token)).inviteLink as string,
      (await getWithHost(s.url, '/api/pay', host, user.token, { pawns: 10 })).url as string,
    ];
    for (const link of await links('evil.example')) assert.match(link, new RegExp(`^http://localhost:${port}/`));
    for (const link of await links(`127.0.0.1:${Number(port) + 1}`))
      assert.match(link, new RegExp(`^http://localhost:${port}/`), 'another port is not this service');
    for (const link of await links(`127.0.0.1:${port}`))
      assert.match(link, new RegExp(`^http://127\\.0\\.0\\.1:${port}/`));
  });

  test('the log holds paths and statuses but no tokens, secrets or passwords', async () => {
    const user = await s.signIn();
    await call(s.url, 'GET', '/api/pawns', { token: user.token });
    await call(s.url, 'POST', '/api/codes', { token: user.token, body: { code: 'SECRETPROMO' } });
    const pay = await call(s.url, 'POST', '/api/pay', { token: user.token, body: { pawns: 10 } });
    // The token is put into the query on purpose, to show that query values stay out of the log.
    await call(s.url, 'GET', new URL(pay.body.url).pathname + '?x=' + user.token);
    // The same page asked for with its path escaped, or in a case the router does not take.
    const id = new URL(pay.body.url).pathname.split('/')[2];
    // The 200 proves that the escaped path really reaches the payment page, so its id has to be
    // hidden from the log in this spelling too.
    assert.equal((await call(s.url, 'GET', '/%70ay/' + id)).status, 200);
    await call(s.url, 'GET', '/PAY/' + id);
    await call(s.url, 'GET', '/%70%61%79/' + encodeURIComponent(id) + '/x');
    // Gives log lines still on their way one turn of the event loop to reach the listener.
    await new Promise((r) => setImmediate(r));
    // Without this match the checks below would also pass on an empty log.
    assert.match(logText, /\/api\/pawns/);
    assert.doesNotMatch(logText, new RegExp(user.token));
    // A base64 key can contain +, which a pattern would read as a repeat sign, so such characters
    // are replaced by a dot that matches any character.
    assert.doesNotMatch(logText, new RegExp(user.key.replace(/[+/=]/g, '.')));
    assert.doesNotMatch(logText, /authorization|bearer/i);
    assert.doesNotMatch(logText, new RegExp(new URL(pay.body.url).pathname.split('/')[2]));
    assert.doesNotMatch(logText, /SECRETPROMO/);
  });
});

test('a request that comes while the service closes gets a Russian 503, and its connection is closed', async () => {
  const s = await startService();
  let closed = false;
  // Not awaited yet: the requests below have to arrive while closing is under way.
  const closing = s.close().then(() => (closed = true));
  // requests go straight to the router, which the closing server no longer listens for
  let answer;
  // Repeats until the answer is no longer 200, yielding after each try so that closing can
  // proceed. The closed flag bounds the loop: if the service never refuses, the status check below
  // fails instead of the test hanging.
  do {
    answer = await inject(s.app.routing, { url: '/healthz' });
    await tick();
  } while (answer.statusCode === 200 && !closed);
  await closing;
  assert.equal(answer.statusCode, 503);
  assert.deepEqual(answer.json(), { error: CLOSING });
  assert.equal(answer.headers.connection, 'close');
});
