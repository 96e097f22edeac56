// Before a body is read: the token of every authenticated route, and the content type
// its route takes. An unauthenticated client that announces a huge body is answered at
// once, without the service waiting for (or parsing) a byte of it.
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { call, startService, type TestService } from './helpers.ts';

/** Sends the head of a request announcing `length` bytes and only a first slice of the body; resolves with the status line. */
function halfSent(
  url: string,
  method: string,
  pathname: string,
  headers: Record<string, string>,
  length: number,
): { status: Promise<string>; socket: Socket } {
  const { hostname, port } = new URL(url);
  const socket = connect(Number(port), hostname);
  const head =
    `${method} ${pathname} HTTP/1.1\r\nHost: ${hostname}\r\nContent-Length: ${length}\r\n` +
    Object.entries(headers)
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join('') +
    '\r\n';
  socket.write(head);
  socket.write(Buffer.alloc(64 << 10, '['));
  const status = new Promise<string>((resolve, reject) => {
    let text = '';
    socket.on('data', (d: Buffer) => {
      text += d.toString('latin1');
      const line = text.indexOf('\r\n');
      if (line >= 0) resolve(text.slice(0, line));
    });
    socket.on('error', reject);
    socket.on('close', () => resolve(text.split('\r\n')[0]));
  });
  return { status, socket };
}

/** The status line, or "no answer" when none came while the body was still being sent. */
async function answered(p: Promise<string>, withinMs = 10_000): Promise<string> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<string>((resolve) => (timer = setTimeout(() => resolve('no answer'), withinMs)));
  try {
    return await Promise.race([p, late]);
  } finally {
    clearTimeout(timer);
  }
}

describe('the gate before the body', () => {
  let s: TestService;
  let token: string;
  before(async () => {
    s = await startService();
    token = (await s.signIn()).token;
  });
  after(() => s.close());

  const big = 27 << 20;
  const json = { 'Content-Type': 'application/json' };
  const form = { 'Content-Type': 'multipart/form-data; boundary=x' };

  test('an unauthenticated big body is answered 401 before it is read, on every authenticated route', async () => {
    const routes: [string, string, Record<string, string>][] = [
      ['POST', '/api/sheets', form],
      ['POST', '/api/sheets', json],
      ['POST', '/api/games/sync', json],
      ['POST', '/api/decode', json],
      ['POST', '/api/codes', json],
      ['POST', '/api/pay', json],
      ['POST', '/api/me', json],
      ['POST', '/api/devices', json],
      ['POST', '/api/logout', json],
      ['POST', '/api/admin/pawns', json],
    ];
    const open = routes.map(([method, p, headers]) => ({ p, ...halfSent(s.url, method, p, headers, big) }));
    try {
      for (const o of open) assert.match(await answered(o.status), / 401 /, o.p);
      // While those clients still hold their connections, the service answers others at once.
      const health = await call(s.url, 'GET', '/healthz');
      assert.equal(health.status, 200);
    } finally {
      for (const o of open) o.socket.destroy();
    }
  });

  test('a body for an unknown address is not read either', async () => {
    const o = halfSent(s.url, 'POST', '/api/nothing', json, big);
    try {
      assert.match(await answered(o.status), / 404 /);
    } finally {
      o.socket.destroy();
    }
  });

  test('each route parses only the content type it takes', async () => {
    const cases: [string, string, string, number][] = [
      ['/api/sheets', 'application/json', '{"photo": "x"}', 415],
      ['/api/codes', 'multipart/form-data; boundary=x', '--x--\r\n', 415],
      ['/api/codes', 'text/plain', 'CHESS', 415],
      ['/api/codes', 'application/x-www-form-urlencoded', 'code=CHESS', 415],
      ['/api/codes', 'application/json; charset=utf-8', '{"code": "НЕТ"}', 404],
    ];
    for (const [p, type, body, status] of cases) {
      const r = await call(s.url, 'POST', p, { token, body, contentType: type });
      assert.equal(r.status, status, `${p} ${type}`);
      assert.equal(typeof r.body.error, 'string');
    }
    // The public sign-in takes JSON only, too.
    const plain = await call(s.url, 'POST', '/api/login', { body: 'phone=1', contentType: 'text/plain' });
    assert.equal(plain.status, 415);
  });
});
