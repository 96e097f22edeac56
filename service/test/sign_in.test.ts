import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { normalisePhone, showPhone } from '../src/account/phone.ts';
import { call, newPhone, startService } from './helpers.ts';
import type { TestService } from './helpers.ts';

test('phone numbers are normalised', () => {
  const cases: [string, string | null][] = [
    ['+7 900 123-45-67', '+79001234567'],
    ['8 (900) 123-45-67', '+79001234567'],
    ['79001234567', '+79001234567'],
    ['9001234567', '+79001234567'],
    ['+375 29 123-45-67', '+375291234567'],
    ['+44 20 7946 0958', '+442079460958'],
    ['900123456', null],
    ['+7 900 123-45-678', null],
    ['abc', null],
    ['', null],
  ];
  for (const [input, expected] of cases) assert.equal(normalisePhone(input), expected, input);
  assert.equal(showPhone('+79001234567'), '+7 900 123-45-67');
});

describe('sign-in by call', () => {
  let s: TestService;
  before(async () => (s = await startService()));
  after(() => s.close());

  const login = (phone: string, consent = true) => call(s.url, 'POST', '/api/login', { body: { phone, consent } });
  const verify = (phone: string, secret: string, extra: Record<string, unknown> = {}) =>
    call(s.url, 'POST', '/api/login/verify', { body: { phone, secret, invite: '', consent: true, ...extra } });
  const seeCall = (phone: string) => call(s.url, 'POST', '/api/test/call', { body: { phone } });

  test('login names the number and a secret; verify waits for the call, then signs in', async () => {
    const r = await login('8 999 765-43-21');
    assert.equal(r.status, 200);
    assert.equal(r.body.phone, '+7 999 765-43-21');
    assert.equal(typeof r.body.call, 'string');
    assert.ok(r.body.secret.length >= 16);
    for (let i = 0; i < 3; i++) assert.equal((await verify(r.body.phone, r.body.secret)).status, 202);
    assert.equal((await seeCall('+79997654321')).status, 200);
    const v = await verify(r.body.phone, r.body.secret);
    assert.equal(v.status, 200);
    assert.match(v.body.token, /^[A-Za-z0-9_-]{43}$/);
    assert.equal(Buffer.from(v.body.key, 'base64').length, 32);
    assert.equal(typeof v.body.device, 'string');
    assert.equal(v.body.mail, null);
    assert.deepEqual(
      { name: v.body.user.name, phone: v.body.user.phone, admin: v.body.user.admin },
      { name: '', phone: '+7 999 765-43-21', admin: false },
    );
    const pawns = await call(s.url, 'GET', '/api/pawns', { token: v.body.token });
    assert.equal(pawns.body.balance, 5);
    assert.equal(pawns.body.journal[0].kind, 'signup');
    // The secret is spent.
    assert.equal((await verify(r.body.phone, r.body.secret)).status, 400);
  });

  test('a second sign-in of the phone is the same account, and needs no consent', async () => {
    const first = await s.signIn();
    const second = await s.signIn({ phone: first.phone, consent: false });
    assert.equal(second.user.id, first.user.id);
    assert.notEqual(second.token, first.token);
    assert.notEqual(second.device, first.device);
    assert.equal((await call(s.url, 'GET', '/api/pawns', { token: second.token })).body.balance, 5);
  });

  test('registration needs consent', async () => {
    const phone = newPhone();
    const r = await login(phone, false);
    assert.equal(r.status, 403);
    assert.match(r.body.error, /соглас/);
    // Also at verification, when the box was unticked after the login request.
    const l = await login(phone, true);
    await seeCall(phone);
    const v = await verify(phone, l.body.secret, { consent: false });
    assert.equal(v.status, 403);
    assert.match(v.body.error, /соглас/);
  });

  test('wrong secrets are refused, and too many end the sign-in', async () => {
    const phone = newPhone();
    const l = await login(phone);
    await seeCall(phone);
    for (let i = 1; i < s.settings.verifyLimit; i++) {
      const r = await verify(phone, 'wrong' + i);
      assert.equal(r.status, 403);
      assert.match(r.body.error, /Неверный код/);
    }
    const last = await verify(phone, 'wrong');
    assert.equal(last.status, 429);
    assert.match(last.body.error, /Слишком много/);
    assert.equal((await verify(phone, l.body.secret)).status, 400, 'the right secret no longer works');
  });

  test('a secret expires after five minutes', async () => {
    const phone = newPhone();
    const l = await login(phone);
    s.advance(5 * 60_000 + 1000);
    await seeCall(phone);
    const r = await verify(phone, l.body.secret);
    assert.equal(r.status, 410);
    assert.match(r.body.error, /Пять минут/);
  });

  test('a new login replaces the previous secret', async () => {
    const phone = newPhone();
    const a = await login(phone);
    const b = await login(phone);
    await seeCall(phone);
    assert.equal((await verify(phone, a.body.secret)).status, 403);
    assert.equal((await verify(phone, b.body.secret)).status, 200);
  });

  test('login requests per phone are limited', async () => {
    const phone = newPhone();
    for (let i = 0; i < s.settings.loginLimit; i++) assert.equal((await login(phone)).status, 200);
    const r = await login(phone);
    assert.equal(r.status, 429);
    assert.match(r.body.error, /Попробуйте/);
    s.advance(s.settings.loginWindowMs + 1);
    assert.equal((await login(phone)).status, 200);
  });

  test('invitation code at registration; an unknown one is refused', async () => {
    const friend = await s.signIn();
    const code = friend.user.inviteCode as string;
    const bad = newPhone();
    const l = await login(bad);
    await seeCall(bad);
    const refused = await verify(bad, l.body.secret, { invite: 'NOSUCH99' });
    assert.equal(refused.status, 400);
    assert.match(refused.body.error, /Код приглашения/);
    const ok = await verify(bad, l.body.secret, { invite: ` ${code.toLowerCase()} ` });
    assert.equal(ok.status, 200);
    const row = s.ctx.db.prepare('SELECT invited_by FROM users WHERE id = ?').get(ok.body.user.id) as {
      invited_by: number;
    };
    assert.equal(row.invited_by, friend.user.id);
  });

  test('logout revokes the token', async () => {
    const u = await s.signIn();
    assert.equal((await call(s.url, 'GET', '/api/pawns', { token: u.token })).status, 200);
    assert.equal((await call(s.url, 'POST', '/api/logout', { token: u.token })).status, 200);
    const r = await call(s.url, 'GET', '/api/pawns', { token: u.token });
    assert.equal(r.status, 401);
    assert.match(r.body.error, /войдите/);
    assert.equal((await call(s.url, 'POST', '/api/devices', { token: u.token })).status, 401);
  });

  test('bad phone numbers are refused with a message', async () => {
    for (const phone of ['12345', '+7 900', 'телефон']) {
      const r = await login(phone);
      assert.equal(r.status, 400, phone);
      assert.match(r.body.error, /номер телефона/);
    }
  });
});

describe('sign-in in demo mode', () => {
  test('the call counts as seen a few seconds after the login request; no test endpoint', async () => {
    const s = await startService({ CALLS: 'demo' });
    try {
      const phone = newPhone();
      assert.equal((await call(s.url, 'POST', '/api/test/call', { body: { phone } })).status, 404);
      const l = await call(s.url, 'POST', '/api/login', { body: { phone, consent: true } });
      const v = () =>
        call(s.url, 'POST', '/api/login/verify', { body: { phone, secret: l.body.secret, invite: '', consent: true } });
      assert.equal((await v()).status, 202);
      s.advance(s.settings.callDelayMs);
      assert.equal((await v()).status, 200);
    } finally {
      await s.close();
    }
  });
});
