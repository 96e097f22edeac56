/*
 * Runs the account endpoints against a live service over HTTP: the user's name, the administrator
 * flag, device registration and the handing out of mailboxes. The two suites start separate
 * services because the settings under test, ADMIN_PHONES and MAILBOXES, are passed at start;
 * `before` opens the service and `after` closes it. Tests sign in through the shared service
 * object and use the returned token, device and key. In the mailbox suite the order of sign-ins
 * and logouts matters, since the mailbox a device gets depends on who holds one at that moment.
 */
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import { deviceOf } from '../src/account/devices.ts';
import { call, startService } from './helpers.ts';
import type { TestService } from './helpers.ts';

describe('account', () => {
  let s: TestService;
  // The number is given with 8, spaces and dashes, while the administrator test signs in as
  // +79990000001, so the match works only if both forms are brought to one.
  before(async () => (s = await startService({ ADMIN_PHONES: '8 999 000-00-01' })));
  after(() => s.close());

  test('rename trims the name and answers the user object', async () => {
    const u = await s.signIn();
    const r = await call(s.url, 'POST', '/api/me', { token: u.token, body: { name: '  Анна   Петрова ' } });
    assert.equal(r.status, 200);
    assert.equal(r.body.name, 'Анна Петрова');
    assert.equal(r.body.phone, u.user.phone);
    assert.equal(r.body.admin, false);
    assert.equal(r.body.pawns, 5);
    // A separate read shows that the name was stored, not merely echoed by the POST.
    assert.equal((await call(s.url, 'GET', '/api/me', { token: u.token })).body.name, 'Анна Петрова');
  });

  test('names: 60 characters at most, counted as letters; empty is allowed', async () => {
    const u = await s.signIn();
    const cases: [unknown, number, string?][] = [
      ['ё'.repeat(60), 200, 'ё'.repeat(60)],
      ['я'.repeat(61), 400],
      ['♞'.repeat(60), 200, '♞'.repeat(60)],
      ['   ', 200, ''],
      [42, 400],
      [null, 400],
    ];
    for (const [name, status, stored] of cases) {
      const r = await call(s.url, 'POST', '/api/me', { token: u.token, body: { name } });
      assert.equal(r.status, status, String(name));
      // The empty name is a valid stored value, so the test is against undefined and not for
      // truthiness; a case without a third element expects an error text.
      if (stored !== undefined) assert.equal(r.body.name, stored);
      else assert.equal(typeof r.body.error, 'string');
    }
  });

  test('an administrator is named by the ADMIN_PHONES setting', async () => {
    const admin = await s.signIn({ phone: '+79990000001' });
    assert.equal(admin.user.admin, true);
  });

  test('device registration: stable id and key, no mailbox without a pool, 401 for a bad token', async () => {
    const u = await s.signIn();
    const r1 = await call(s.url, 'POST', '/api/devices', { token: u.token });
    const r2 = await call(s.url, 'POST', '/api/devices', { token: u.token });
    assert.equal(r1.status, 200);
    assert.deepEqual(r1.body, { device: u.device, key: u.key, mail: null });
    assert.deepEqual(r2.body, r1.body);
    // The last token keeps the length of a real one, so a check of length alone would let it
    // through.
    for (const token of ['', 'x'.repeat(43), u.token.slice(1) + 'A']) {
      const r = await call(s.url, 'POST', '/api/devices', { token });
      assert.equal(r.status, 401);
      assert.equal(typeof r.body.error, 'string');
    }
    // The key is kept wrapped, not as sent.
    const row = s.ctx.db.prepare('SELECT key_sealed FROM devices WHERE id = ?').get(u.device) as { key_sealed: Buffer };
    assert.ok(!row.key_sealed.includes(Buffer.from(u.key, 'base64')));
    assert.equal(deviceOf(s.ctx, u.device)?.key.toString('base64'), u.key);
  });
});

describe('mailbox pool', () => {
  const pool = [
    { host: 'imap.example.ru', port: 993, user: 'a@example.ru', password: 'pw-a-secret' },
    { host: 'imap.example.ru', user: 'b@example.ru', password: 'pw-b-secret' },
  ];
  let s: TestService;
  const log = new PassThrough();
  let logText = '';
  log.on('data', (c) => (logText += c));
  before(async () => (s = await startService({ MAILBOXES: JSON.stringify(pool) }, log)));
  after(() => s.close());

  test('devices get the least used mailbox; passwords never reach the log', async () => {
    const a = await s.signIn();
    const b = await s.signIn();
    const c = await s.signIn();
    // The second pool entry gives no port, yet 993 is expected for both. With two mailboxes the
    // third sign-in meets a tie of one device each, and the first entry wins it.
    assert.deepEqual(a.mail, { addr: 'a@example.ru', password: 'pw-a-secret', imap: 'imap.example.ru:993' });
    assert.deepEqual(b.mail, { addr: 'b@example.ru', password: 'pw-b-secret', imap: 'imap.example.ru:993' });
    assert.equal((c.mail as { addr: string }).addr, 'a@example.ru');
    const again = await call(s.url, 'POST', '/api/devices', { token: b.token });
    assert.deepEqual(again.body.mail, b.mail);
    // Signing out frees the device's mailbox for the next one.
    await call(s.url, 'POST', '/api/logout', { token: a.token });
    await call(s.url, 'POST', '/api/logout', { token: c.token });
    const d = await s.signIn();
    assert.equal((d.mail as { addr: string }).addr, 'a@example.ru');
    // Gives the log stream a turn to deliver chunks still on their way before the collected text
    // is searched.
    await new Promise((r) => setImmediate(r));
    assert.doesNotMatch(logText, /pw-a-secret|pw-b-secret/);
  });
});
