/*
 * Walks the sign-in over HTTP against a running service. A login request answers with a number to
 * call and a secret, a test endpoint plays the incoming call, and verify then trades phone and
 * secret for a token. Until the call is seen verify answers 202, and a secret that is wrong, spent
 * or pushed out gets 403. The order login, call, verify matters throughout. The tests of the first
 * group share one service, whose clock only moves forward through advance and whose counters live
 * on between tests, so new phones keep them apart. Demo mode gets a service of its own.
 */
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import { normalisePhone, showPhone } from '../src/account/phone.ts';
import { addressShare } from '../src/account/sign_in.ts';
import { call, callFrom, newPhone, startService } from './helpers.ts';
import type { TestService } from './helpers.ts';

// The first four inputs are one number: a leading 8 in eleven digits turns into +7, and ten bare
// digits get +7 put before them. Nine digits, one digit too many after +7, letters and an empty
// string give null rather than an exception.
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
  // The input serves as the failure message, so a broken case names itself.
  for (const [input, expected] of cases) assert.equal(normalisePhone(input), expected, input);
  assert.equal(showPhone('+79001234567'), '+7 900 123-45-67');
});

describe('sign-in by call', () => {
  let s: TestService;
  before(async () => (s = await startService()));
  after(() => s.close());

  const login = (phone: string, consent = true) => call(s.url, 'POST', '/api/login', { body: { phone, consent } });
  // The extra fields are spread last, so a test can override the empty invite or the given
  // consent.
  const verify = (phone: string, secret: string, extra: Record<string, unknown> = {}) =>
    call(s.url, 'POST', '/api/login/verify', { body: { phone, secret, invite: '', consent: true, ...extra } });
  // Without a number the field is left out of the body altogether, and the service has to work out
  // which sign-in the call belongs to. That works while the phone has one open; with two it
  // answers 409.
  const seeCall = (phone: string, number?: string) =>
    call(s.url, 'POST', '/api/test/call', { body: number === undefined ? { phone } : { phone, number } });
  // Someone else, on another address of the network.
  const stranger = '127.0.0.2';
  // Sends from a chosen source address, which is what the limits and the shares of numbers are
  // counted by.
  const loginFrom = (from: string, phone: string, consent = true) =>
    callFrom(from, s.url, 'POST', '/api/login', { phone, consent });
  const verifyFrom = (from: string, phone: string, secret: string) =>
    callFrom(from, s.url, 'POST', '/api/login/verify', { phone, secret, invite: '', consent: true });

  // The phone goes in as typed with an 8, comes back in display form, and is called in its +7
  // form; all three must lead to the same sign-in.
  test('login names the number and a secret; verify waits for the call, then signs in', async () => {
    const r = await login('8 999 765-43-21');
    assert.equal(r.status, 200);
    assert.equal(r.body.phone, '+7 999 765-43-21');
    assert.equal(typeof r.body.call, 'string');
    assert.ok(r.body.secret.length >= 16);
    // Asking early is harmless: three answers of 202 in a row must not use up the secret, which
    // still signs in after the call.
    for (let i = 0; i < 3; i++) assert.equal((await verify(r.body.phone, r.body.secret)).status, 202);
    assert.equal((await seeCall('+79997654321')).status, 200);
    const v = await verify(r.body.phone, r.body.secret);
    assert.equal(v.status, 200);
    // 43 characters of the URL-safe base64 alphabet are 32 bytes without padding: 256 bits at 6 a
    // character need 43.
    assert.match(v.body.token, /^[A-Za-z0-9_-]{43}$/);
    assert.equal(Buffer.from(v.body.key, 'base64').length, 32);
    assert.equal(typeof v.body.device, 'string');
    assert.equal(v.body.mail, null);
    assert.deepEqual(
      { name: v.body.user.name, phone: v.body.user.phone, admin: v.body.user.admin },
      { name: '', phone: '+7 999 765-43-21', admin: false },
    );
    const pawns = await call(s.url, 'GET', '/api/pawns', { token: v.body.token });
    // The balance and its journal entry come from registration, so a first sign-in must have
    // created the account.
    assert.equal(pawns.body.balance, 5);
    assert.equal(pawns.body.journal[0].kind, 'signup');
    // The secret is spent.
    assert.equal((await verify(r.body.phone, r.body.secret)).status, 403);
  });

  test('a second sign-in of the phone is the same account, and needs no consent', async () => {
    const first = await s.signIn();
    // Consent is false here, yet the sign-in passes because the phone already has an account.
    // Token and device are new each time while the user id stays.
    const second = await s.signIn({ phone: first.phone, consent: false });
    assert.equal(second.user.id, first.user.id);
    assert.notEqual(second.token, first.token);
    assert.notEqual(second.device, first.device);
    // Still 5, not 10: the signup pawns are not granted a second time.
    assert.equal((await call(s.url, 'GET', '/api/pawns', { token: second.token })).body.balance, 5);
  });

  test('registration needs consent, asked once the call has proved the phone', async () => {
    const phone = newPhone();
    const l = await login(phone, false);
    // Login answers 200 even without consent; the refusal comes at verify, after the call.
    assert.equal(l.status, 200);
    await seeCall(phone);
    const v = await verify(phone, l.body.secret, { consent: false });
    assert.equal(v.status, 403);
    // A wrong secret also gives 403, so the text is what shows that consent was the reason.
    assert.match(v.body.error, /соглас/);
    // The sign-in stays open: ticking the box and asking again registers.
    assert.equal((await verify(phone, l.body.secret, { consent: true })).status, 200);
  });

  test("a sign-in started by a stranger for the phone is not signed in by the owner's call", async () => {
    const phone = newPhone();
    // 1. The owner starts a sign-in and is told a number to call.
    const owner = await login(phone);
    assert.equal(owner.status, 200);
    // 2. A stranger who watches the number starts one for the same phone just after.
    const thief = await loginFrom(stranger, phone);
    assert.equal(thief.status, 200);
    assert.notEqual(thief.body.call, owner.body.call, 'the two sign-ins are told different numbers');
    // 3. The owner calls the number the app showed.
    assert.equal((await seeCall(phone, owner.body.call)).status, 200);
    // 4. The stranger's sign-in still waits; the owner's signs in.
    assert.equal((await verifyFrom(stranger, phone, thief.body.secret)).status, 202);
    // The owner's sign-in completes between two checks of the stranger's, which must read 202 both
    // before and after: neither the call nor the finished sign-in may carry over to it.
    const signed = await verify(phone, owner.body.secret);
    assert.equal(signed.status, 200);
    assert.equal((await verifyFrom(stranger, phone, thief.body.secret)).status, 202);
    // A call to a number no sign-in of this phone was given counts for nothing.
    const other = s.settings.callNumbers.find((n) => n !== owner.body.call.replace(/[^+\d]/g, ''));
    // The told number is reduced to plus sign and digits before the search, so that it compares
    // with the configured ones and a different number is really picked.
    assert.equal((await seeCall(newPhone(), other)).status, 404);
  });

  test('sign-ins of one phone coexist, each signed in by a call to its own number', async () => {
    const phone = newPhone();
    const a = await login(phone);
    const b = await login(phone);
    assert.notEqual(a.body.call, b.body.call);
    // Two sign-ins are open and the call names no number, so the service refuses to choose instead
    // of signing in either.
    assert.equal((await seeCall(phone)).status, 409, 'which sign-in the call is for must be known');
    assert.equal((await seeCall(phone, b.body.call)).status, 200);
    assert.equal((await verify(phone, a.body.secret)).status, 202);
    assert.equal((await verify(phone, b.body.secret)).status, 200);
    // Finishing b leaves a open: its number still takes a call and its secret still works.
    assert.equal((await seeCall(phone, a.body.call)).status, 200);
    assert.equal((await verify(phone, a.body.secret)).status, 200);
  });

  test('the answers do not tell whether a number is registered or has a sign-in open', async () => {
    const registered = await s.signIn();
    const unknown = newPhone();
    // Both logins send no consent, so a refusal for the unregistered phone alone would show up
    // here as a different status.
    const [known, fresh] = [await login(registered.phone, false), await login(unknown, false)];
    assert.deepEqual([known.status, fresh.status], [200, 200]);
    // Only the field names are compared, since secrets and numbers differ between any two answers.
    assert.deepEqual(Object.keys(known.body).sort(), Object.keys(fresh.body).sort());
    // A wrong secret: with a sign-in open (both phones have one now) and with none.
    const none = newPhone();
    const answers = [
      await verifyFrom(stranger, registered.phone, 'x'.repeat(22)),
      await verifyFrom(stranger, unknown, 'x'.repeat(22)),
      await verifyFrom(stranger, none, 'x'.repeat(22)),
    ];
    // Each answer is held against the first, status and text alike; the check for 403 below then
    // pins what that common answer is.
    assert.deepEqual(
      answers.map((r) => [r.status, r.body.error]),
      answers.map(() => [answers[0].status, answers[0].body.error]),
    );
    assert.equal(answers[0].status, 403);
  });

  test("a stranger's attempts do not lock the owner out", async () => {
    const phone = newPhone();
    // Exactly loginLimit requests pass and the next gets 429. The owner's login further down
    // succeeds for the same phone, so the count cannot be kept by phone alone.
    for (let i = 0; i < s.settings.loginLimit; i++) assert.equal((await loginFrom(stranger, phone)).status, 200);
    assert.equal((await loginFrom(stranger, phone)).status, 429);
    for (let i = 0; i < s.settings.verifyLimit; i++) await verifyFrom(stranger, phone, 'wrong' + i);
    assert.equal((await verifyFrom(stranger, phone, 'wrong')).status, 429);
    // The owner, elsewhere, signs in as usual.
    const own = await login(phone);
    assert.equal(own.status, 200);
    assert.equal((await seeCall(phone, own.body.call)).status, 200);
    assert.equal((await verify(phone, own.body.secret)).status, 200);
  });

  test("strangers cannot use up the phone's numbers: the owner always gets one, and signs in", async () => {
    const phone = newPhone();
    const pool = s.settings.callNumbers.length;
    const share = addressShare(pool);
    // One address more than it takes to fill the pool. With 12 numbers and a share of 3 that makes
    // five: four fill it, and the fifth stays unused until the owner has a number. The share must
    // divide the pool evenly for this to add up.
    const strangers = Array.from({ length: pool / share + 1 }, (_, i) => `127.0.0.${i + 2}`);
    // Each address holds its share at most: past it, its own oldest sign-in gives its number back.
    const first = await loginFrom(strangers[0], phone);
    // Counting from 1 to share inclusive makes share + 1 logins with the first one above, one past
    // the share. The login limit must leave room for that many.
    for (let i = 1; i <= share; i++) assert.equal((await loginFrom(strangers[0], phone)).status, 200);
    assert.equal((await verifyFrom(strangers[0], phone, first.body.secret)).status, 403, 'its oldest was closed');
    // Together they hold every number of the pool.
    for (const from of strangers.slice(1, pool / share))
      for (let i = 0; i < share; i++) assert.equal((await loginFrom(from, phone)).status, 200);
    // No number is free at this point, so a 200 means one was taken back from a stranger's
    // sign-in.
    const own = await login(phone);
    assert.equal(own.status, 200);
    // A stranger asking again takes a number from the biggest holder, never the owner's.
    for (let i = 0; i < share; i++) assert.equal((await loginFrom(strangers.at(-1)!, phone)).status, 200);
    // The owner's number must have survived the last address's logins, or this call would find no
    // sign-in.
    assert.equal((await seeCall(phone, own.body.call)).status, 200);
    assert.equal((await verify(phone, own.body.secret)).status, 200);
  });

  test('wrong secrets are refused, and too many from one address stop its attempts', async () => {
    const phone = newPhone();
    const l = await loginFrom(stranger, phone);
    // The call is seen first, so the right secret would sign in if the limit did not stop it;
    // otherwise the later 429 would prove little.
    await seeCall(phone);
    for (let i = 0; i < s.settings.verifyLimit; i++) {
      const r = await verifyFrom(stranger, phone, 'wrong' + i);
      assert.equal(r.status, 403);
      assert.match(r.body.error, /код входа неверен/);
    }
    const last = await verifyFrom(stranger, phone, 'wrong');
    assert.equal(last.status, 429);
    assert.match(last.body.error, /Слишком много/);
    assert.equal((await verifyFrom(stranger, phone, l.body.secret)).status, 429, 'not even the right secret');
    // One millisecond past the window the attempts are forgotten: a wrong secret is judged again
    // and gets 403 instead of 429.
    s.advance(s.settings.loginWindowMs + 1);
    assert.equal((await verifyFrom(stranger, phone, 'wrong')).status, 403);
  });

  test('a secret expires after five minutes', async () => {
    const phone = newPhone();
    const l = await login(phone);
    // Moves the clock 301 seconds on, one second past the five minutes. The call comes after that
    // and cannot revive the sign-in.
    s.advance(5 * 60_000 + 1000);
    await seeCall(phone);
    const r = await verify(phone, l.body.secret);
    // 410 sets an expired secret apart from a wrong one, which gets 403.
    assert.equal(r.status, 410);
    assert.match(r.body.error, /Пять минут/);
  });

  test('login requests per phone are limited', async () => {
    const phone = newPhone();
    for (let i = 0; i < s.settings.loginLimit; i++) assert.equal((await login(phone)).status, 200);
    const r = await login(phone);
    assert.equal(r.status, 429);
    assert.match(r.body.error, /Попробуйте/);
    // The limit is a window in time, not a lasting block: once it has passed the same phone may
    // ask again.
    s.advance(s.settings.loginWindowMs + 1);
    assert.equal((await login(phone)).status, 200);
  });

  test('invitation code at registration; an unknown one is refused', async () => {
    const friend = await s.signIn();
    const code = friend.user.inviteCode as string;
    const bad = newPhone();
    const l = await login(bad);
    await seeCall(bad, l.body.call);
    // A bad code costs neither the secret nor the seen call, so the same sign-in registers below
    // with a good one.
    const refused = await verify(bad, l.body.secret, { invite: 'NOSUCH99' });
    assert.equal(refused.status, 400);
    assert.match(refused.body.error, /Код приглашения/);
    // Lower case and spaces around the code are accepted, as a person might type it.
    const ok = await verify(bad, l.body.secret, { invite: ` ${code.toLowerCase()} ` });
    assert.equal(ok.status, 200);
    // Read straight from the database to see that the inviter's user id was stored with the new
    // account.
    const row = s.ctx.db.prepare('SELECT invited_by FROM users WHERE id = ?').get(ok.body.user.id) as {
      invited_by: number;
    };
    assert.equal(row.invited_by, friend.user.id);
  });

  test('invitation codes cannot be guessed at registration either', async () => {
    const phone = newPhone();
    const l = await login(phone);
    await seeCall(phone, l.body.call);
    // Every guess reuses one secret: a refused code leaves the sign-in open, so the codes need a
    // limit of their own, codeLimit.
    for (let i = 0; i < s.settings.codeLimit; i++)
      assert.equal((await verify(phone, l.body.secret, { invite: `GUESS${i}` })).status, 400);
    const limited = await verify(phone, l.body.secret, { invite: 'GUESS' });
    assert.equal(limited.status, 429);
    assert.match(limited.body.error, /через час/);
    // Without a code the registration goes on.
    assert.equal((await verify(phone, l.body.secret)).status, 200);
  });

  test('logout revokes the token', async () => {
    const u = await s.signIn();
    assert.equal((await call(s.url, 'GET', '/api/pawns', { token: u.token })).status, 200);
    assert.equal((await call(s.url, 'POST', '/api/logout', { token: u.token })).status, 200);
    const r = await call(s.url, 'GET', '/api/pawns', { token: u.token });
    assert.equal(r.status, 401);
    assert.match(r.body.error, /войдите/);
    // A second route refuses the token as well, so the logout holds beyond the pawns request.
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
  test('the call counts as seen a few seconds after the login request; no test endpoint; no number in the log', async () => {
    // The service writes its log into this stream, and the listener gathers it as text for the
    // checks at the end.
    const log = new PassThrough();
    let logText = '';
    log.on('data', (chunk) => (logText += chunk));
    const s = await startService({ CALLS: 'demo' }, log);
    try {
      const phone = newPhone();
      assert.equal((await call(s.url, 'POST', '/api/test/call', { body: { phone } })).status, 404);
      const l = await call(s.url, 'POST', '/api/login', { body: { phone, consent: true } });
      const v = () =>
        call(s.url, 'POST', '/api/login/verify', { body: { phone, secret: l.body.secret, invite: '', consent: true } });
      assert.equal((await v()).status, 202);
      // Advancing by exactly callDelayMs is enough: the boundary itself counts as seen.
      s.advance(s.settings.callDelayMs);
      assert.equal((await v()).status, 200);
      // Gives the event loop a turn, so log lines still on their way through the stream reach
      // logText.
      await new Promise((r) => setImmediate(r));
      assert.match(logText, /демо-режим/);
      // Cutting three characters drops the country prefix: +79001234567 is searched as 001234567
      // and +7 900 123-45-67 as 900 123-45-67. A number logged without its +7 is caught too.
      for (const form of [phone, showPhone(phone)]) assert.ok(!logText.includes(form.slice(3)), form);
    } finally {
      // Closes the service even when an assertion fails, since no after hook does it here.
      await s.close();
    }
  });
});
