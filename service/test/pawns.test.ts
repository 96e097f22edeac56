/*
 * Checks pawn accounts against one running service: codes, invitations, purchases and
 * administrator changes go in over HTTP, and the effect is read back from the balance and journal
 * of /api/pawns. Where a test needs a reading paid for or finished, it calls the ledger functions
 * on the service's own database instead of uploading a sheet. The tests share that database and
 * the service's clock, so each signs in users of its own. Expected balances start from the 5 pawns
 * of the signup entry.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { OutOfPawns } from '../src/errors.ts';
import { balance, charge, onFirstSheetRead, refund } from '../src/pawns/ledger.ts';
import { call, startService } from './helpers.ts';
import type { TestService } from './helpers.ts';

describe('pawns', () => {
  // Set by the before hook, after the describe body has run. The helpers below therefore read s
  // inside their function bodies; taking s.url out here would fail on undefined.
  let s: TestService;
  // The promo codes are given in different letter case on purpose, since the tests type them in
  // yet another case. Pack prices are in kopecks: 59950 must show as 599,50 ₽ on the pay page. The
  // phone is the one the administrator test signs in with.
  before(
    async () =>
      (s = await startService({
        PROMO_CODES: 'CHESS=10,Start=3',
        PACKS: '10=14900,50=59950',
        ADMIN_PHONES: '+79990000002',
      })),
  );
  after(() => s.close());

  // Drops the HTTP status, so a refused request shows up as missing fields in the assertions that
  // follow.
  const pawns = (token: string) => call(s.url, 'GET', '/api/pawns', { token }).then((r) => r.body);
  // The code is unknown rather than a string so that a test can also send a number.
  const redeem = (token: string, code: unknown) => call(s.url, 'POST', '/api/codes', { token, body: { code } });

  test('the pawn state: balance, journal newest first, invitation link, packs', async () => {
    const u = await s.signIn();
    await redeem(u.token, 'chess');
    const p = await pawns(u.token);
    assert.equal(p.balance, 15);
    // Newest first: the promo of 10 came after the signup of 5, and together they make the 15
    // above.
    assert.deepEqual(
      p.journal.map((e: { kind: string; delta: number }) => [e.kind, e.delta]),
      [
        ['promo', 10],
        ['signup', 5],
      ],
    );
    // The note holds the code as the settings spell it, not the 'chess' that was typed.
    assert.equal(p.journal[0].note, 'CHESS');
    // An entry without a note lacks the key altogether; a null note would fail here.
    assert.ok(!('note' in p.journal[1]));
    // The round trip through Date gives the same text only when the time is already a full ISO
    // string in UTC with milliseconds.
    assert.equal(new Date(p.journal[0].created).toISOString(), p.journal[0].created);
    assert.equal(p.inviteLink, `${s.url}/invite/${u.user.inviteCode}`);
    assert.deepEqual(p.packs, [
      { pawns: 10, kopecks: 14900 },
      { pawns: 50, kopecks: 59950 },
    ]);
    const page = await call(s.url, 'GET', new URL(p.inviteLink).pathname);
    assert.equal(page.status, 200);
    assert.match(page.text, new RegExp(u.user.inviteCode as string));
  });

  test('codes: a promo code once per user; unknown, own and empty codes are refused', async () => {
    const u = await s.signIn();
    const other = await s.signIn();
    // The order matters: ' start ' must succeed first for 'START' to be a repeat. That first case
    // also shows that outer spaces and letter case are ignored, as the setting says 'Start'.
    const cases: [unknown, number, RegExp][] = [
      [' start ', 200, /\+3 пешки/],
      ['START', 409, /уже использовали/],
      ['NOPE', 404, /Такого кода нет/],
      [u.user.inviteCode, 400, /собственный/],
      ['   ', 400, /Введите код/],
      [5, 400, /строкой/],
    ];
    for (const [code, status, message] of cases) {
      const r = await redeem(u.token, code);
      assert.equal(r.status, status, String(code));
      assert.match(status === 200 ? r.body.message : r.body.error, message, String(code));
    }
    // 5 from signup plus 3 from the first case; the five refusals changed nothing.
    assert.equal((await pawns(u.token)).balance, 8);
    assert.equal((await redeem(other.token, 'START')).status, 200, 'another user may use it too');
  });

  test('invitation: the bonus goes to both when the friend’s first sheet is read, once', async () => {
    const inviter = await s.signIn();
    const friend = await s.signIn();
    const r = await redeem(friend.token, inviter.user.inviteCode);
    assert.equal(r.status, 200);
    assert.match(r.body.message, /по 5 пешек/);
    assert.equal((await redeem(friend.token, inviter.user.inviteCode)).status, 409);
    assert.equal((await pawns(friend.token)).balance, 5, 'nothing before the first sheet');
    const friendId = friend.user.id as number;
    // Charge and first-sheet call are made by hand, standing for a paid reading that ended well.
    // The bonus call is repeated at once and again after a second charge, and neither repeat may
    // pay.
    charge(s.ctx.db, friendId, 'read');
    onFirstSheetRead(s.ctx.db, friendId);
    onFirstSheetRead(s.ctx.db, friendId);
    charge(s.ctx.db, friendId, 'read');
    onFirstSheetRead(s.ctx.db, friendId);
    // 5 at signup, less 2 readings, plus one bonus of 5 gives 8; a bonus paid twice would give 13.
    assert.equal((await pawns(friend.token)).balance, 5 - 2 + 5);
    const mine = await pawns(inviter.token);
    assert.equal(mine.balance, 10);
    assert.equal(mine.journal[0].kind, 'invite');
    // After the first sheet a code comes too late.
    const late = await s.signIn();
    // This user has no inviter and was charged nothing, so the call by itself must be enough to
    // close the time for invitation codes.
    onFirstSheetRead(s.ctx.db, late.user.id as number);
    assert.equal((await redeem(late.token, inviter.user.inviteCode)).status, 409);
  });

  test("two accounts cannot redeem each other's invitation codes; an old such pair gets no bonus", async () => {
    const a = await s.signIn();
    const b = await s.signIn();
    assert.equal((await redeem(a.token, b.user.inviteCode)).status, 200);
    const back = await redeem(b.token, a.user.inviteCode);
    assert.equal(back.status, 409);
    assert.match(back.body.error, /обменяться кодами нельзя/);
    // A pair made before this rule: neither first sheet pays anything.
    s.ctx.db.prepare('UPDATE users SET invited_by = ? WHERE id = ?').run(a.user.id, b.user.id);
    // By now each is the other's inviter: b of a through the accepted code, a of b through the
    // direct update. Both directions are tried because either call could pay the pair.
    onFirstSheetRead(s.ctx.db, a.user.id as number);
    onFirstSheetRead(s.ctx.db, b.user.id as number);
    assert.deepEqual([(await pawns(a.token)).balance, (await pawns(b.token)).balance], [5, 5]);
  });

  test('codes cannot be guessed: after too many wrong ones even a right one waits an hour', async () => {
    const u = await s.signIn();
    // Exactly codeLimit wrong codes still get the plain 404; the next attempt is the first to be
    // limited, although its code is right.
    for (let i = 0; i < s.settings.codeLimit; i++) assert.equal((await redeem(u.token, `GUESS${i}`)).status, 404);
    const limited = await redeem(u.token, 'CHESS');
    assert.equal(limited.status, 429);
    assert.match(limited.body.error, /через час/);
    assert.equal((await redeem((await s.signIn()).token, 'CHESS')).status, 200, 'others are not limited');
    // One millisecond past the window, so the guesses no longer count. CHESS then works, which
    // shows that the attempt answered with 429 did not use the code up.
    s.advance(s.settings.codeWindowMs + 1);
    assert.equal((await redeem(u.token, 'CHESS')).status, 200);
  });

  test('the ledger refuses a reading at zero and refunds', async () => {
    const u = await s.signIn();
    const id = u.user.id as number;
    for (let i = 0; i < 5; i++) charge(s.ctx.db, id, 'read', 'лист');
    // Five charges have spent the 5 signup pawns. The sixth must throw and leave the balance at 0,
    // not at -1.
    assert.throws(() => charge(s.ctx.db, id, 'read'), OutOfPawns);
    assert.equal(balance(s.ctx.db, id), 0);
    refund(s.ctx.db, id, 'лист');
    assert.equal(balance(s.ctx.db, id), 1);
    const kinds = (await pawns(u.token)).journal.map((e: { kind: string }) => e.kind);
    assert.deepEqual(kinds.slice(0, 2), ['refund', 'read']);
  });

  test('the pay page credits its pack once', async () => {
    const u = await s.signIn();
    // No pack of 7 is configured, and an amount outside the packs is refused before any payment is
    // made.
    assert.equal((await call(s.url, 'POST', '/api/pay', { token: u.token, body: { pawns: 7 } })).status, 400);
    const r = await call(s.url, 'POST', '/api/pay', { token: u.token, body: { pawns: 50 } });
    assert.equal(r.status, 200);
    const pagePath = new URL(r.body.url).pathname;
    const page = await call(s.url, 'GET', pagePath);
    assert.equal(page.status, 200);
    assert.match(page.text, /599,50 ₽/);
    assert.match(page.text, /<form method="post"/);
    assert.match(page.text, /<button type="submit">Оплатить/);
    // Sends what the page's own form would send. There is no token: the path of the payment is all
    // that identifies it.
    const press = () =>
      call(s.url, 'POST', pagePath, { body: 'confirm=1', contentType: 'application/x-www-form-urlencoded' });
    // Pressed three times at once, so the requests can overlap. Each gets 200, and the page text
    // tells the one that credited from the two that found the bill paid. The balance must be 5 +
    // 50 = 55; a second credit would make it 105.
    const presses = await Promise.all([press(), press(), press()]);
    assert.deepEqual(
      presses.map((p) => p.status),
      [200, 200, 200],
    );
    assert.equal(presses.filter((p) => /Оплата прошла/.test(p.text)).length, 1);
    assert.equal(presses.filter((p) => /уже оплачен/.test(p.text)).length, 2);
    const p = await pawns(u.token);
    assert.equal(p.balance, 55);
    assert.deepEqual([p.journal[0].kind, p.journal[0].delta], ['buy', 50]);
    assert.match((await call(s.url, 'GET', pagePath)).text, /Счёт оплачен/);
    assert.equal((await call(s.url, 'GET', '/pay/nosuchpayment')).status, 404);
  });

  test('a pay page left open too long credits nothing', async () => {
    const u = await s.signIn();
    const r = await call(s.url, 'POST', '/api/pay', { token: u.token, body: { pawns: 10 } });
    // The bill is made before the clock moves, so it is one millisecond past its lifetime when the
    // button is pressed.
    s.advance(s.settings.payTtlMs + 1);
    const press = await call(s.url, 'POST', new URL(r.body.url).pathname, {
      body: 'confirm=1',
      contentType: 'application/x-www-form-urlencoded',
    });
    assert.equal(press.status, 410);
    assert.equal((await pawns(u.token)).balance, 5);
  });

  test('administrators adjust balances; others may not', async () => {
    const admin = await s.signIn({ phone: '+79990000002' });
    const u = await s.signIn();
    const adjust = (token: string, body: unknown) => call(s.url, 'POST', '/api/admin/pawns', { token, body });
    // The same kind of request succeeds below with the administrator's token, so the 403 comes
    // from who is asking.
    assert.equal((await adjust(u.token, { phone: u.phone, delta: 100 })).status, 403);
    const r = await adjust(admin.token, { phone: u.phone, delta: -2, note: 'ошибка' });
    assert.equal(r.status, 200);
    assert.equal(r.body.balance, 3);
    // The creation time cannot be known beforehand, so it is taken from the reply itself. The
    // comparison still proves that the entry has these four keys and no others.
    assert.deepEqual((await pawns(u.token)).journal[0], {
      delta: -2,
      kind: 'admin',
      created: (await pawns(u.token)).journal[0].created,
      note: 'ошибка',
    });
    // A charge takes at most what there is.
    const over = await adjust(admin.token, { phone: u.phone, delta: -4 });
    // A charge of 4 against 3 is refused whole, not cut down to 3. The next one takes exactly 3,
    // which shows that reaching 0 is allowed.
    assert.equal(over.status, 409);
    assert.match(over.body.error, /на балансе: сейчас там 3/);
    assert.equal((await adjust(admin.token, { phone: u.phone, delta: -3 })).body.balance, 0);
    assert.equal((await pawns(u.token)).balance, 0);
  });
});
