/*
 * Sends damaged input to a table of endpoints of one running service and then inspects its
 * database. Each endpoint gets the raw bodies first, then variations of a good body, and those
 * needing a sign-in also get bad authorization headers. All answers pass through assertAnswer,
 * which accepts a success or a 4xx refusal with a message. The requests share one user and one
 * database, so the closing queries judge the combined effect of everything sent before them.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { call, newPhone, startService } from './helpers.ts';
import type { Answer, TestService } from './helpers.ts';

// Every endpoint gets bodies that are not JSON, not objects, lack keys or hold the wrong
// types, huge strings and invalid UTF-8. Each must answer a refusal with a message (or, where
// the damaged body is still acceptable, an ordinary answer), and the database must stay whole.

let s: TestService;
// The settings prepare the later checks: a promo code that can be redeemed, a phone whose sign-in
// gives admin rights, and a sync body limit of 4 << 20 = 4,194,304 bytes.
before(
  async () =>
    (s = await startService({ PROMO_CODES: 'FUZZ=2', ADMIN_PHONES: '+79990000003', SYNC_BODY_LIMIT: String(4 << 20) })),
);
after(() => s.close());

/**
 * None of these is a JSON object, though some are valid JSON. The last holds 5 << 20 two-byte
 * letters, about 10 MiB, which exceeds even the raised sync limit.
 */
const rawBodies: [string, string | Buffer][] = [
  ['broken JSON', '{"a":'],
  ['trailing garbage', '{"a":1} x'],
  ['invalid UTF-8', Buffer.from([0x7b, 0x22, 0x63, 0x6f, 0x64, 0x65, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d])],
  ['overlong UTF-8', Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc0, 0xaf, 0x22, 0x7d])],
  ['array', '[1,2]'],
  ['null', 'null'],
  ['number', '42'],
  ['string', '"phone"'],
  ['deep nesting', '['.repeat(100_000) + ']'.repeat(100_000)],
  ['too large', JSON.stringify({ x: 'я'.repeat(5 << 20) })],
];

/**
 * Values must survive JSON.stringify to be of use: 1e308 is still finite, whereas Infinity would
 * arrive as null.
 */
const oddValues: unknown[] = [
  null,
  0,
  -1,
  1.5,
  1e308,
  true,
  '',
  'x'.repeat(100_000),
  '\u0000',
  '\ud800',
  [],
  {},
  [{}],
  { $gt: '' },
];

type Shape = Record<string, unknown>;

interface Endpoint {
  method: string;
  path: string;
  /** A good body; every key of it is removed and replaced by odd values in turn. */
  shape: Shape;
  /**
   * Decides whether send attaches a token and whether the bad authorization headers are tried.
   */
  auth: boolean;
  /** The caller's token is used up by the call (sign-out): sign in afresh for each. */
  spends?: boolean;
  /**
   * When set, object bodies are sent form-encoded and the raw bodies need not be refused. When
   * absent, JSON is used.
   */
  contentType?: string;
}

function isRefusal(r: Answer): boolean {
  return r.status >= 400 && r.status < 500 && typeof r.body?.error === 'string' && r.body.error.length > 0;
}

/**
 * A status of 300 to 399 fails too, because isRefusal starts at 400.
 */
function assertAnswer(r: Answer, what: string): void {
  assert.ok(r.status < 500, `${what}: status ${r.status} ${r.text.slice(0, 200)}`);
  if (r.status >= 300)
    assert.ok(isRefusal(r), `${what}: a refusal without a message: ${r.status} ${r.text.slice(0, 200)}`);
  assert.doesNotMatch(r.text, /\bat \S+\.(ts|js):\d+/, `${what}: a stack trace`);
}

/**
 * Yields 2 + 15 × keys bodies: the good one, one with extra keys, and for each key its removal
 * plus 14 odd values. A shape with two keys gives 32, an empty one gives 2. The given shape is
 * never changed, so callers can reuse it.
 */
function mutations(shape: Shape): [string, Shape][] {
  const out: [string, Shape][] = [['as given', shape]];
  for (const key of Object.keys(shape)) {
    const { [key]: _, ...rest } = shape;
    out.push([`without ${key}`, rest]);
    for (const v of oddValues) out.push([`${key}=${JSON.stringify(v)?.slice(0, 20)}`, { ...shape, [key]: v }]);
  }
  out.push(['extra keys', { ...shape, __proto__: { admin: true }, constructor: 1, extra: 'x' }]);
  return out;
}

function syncPuts(): unknown[] {
  const elements: unknown[] = [
    { id: 'g', data: { v: 1 } },
    { id: 'g', deleted: true },
  ];
  // Each odd value stands in turn for the id, the data, the deleted flag and the whole element,
  // making 2 + 14 × 4 = 58 elements.
  for (const v of oddValues) {
    elements.push({ id: v, data: {} }, { id: 'g', data: v }, { id: 'g', deleted: v }, v);
  }
  return elements;
}

test('every endpoint refuses malformed input with a message and the database stays consistent', async () => {
  const user = await s.signIn();
  const admin = await s.signIn({ phone: '+79990000003' });
  const pay = await call(s.url, 'POST', '/api/pay', { token: user.token, body: { pawns: 10 } });
  const payPath = new URL(pay.body.url).pathname;

  const endpoints: Endpoint[] = [
    { method: 'POST', path: '/api/login', shape: { phone: newPhone(), consent: true }, auth: false },
    {
      method: 'POST',
      path: '/api/login/verify',
      shape: { phone: user.phone, secret: 'abc', invite: '', consent: true },
      auth: false,
    },
    { method: 'POST', path: '/api/test/call', shape: { phone: newPhone() }, auth: false },
    { method: 'POST', path: '/api/logout', shape: {}, auth: true, spends: true },
    { method: 'POST', path: '/api/me', shape: { name: 'Фаззер' }, auth: true },
    { method: 'POST', path: '/api/devices', shape: {}, auth: true },
    { method: 'POST', path: '/api/codes', shape: { code: 'FUZZ' }, auth: true },
    { method: 'POST', path: '/api/pay', shape: { pawns: 10 }, auth: true },
    { method: 'POST', path: '/api/games/sync', shape: { since: 0, put: [{ id: 'g', data: { v: 1 } }] }, auth: true },
    { method: 'POST', path: '/api/admin/pawns', shape: { phone: user.phone, delta: 1, note: 'фазз' }, auth: true },
    {
      method: 'POST',
      path: payPath,
      shape: { confirm: '1' },
      auth: false,
      contentType: 'application/x-www-form-urlencoded',
    },
  ];

  // Sign-out needs a new token each time. If it used up the shared one, later endpoints would
  // answer 401, which assertAnswer accepts, and their bodies would no longer be tested.
  const tokenFor = async (e: Endpoint) =>
    e.spends ? (await s.signIn()).token : e.path === '/api/admin/pawns' ? admin.token : user.token;

  let requests = 0;
  for (const e of endpoints) {
    // Strings and Buffers go out untouched even to the form endpoint, so only the shape variations
    // are form-encoded, with each value turned into text.
    const send = async (body: string | Buffer | Shape, what: string, token?: string) => {
      const r = await call(s.url, e.method, e.path, {
        body:
          e.contentType && typeof body === 'object' && !Buffer.isBuffer(body)
            ? new URLSearchParams(body as Record<string, string>).toString()
            : body,
        contentType: e.contentType ?? 'application/json',
        token: token ?? (e.auth ? await tokenFor(e) : undefined),
      });
      requests++;
      assertAnswer(r, `${e.path} ${what}`);
      return r;
    };
    for (const [what, body] of rawBodies) {
      const r = await send(body, what);
      if (!e.contentType) assert.ok(isRefusal(r), `${e.path} ${what}: expected a refusal, got ${r.status}`);
    }
    for (const [what, body] of mutations(e.shape)) await send(body, what);
    if (e.path === '/api/games/sync') {
      // One element per request, so a refusal of one cannot hide how another is handled.
      for (const element of syncPuts())
        await send({ since: 0, put: [element] }, `put element ${JSON.stringify(element)?.slice(0, 40)}`);
    }
    if (e.auth) {
      // The body is the good one, so only the header can cause the 401. The longest header, about
      // 10,000 characters, stays below Node's 16 KiB default and must reach the authorization
      // check.
      for (const header of [
        '',
        'Bearer',
        'Bearer ' + 'A'.repeat(43),
        'Basic ' + user.token,
        'Bearer ' + user.token + 'x',
        'Bearer ' + 'A'.repeat(10_000),
      ]) {
        const r = await call(s.url, e.method, e.path, { body: e.shape, headers: { authorization: header } });
        requests++;
        assertAnswer(r, `${e.path} authorization ${header.slice(0, 20)}`);
        assert.equal(r.status, 401, `${e.path} authorization ${header.slice(0, 20)}`);
      }
    }
  }
  for (const path of ['/api/pawns', '/api/me']) {
    for (const header of ['', 'Bearer x', 'Bearer ' + 'A'.repeat(43)]) {
      const r = await call(s.url, 'GET', path, { headers: { authorization: header } });
      assert.equal(r.status, 401);
      assertAnswer(r, path);
    }
  }
  // Guards against the loops quietly shrinking. The tables give 110 raw bodies, 262 variations, 58
  // sync elements and 42 bad headers, 472 in all; the GET requests just above are not counted.
  assert.ok(requests > 400, `${requests} requests`);

  // The database is whole and its sums agree.
  const db = s.ctx.db;
  assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
  assert.deepEqual(db.pragma('foreign_key_check'), []);
  // A game's rev may not exceed its user's: a user at rev 5 with a game at rev 6 would be returned
  // here. The next query finds two games of one user sharing a rev.
  assert.deepEqual(
    db
      .prepare('SELECT u.id FROM users u JOIN games g ON g.user_id = u.id GROUP BY u.id HAVING MAX(g.rev) > u.rev')
      .all(),
    [],
  );
  assert.deepEqual(db.prepare('SELECT user_id FROM games GROUP BY user_id, rev HAVING COUNT(*) > 1').all(), []);
  // The payment page was confirmed more than once, so crediting one payment twice would leave more
  // buy rows than paid payments.
  assert.equal(
    db.prepare('SELECT COUNT(*) FROM payments WHERE paid IS NOT NULL').pluck().get(),
    db.prepare("SELECT COUNT(*) FROM pawns WHERE kind = 'buy'").pluck().get(),
  );
  // The same user sent the valid code several times, as given and with extra keys, and only one
  // redemption may be recorded.
  assert.equal(db.prepare("SELECT COUNT(*) FROM pawns WHERE kind = 'promo'").pluck().get(), 1);
  const me = await call(s.url, 'GET', '/api/me', { token: user.token });
  assert.equal(me.status, 200);
  // The in operator also looks through inherited keys, so an admin property added to the shared
  // object prototype would show up here.
  assert.ok(!('admin' in Object.getPrototypeOf(me.body)));
  assert.equal(me.body.admin, false);
  assert.equal((await call(s.url, 'GET', '/healthz')).status, 200);
});
