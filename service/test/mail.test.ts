// The mail worker against Dovecot: request letters written here the way the app
// writes them, replies read back and opened with the device's key.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { PassThrough } from 'node:stream';
import { ImapFlow } from 'imapflow';
import { parseLetter, readReplyEnvelope, requestEnvelope, type MailRequest } from '@tarvel/protocol/letter';
import { open, randomHex } from '@tarvel/protocol/seal';
import { nodeCryptoImpl } from '@tarvel/protocol/node_crypto';
import {
  imapAvailability,
  startImap,
  warnSkipped,
  type ImapUser,
  type TestImap,
} from '../../scripts/imap/test_imap.cjs';
import { MailLink, MailRoute } from '../../app/src/net/mail/mail_link.ts';
import { claimLetter } from '../src/mail/letters.ts';
import { call, startService, type SignedIn, type TestService } from './helpers.ts';

/**
 * Asked once as the module loads. If the IMAP server cannot run here, the reason is reported now
 * and also becomes the skip value of each test below.
 */
const availability = imapAvailability();
if (!availability.ok) warnSkipped('service mail worker', availability.reason);
const crypto = nodeCryptoImpl();
const utf8 = new TextEncoder();
const text = (b: Uint8Array) => new TextDecoder().decode(b);

// Each test is skipped on its own, so that the runner counts them as skipped.
const skip = availability.ok ? false : availability.reason;

describe('mail worker against Dovecot', () => {
  let imap: TestImap;
  let service: TestService;
  const log = new PassThrough();
  let logged = '';
  // Gathers the service's log across all tests. Some look in it for what the worker decided about
  // a letter, and the last one searches it for secrets.
  log.on('data', (d) => (logged += d.toString()));
  // Test connections are kept by mailbox address, not by device, so a and c share one.
  const peers = new Map<string, ImapFlow>();
  // Devices a, b, c: the pool has two mailboxes and gives each new device the least used one.
  let a: SignedIn;
  let b: SignedIn;
  let c: SignedIn;

  before(async () => {
    // The skip option sits on the tests and not on this hook, so the hook has to stop by itself.
    // Then imap and service stay unset, which is why the cleanup uses optional calls.
    if (skip) return;
    imap = await startImap({ users: 2 });
    const pool = imap.users.map((u) => ({ host: imap.host, port: imap.port, addr: u.addr, password: u.password }));
    service = await startService(
      { MAILBOXES: JSON.stringify(pool), MAIL_CA_FILE: imap.caFile, BASE_URL: 'https://tarvel.example' },
      log,
    );
    // The order of these sign-ins matters: it settles which mailbox each device gets, and later
    // tests rely on a and c sharing the first one while b has the second.
    a = await service.signIn();
    b = await service.signIn();
    c = await service.signIn();
  });
  after(async () => {
    // The clients leave before the IMAP server is stopped. A failed logout is ignored, so that one
    // dead connection does not prevent the rest of the cleanup.
    for (const p of peers.values()) await p.logout().catch(() => {});
    await service?.close();
    await imap?.stop();
  });

  const userOf = (d: SignedIn): ImapUser => imap.users.find((u) => u.addr === (d.mail as { addr: string }).addr)!;

  async function peer(d: SignedIn): Promise<ImapFlow> {
    const user = userOf(d);
    let p = peers.get(user.addr);
    if (!p) {
      p = new ImapFlow({
        host: imap.host,
        port: imap.port,
        secure: true,
        auth: { user: user.addr, pass: user.password },
        tls: { ca: imap.ca, servername: 'localhost' },
        logger: false,
      });
      await p.connect();
      peers.set(user.addr, p);
    }
    // Searching, fetching and counting work on the selected mailbox, so INBOX is opened on each
    // call, for a reused connection too.
    await p.mailboxOpen('INBOX');
    return p;
  }

  /** Puts a request letter into the mailbox of `into` (by default the device's own), sealed with `keyOf`'s key. */
  async function send(
    d: SignedIn,
    request: MailRequest,
    options: { keyOf?: SignedIn; into?: SignedIn; id?: string } = {},
  ): Promise<string> {
    const id = options.id ?? randomHex(crypto);
    // The letter names device d whatever the options say. Passing keyOf swaps only the key, which
    // gives a letter with a valid sender that its own key cannot open.
    const route = MailRoute.fromJson({ device: d.device, key: (options.keyOf ?? d).key, mail: d.mail });
    // The letter is built by the app's own mail code, so these tests also check that app and
    // service agree on the format. Only now() of the clock is supplied, hence the cast.
    const letter = await MailLink.request(
      { crypto, clock: { now: () => new Date() } as never },
      route,
      id,
      requestEnvelope(request),
    );
    // APPEND stores the letter straight in the mailbox, so no outgoing mail server is needed.
    await (await peer(options.into ?? d)).append('INBOX', letter);
    return id;
  }

  async function subjects(d: SignedIn): Promise<string[]> {
    const p = await peer(d);
    const out: string[] = [];
    for (const m of await p.fetchAll('1:*', { envelope: true })) out.push(m.envelope?.subject ?? '');
    return out;
  }

  /** Waits for the reply letter to `id` and opens it with the device's key. */
  async function replyTo(d: SignedIn, id: string): Promise<{ status: number; body: string }> {
    const p = await peer(d);
    // Twenty seconds of real time, unaffected by the service's movable clock. The inbox is
    // searched about every 50 ms, and the deadline is checked only after a search that found
    // nothing.
    const until = Date.now() + 20_000;
    for (;;) {
      // The search can return false instead of a list, which is treated here as no reply yet.
      const uids = (await p.search({ subject: 'tarvel resp ' + id }, { uid: true })) || [];
      if (uids.length > 0) {
        assert.equal(uids.length, 1, 'one reply per letter');
        const m = await p.fetchOne(String(uids[0]), { source: true }, { uid: true });
        const letter = await parseLetter(m ? m.source! : '');
        assert.ok(letter?.reply && letter.id === id);
        // The payload is opened with the device's own key and the request's id, so a reply sealed
        // for another device would fail here.
        const r = readReplyEnvelope(await open(crypto, Buffer.from(d.key, 'base64'), id, letter.payload));
        return { status: r.status, body: text(r.body) };
      }
      assert.ok(Date.now() < until, `no reply to ${id}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  test('devices get mailboxes of the pool, the least used first', { skip }, () => {
    const addrs = [a, b, c].map((d) => (d.mail as { addr: string }).addr);
    // Traced by devices per mailbox: a finds 0 and 0 and takes the first, b finds 1 and 0 and
    // takes the second, c finds 1 and 1, and the tie goes to the first.
    assert.equal(addrs[0], imap.users[0].addr);
    assert.equal(addrs[1], imap.users[1].addr);
    assert.equal(addrs[2], imap.users[0].addr);
    assert.equal((a.mail as { imap: string }).imap, imap.endpoint);
  });

  test(
    "a request letter is answered as the HTTP API answers that device's user, and then removed",
    { skip },
    async () => {
      const id = await send(a, { method: 'GET', path: '/api/pawns' });
      const direct = await call(service.url, 'GET', '/api/pawns', { token: a.token });
      const reply = await replyTo(a, id);
      assert.equal(reply.status, 200);
      assert.deepEqual(JSON.parse(reply.body), direct.body);
      // The reply can be visible before the request letter has been removed, so the worker is left
      // to finish before the inbox is listed.
      await service.mail!.settled();
      const left = await subjects(a);
      assert.ok(!left.includes('tarvel req ' + id), 'the request letter is gone');
    },
  );

  test("a POST by mail changes only that user's data", { skip }, async () => {
    // Device c shares its mailbox with a, so this shows that the user is chosen by the device
    // named in the letter and not by the mailbox it lies in.
    const id = await send(c, {
      method: 'POST',
      path: '/api/me',
      contentType: 'application/json',
      body: utf8.encode('{"name":"Почтовый Игрок"}'),
    });
    assert.equal((await replyTo(c, id)).status, 200);
    assert.equal((await call(service.url, 'GET', '/api/me', { token: c.token })).body.name, 'Почтовый Игрок');
    assert.notEqual((await call(service.url, 'GET', '/api/me', { token: a.token })).body.name, 'Почтовый Игрок');
  });

  test(
    'a refusal and a missing path come back as they would directly; local-only endpoints stay local',
    { skip },
    async () => {
      const bad = await send(a, {
        method: 'POST',
        path: '/api/me',
        contentType: 'application/json',
        body: utf8.encode('{"name":5}'),
      });
      const nowhere = await send(a, { method: 'GET', path: '/healthz/../etc' });
      // Signing in uses this same endpoint over HTTP and gets 200, so the 404 expected below comes
      // from the request having arrived by mail.
      const local = await send(a, {
        method: 'POST',
        path: '/api/test/call',
        contentType: 'application/json',
        body: utf8.encode(JSON.stringify({ phone: a.phone })),
      });
      // The expected refusal is taken from the HTTP API itself, so the test holds whatever status
      // and wording that route chooses.
      const direct = await call(service.url, 'POST', '/api/me', { token: a.token, body: { name: 5 } });
      const r = await replyTo(a, bad);
      assert.equal(r.status, direct.status);
      assert.deepEqual(JSON.parse(r.body), direct.body);
      assert.equal((await replyTo(a, nowhere)).status, 404);
      assert.equal((await replyTo(a, local)).status, 404);
    },
  );

  test(
    'letters of another device or naming a stranger are left alone and not fetched again; one sealed with another key goes',
    { skip },
    async () => {
      // Three letters in the first mailbox that must get no answer: one names a but is sealed with
      // c's key, one comes from b, whose mailbox is the second, and one names a device id made up
      // at random.
      const cKeyAsA = await send(a, { method: 'GET', path: '/api/pawns' }, { keyOf: c });
      const bInBox1 = await send(b, { method: 'GET', path: '/api/pawns' }, { into: a });
      const stranger = await send(
        { ...a, device: 'd' + randomBytes(12).toString('hex') },
        { method: 'GET', path: '/api/pawns' },
      );
      // A good letter after them: by its reply the worker has looked at every one before it.
      const good = await send(a, { method: 'GET', path: '/api/pawns' });
      assert.equal((await replyTo(a, good)).status, 200);
      await service.mail!.settled();
      const box = await subjects(a);
      for (const id of [cKeyAsA, bInBox1, stranger]) assert.ok(!box.includes('tarvel resp ' + id), 'never answered');
      // The worker removes only what belongs to this mailbox. Letters of unknown devices stay,
      // while the one naming a goes although it could not be opened.
      for (const id of [bInBox1, stranger]) assert.ok(box.includes('tarvel req ' + id), 'left in the inbox');
      assert.ok(!box.includes('tarvel req ' + cKeyAsA), 'a letter of this mailbox that does not open is removed');
      assert.match(logged, /removed: does not open: письмо не расшифровалось/);
      assert.match(logged, /left alone: no such device in this mailbox/);
      // The worker's connection drops; after it is back, the letters left alone are not fetched again.
      const mentions = () => logged.split('\n').filter((l) => l.includes(`"letter":"${bInBox1.slice(0, 6)}"`)).length;
      // The log names a letter by the first six characters of its id, so this counts the lines
      // about b's letter: one so far.
      assert.equal(mentions(), 1);
      imap.kick(userOf(a).addr);
      // The test's own connection to this mailbox is dropped as well and forgotten, so that the
      // next send opens a new one.
      peers.get(userOf(a).addr)?.close();
      peers.delete(userOf(a).addr);
      const afterwards = await send(a, { method: 'GET', path: '/api/pawns' });
      // This reply shows that the worker has reconnected and gone through the inbox again, so the
      // count below is taken after it had its chance to fetch the old letters.
      assert.equal((await replyTo(a, afterwards)).status, 200);
      await service.mail!.settled();
      assert.equal(mentions(), 1, 'looked at once');
    },
  );

  test('the same letter twice, or a letter taken before a restart, is answered once', { skip }, async () => {
    const id = randomHex(crypto);
    await send(
      a,
      { method: 'POST', path: '/api/codes', contentType: 'application/json', body: utf8.encode('{"code":"NOPE"}') },
      { id },
    );
    // The first reply is awaited before the second copy is sent, so the copy meets an id that has
    // already been answered.
    const first = await replyTo(a, id);
    await send(
      a,
      { method: 'POST', path: '/api/codes', contentType: 'application/json', body: utf8.encode('{"code":"NOPE"}') },
      { id },
    );
    const cut = randomHex(crypto);
    // Records the letter as taken without doing its work, the state a restart leaves between
    // taking and answering. The worker must then answer 503 and not run the request, since it
    // cannot know how far the earlier attempt got.
    claimLetter(service.ctx.db, a.device, cut, Date.now());
    await send(a, { method: 'GET', path: '/api/pawns' }, { id: cut });
    assert.equal((await replyTo(a, cut)).status, 503);
    await service.mail!.settled();
    const box = await subjects(a);
    // The reply to the later letter has arrived by now, so the duplicate before it has been dealt
    // with: one reply in total and no request left.
    assert.equal(box.filter((s) => s === 'tarvel resp ' + id).length, 1);
    assert.equal(box.filter((s) => s === 'tarvel req ' + id).length, 0, 'the duplicate is removed');
    assert.notEqual(first.status, 0);
  });

  test(
    'signing out by mail signs that device out; a path that leaves /api/ once read is not run',
    { skip },
    async () => {
      // A device of its own, because signing out ends its session and the other tests still need
      // a, b and c.
      const d = await service.signIn();
      // Both paths start with /api/ as written but lead to /healthz once resolved, the second
      // after %2e is read as a dot. They are sent before the sign-out, while the device is still
      // known.
      const outside = await send(d, { method: 'GET', path: '/api/../healthz' });
      const escaped = await send(d, { method: 'GET', path: '/api/%2e%2e/healthz' });
      const out = await send(d, { method: 'POST', path: '/api/logout' });
      for (const id of [outside, escaped]) assert.equal((await replyTo(d, id)).status, 404);
      // The reply to the sign-out must still arrive sealed with the device's key, although the
      // token stops working.
      const r = await replyTo(d, out);
      assert.deepEqual([r.status, JSON.parse(r.body)], [200, { ok: true }]);
      assert.equal((await call(service.url, 'GET', '/api/me', { token: d.token })).status, 401);
    },
  );

  test('the service log holds no key, password or token', { skip }, () => {
    // Stands last so that the log already covers the letters, refusals and reconnection of the
    // tests above.
    for (const secret of [a.key, b.key, c.key, a.token, ...imap.users.map((u) => u.password)])
      assert.ok(!logged.includes(secret));
    // Proves that the worker's lines do reach this log; with an empty one the search for secrets
    // would mean nothing.
    assert.match(logged, /mail: answered/);
  });
});
