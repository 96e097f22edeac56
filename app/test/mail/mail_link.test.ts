// The mail link against Dovecot, with the test standing in for the service on
// the other side of the mailbox, so that it can answer anything it likes.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import * as tls from 'node:tls';
import type { ImapFlow } from 'imapflow';
import { toBase64 } from '@tarvel/protocol/base64';
import { readRequestEnvelope } from '@tarvel/protocol/letter';
import { MailFormatError, open, seal } from '@tarvel/protocol/seal';
import { ImapError, MailLink, mailLog, type MailTiming } from '../../src/net/mail/mail_link';
import { nodePlatform } from '../../src/platform/node';
import { TimeoutError } from '../../src/platform/platform';
import { tempDir } from '../temp_dir';
import {
  describeImap,
  lettersIn,
  nodeCrypto,
  peerFor,
  relay,
  reply,
  requests,
  routeFor,
  sealedReply,
  startImap,
  type TestImap,
} from './imap_env';

// The 20 s budgets below are ceilings for calls that end as soon as their reply arrives. The
// budgets that do run out are between 1.5 and 4 s, so each test fits in this limit.
jest.setTimeout(30000);

/**
 * Short values, so that several rounds of connecting and waiting fit into budgets of 2.5 to 4 s.
 * Two tests override `silenceMs`: one lowers it to see many silences, the other raises it because
 * refused logins are answered slowly.
 */
const FAST: Partial<MailTiming> = { retryMs: 100, sliceMs: 1000, silenceMs: 3000, logoutMs: 1000 };
const utf8 = new TextEncoder();
const text = (b: Uint8Array) => new TextDecoder().decode(b);
const tmp = tempDir('tarvel-mail-link-');
afterAll(() => tmp.cleanup());

/** The link's log lines without the time and id prefix. */
function said(platform: ReturnType<typeof nodePlatform>): string[] {
  // The cut is by length, not by pattern: the sample prefix is 22 characters, 6 for `mail: `, 9
  // for the time and 7 for the first six characters of the letter id with a blank. If the link's
  // prefix changes width, every text expected from this helper shifts.
  return platform.logLines.filter((l) => l.startsWith('mail: ')).map((l) => l.slice('mail: hh:mm:ss abcdef '.length));
}

describeImap('mail link against Dovecot', () => {
  let imap: TestImap;
  // Index of the next unused mailbox. Each run of a test takes one through `mailbox()`, and each
  // row of a `test.each` counts as a run: 13 of the 16 users started below. Once they run out,
  // `imap.users[next++]` is undefined, so raise `users` when adding many tests.
  let next = 0;
  const peers: ImapFlow[] = [];

  beforeAll(async () => {
    imap = await startImap({ users: 16 });
  });
  afterAll(async () => {
    // The peers log out before the server stops. A failed logout is swallowed, so that one dead
    // connection does not keep `imap.stop()` from running.
    await Promise.all(peers.map((p) => p.logout().catch(() => {})));
    await imap?.stop();
  });

  /** A mailbox of its own for each test, with the link's route and a peer on it. */
  async function mailbox(endpoint?: string) {
    // `next` moves on here, before the directory name is built from it, so user 0 works in
    // `docs1`. What matters is that the two stay distinct per test, not that they match.
    const user = imap.users[next++];
    const key = new Uint8Array(randomBytes(32));
    const route = routeFor(user, endpoint ?? imap.endpoint, key);
    const platform = nodePlatform({ documentsDir: path.join(tmp.dir, `docs${next}`), extraCa: imap.ca });
    // The peer connects to the IMAP server itself and not through the route's endpoint, so a test
    // can cut or mute the link's connection while the peer goes on reading and answering.
    const peer = await peerFor(imap, user);
    peers.push(peer);
    return { user, key, route, platform, peer, link: new MailLink(route, platform, FAST) };
  }

  test('a request travels as one sealed letter and its reply comes back, leaving the request in the inbox', async () => {
    const { user, key, route, platform, peer, link } = await mailbox();
    const body = utf8.encode('{"cells":[]}');
    // Not awaited: the reply is written further down, from the id of the request this call puts in
    // the mailbox. Awaiting here would leave the call without an answer until its budget ran out.
    const call = link.call('POST', '/api/decode', body, 'application/json', 150_000);
    const [req] = await requests(peer);
    expect(req.letter).toMatchObject({ device: 'dev-1', reply: false });
    // Sender and recipient are the same address: both sides share one mailbox, and a letter is
    // told apart by its subject and not by who sent it.
    expect(req.raw.toString().startsWith(`From: ${user.addr}\r\nTo: ${user.addr}\r\n`)).toBe(true);
    // Opening needs the letter's own id as well as the key, because the seal is bound to the id.
    // The first row of `broken` below checks the refusal when the two differ.
    const envelope = readRequestEnvelope(await open(nodeCrypto, key, req.letter.id, req.letter.payload));
    expect(envelope).toEqual({ method: 'POST', path: '/api/decode', contentType: 'application/json', body });
    await sealedReply(peer, user.addr, key, req.letter.id, { status: 201, body: toBase64(utf8.encode('{"ok":true}')) });
    const r = await call;
    expect(r.status).toBe(201);
    expect(text(r.body)).toBe('{"ok":true}');
    expect(await lettersIn(peer, 'tarvel resp ')).toEqual([]);
    expect(await lettersIn(peer, 'tarvel req ')).toHaveLength(1);
    const lines = said(platform);
    expect(lines[0]).toMatch(/^POST \/api\/decode, \d+ байт, письмо готово за 0 с$/);
    // The budget of 150 s is 2.5 minutes, less the little already spent, and the line shows it as
    // 2.
    expect(lines[1]).toMatch(/^отправлено за \d+ с, ждём до 2 мин$/);
    expect(lines[2]).toMatch(/^ответ 201 через \d+ с$/);
    expect(lines).toHaveLength(3);
    // `mailLog` is one object shared by all links in the process, so it may hold lines of other
    // calls. The line is therefore looked for by the first six characters of this letter's id, and
    // not by position.
    expect(mailLog.lines.some((l) => l.includes(` ${req.letter.id.slice(0, 6)} ответ 201`))).toBe(true);
    // Both logs are searched, the platform's own and the shared one, for the password and for the
    // key in the base64 form in which it would be printed.
    const everything = [...platform.logLines, ...mailLog.lines].join('\n');
    for (const secret of [user.password, toBase64(route.key)]) expect(everything).not.toContain(secret);
  });

  test('a reply {"status": 200} gives status 200 and an empty body', async () => {
    const { user, key, peer, link } = await mailbox();
    const call = link.call('GET', '/api/pawns', null, null, 20_000);
    const [req] = await requests(peer);
    await sealedReply(peer, user.addr, key, req.letter.id, { status: 200 });
    const r = await call;
    expect([r.status, r.body.length]).toEqual([200, 0]);
  });

  // Each row is a title, a maker of the sealed bytes and a part of the expected message. The maker
  // gets the call's real key and letter id, so its payload can be right except for one thing:
  // another id under the seal, a missing end, the lowest bit of the last byte flipped, or sealed
  // text that is not JSON.
  const broken: [string, (key: Uint8Array, id: string) => Promise<Uint8Array>, string][] = [
    [
      'sealed with another letter id',
      (key) => seal(nodeCrypto, key, 'f'.repeat(32), utf8.encode('{"status":200}')),
      'письмо не расшифровалось',
    ],
    [
      'cut to 27 bytes',
      async (key, id) => (await seal(nodeCrypto, key, id, utf8.encode('{"status":200}'))).subarray(0, 27),
      'письмо обрезано',
    ],
    [
      'with a tampered tag',
      async (key, id) =>
        (await seal(nodeCrypto, key, id, utf8.encode('{"status":200}'))).map((b, i, a) =>
          i === a.length - 1 ? b ^ 1 : b,
        ),
      'письмо не расшифровалось',
    ],
    ['not JSON inside', (key, id) => seal(nodeCrypto, key, id, utf8.encode('<html>')), 'не в формате JSON'],
  ];
  // The reply to `otherId` is in the inbox before the call starts, so the link has a foreign
  // letter in view all the time and must neither take nor remove it.
  test.each(broken)('a reply %s ends the call at once and leaves other letters alone', async (_what, make, message) => {
    const { user, key, platform, peer, link } = await mailbox();
    const otherId = '0'.repeat(32);
    await sealedReply(peer, user.addr, key, otherId, { status: 200 });
    const call = link.call('GET', '/api/pawns', null, null, 20_000);
    const [req] = await requests(peer);
    // `reply` puts the given bytes in the letter as they are, while `sealedReply` seals a good
    // answer. The subject carries the right id, so the link picks the letter up and fails only on
    // its content.
    await reply(peer, user.addr, req.letter.id, await make(key, req.letter.id));
    // The rejection is turned into a value to inspect. If the call succeeded instead, its answer
    // would land here and fail the class check.
    const error = await call.catch((e) => e);
    expect(error).toBeInstanceOf(MailFormatError);
    expect(error.message).toContain(message);
    const lines = said(platform);
    // A letter that cannot be opened is final for the call. Treating it as a lost connection would
    // make the link reconnect and meet the same bytes again until the deadline.
    expect(lines.some((l) => l.includes('подключаюсь заново'))).toBe(false);
    expect(lines[lines.length - 1]).toMatch(new RegExp(`^ошибка через \\d+ с: .*${message}`));
    const left = await lettersIn(peer, 'tarvel resp ');
    // The spoilt reply is gone although it could not be read, and the foreign one is still there.
    expect(left.map((l) => l.letter.id)).toEqual([otherId]);
  });

  test('a reply to another request and a letter that does not parse are left where they are; the call ends at its deadline', async () => {
    const { user, key, platform, peer, link } = await mailbox();
    const call = link.call('GET', '/api/pawns', null, null, 2500);
    const [req] = await requests(peer);
    const id = req.letter.id;
    // Differs from the real id in the last character only: an id ending in 0 gets 1, any other
    // gets 0. A link that compared just the beginning of the id, such as the six characters shown
    // in the log, would take this letter for its own.
    const lookalike = id.slice(0, 31) + (id[31] === '0' ? '1' : '0');
    await sealedReply(peer, user.addr, key, lookalike, { status: 200 });
    // The reverse case: the subject names exactly this request, but the body is plain text instead
    // of a sealed letter.
    await peer.append('INBOX', `Subject: tarvel resp ${id}\r\nContent-Type: text/plain\r\n\r\nне то\r\n`);
    const error = await call.catch((e) => e);
    expect(error).toBeInstanceOf(TimeoutError);
    expect(error.message).toBe('ответ по почте не пришёл');
    const lines = said(platform);
    // One line for the whole call, however many times the link comes across the letter while it
    // waits.
    expect(lines.filter((l) => l === `нашлось письмо, но не разобралось: tarvel resp ${id}`)).toHaveLength(1);
    // 2500 ms shows as 2, so the log drops the fraction instead of rounding. The call must end in
    // under 3 s for this line to match.
    expect(lines[lines.length - 1]).toBe('ошибка через 2 с: ответ по почте не пришёл');
    // A plain subject search, because one of the two letters cannot be parsed. Both the lookalike
    // and the plain text must still be there and not be marked deleted.
    const resp = await peer.search({ subject: 'tarvel resp', deleted: false }, { uid: true });
    expect(resp).toHaveLength(2);
  });

  test('a connection cut while waiting: the call reconnects, appends nothing more and gets its reply', async () => {
    const { user, key, platform, peer } = await mailbox();
    const cutter = await relay(imap.port);
    try {
      // The link from `mailbox()` goes straight to the server, so the test builds its own with the
      // same user and key but the relay's port.
      const link = new MailLink(routeFor(user, `127.0.0.1:${cutter.port}`, key), platform, FAST);
      const call = link.call('GET', '/api/pawns', null, null, 20_000);
      const [req] = await requests(peer);
      // The peer seeing the letter does not prove that the link has heard its APPEND was accepted.
      // The pause lets the link reach the waiting stage, which is the one this test cuts.
      await new Promise((r) => setTimeout(r, 300));
      cutter.cut();
      // The reply is written after the cut, so the link can get it only over a new connection. The
      // relay goes on accepting connections on the same port.
      await new Promise((r) => setTimeout(r, 300));
      await sealedReply(peer, user.addr, key, req.letter.id, { status: 200, body: toBase64(utf8.encode('7')) });
      const r = await call;
      expect(text(r.body)).toBe('7');
      // After reconnecting the link must go back to waiting for the same id. A second request
      // letter would make the service do the work twice.
      expect(await lettersIn(peer, 'tarvel req ')).toHaveLength(1);
      expect(said(platform).some((l) => /^связь с ящиком оборвалась \(.+\), подключаюсь заново$/.test(l))).toBe(true);
    } finally {
      await cutter.close();
    }
  });

  test.each([
    ['cut in the middle of the letter', 'cut' as const],
    ['whose answer never arrives', 'mute' as const],
  ])('an APPEND %s: the letter ends up in the inbox exactly once', async (_what, how) => {
    const { user, key, platform, peer } = await mailbox();
    // The relay trips at 300,000, half of the 600,000-byte photo, so the trouble comes while the
    // letter is still on its way. The photo is random bytes, which compression cannot shrink below
    // that mark.
    const cutter = await relay(imap.port, { trip: { after: 300_000, how } });
    try {
      const link = new MailLink(routeFor(user, `127.0.0.1:${cutter.port}`, key), platform, FAST);
      const photo = new Uint8Array(randomBytes(600_000));
      const call = link.call('POST', '/api/sheets', photo, 'image/jpeg', 20_000);
      const [req] = await requests(peer);
      await sealedReply(peer, user.addr, key, req.letter.id, { status: 200 });
      expect((await call).status).toBe(200);
      // Counted after the call has ended, so a late second copy from a retry would show up here as
      // well.
      const all = await lettersIn(peer, 'tarvel req ');
      expect(all).toHaveLength(1);
      const envelope = readRequestEnvelope(await open(nodeCrypto, key, all[0].letter.id, all[0].letter.payload));
      // Comparing the whole photo shows that the letter left in the inbox is complete and not the
      // part that got through before the trip.
      expect(Buffer.from(envelope.body!).equals(Buffer.from(photo))).toBe(true);
      expect(said(platform).filter((l) => l.startsWith('отправлено за '))).toHaveLength(1);
    } finally {
      await cutter.close();
    }
  });

  test('two calls at once on one mailbox each get their own reply', async () => {
    const { user, key, route, platform, peer } = await mailbox();
    const a = new MailLink(route, platform, FAST).call('GET', '/api/pawns', null, null, 20_000);
    const b = new MailLink(route, platform, FAST).call('POST', '/api/pay', null, null, 20_000);
    const both = await requests(peer, 2);
    // The replies are written in the reverse order of the requests, so a link that took the first
    // reply it saw would get the wrong one. Each reply carries the path of its request, which lets
    // the calls below recognise their own.
    for (const r of [...both].reverse()) {
      const env = readRequestEnvelope(await open(nodeCrypto, key, r.letter.id, r.letter.payload));
      await sealedReply(peer, user.addr, key, r.letter.id, { status: 200, body: toBase64(utf8.encode(env.path)) });
    }
    expect(text((await a).body)).toBe('/api/pawns');
    expect(text((await b).body)).toBe('/api/pay');
  });

  test('a reply that is JSON but has no status counts as a broken connection: the call waits on until its deadline', async () => {
    const { user, key, platform, peer, link } = await mailbox();
    const call = link.call('GET', '/api/pawns', null, null, 2500);
    const [req] = await requests(peer);
    // An array is valid JSON and seals and opens without trouble, so it passes the checks that end
    // a call at once and fails only for lack of a status. The cast gets it past the helper's
    // parameter type.
    await sealedReply(peer, user.addr, key, req.letter.id, [200] as unknown as object);
    const error = await call.catch((e) => e);
    expect(error.message).toBe('ответ по почте не пришёл');
    expect(said(platform)).toContain('связь с ящиком оборвалась (в ответе нет статуса), подключаюсь заново');
  });

  test('a mailbox that never answers is retried as not answering, until the deadline', async () => {
    // The silent server uses the IMAP server's own key and certificate, which the platform trusts
    // through `extraCa`. The TLS handshake therefore succeeds and what is missing is the IMAP
    // greeting.
    const keyPem = readFileSync(path.join(imap.dir, 'tls', 'key.pem'));
    // Nothing is written to the socket. The empty error handler is needed because a reset by the
    // client would otherwise be an unhandled `error` event and bring down the test process.
    const mute = tls.createServer({ key: keyPem, cert: imap.ca }, (s) => s.on('error', () => {}));
    await new Promise<void>((r) => mute.listen(0, '127.0.0.1', r));
    try {
      const { user, key, platform } = await mailbox();
      const port = (mute.address() as { port: number }).port;
      // With 300 ms of silence and a retry pause of 100 ms, a round takes about 400 ms, so the
      // 4000 ms below hold up to ten of them.
      const link = new MailLink(routeFor(user, `127.0.0.1:${port}`, key), platform, { ...FAST, silenceMs: 300 });
      // the deadline leaves room for several silences even on a loaded machine
      const error = await link.call('GET', '/api/pawns', null, null, 4000).catch((e) => e);
      expect(error).toBeInstanceOf(TimeoutError);
      const lines = said(platform);
      expect(lines).toContain('ящик не отвечает, подключаюсь заново');
      // The final message names the last failure met, unlike the call that reached its mailbox and
      // merely got no reply. The class is `TimeoutError` in both cases.
      expect(lines[lines.length - 1]).toMatch(/^ошибка через 4 с: почтовый сервер не отвечает$/);
    } finally {
      mute.close();
    }
  });
});

describeImap('mail link with a wrong password', () => {
  let imap: TestImap;
  // This server is separate from the one above, so the delays that follow refused logins do not
  // reach the other tests.
  beforeAll(async () => {
    imap = await startImap({ users: 1 });
  });
  afterAll(() => imap?.stop());

  test('shows up only after the whole budget, as the last refusal, and never appends', async () => {
    const platform = nodePlatform({ documentsDir: path.join(tmp.dir, 'wrong'), extraCa: imap.ca });
    // Random, so that finding it in the log at the end could not be a coincidence with ordinary
    // text.
    const password = 'wrong-' + randomBytes(6).toString('hex');
    const key = new Uint8Array(randomBytes(16));
    const route = routeFor({ addr: imap.users[0].addr, password }, imap.endpoint, key);
    // A refused login slows the next ones down by seconds: let them answer.
    const link = new MailLink(route, platform, { ...FAST, silenceMs: 20_000 });
    const start = Date.now();
    const error = await link.call('GET', '/api/pawns', null, null, 1500).catch((e) => e);
    // A refused login is retried like a lost connection, so the error must not come before the
    // 1500 ms are used up.
    expect(Date.now() - start).toBeGreaterThanOrEqual(1500);
    expect(error).toBeInstanceOf(ImapError);
    expect(error.message).toMatch(/^почтовый сервер отказал/);
    const lines = said(platform);
    expect(
      lines.filter((l) => l.startsWith('связь с ящиком оборвалась (почтовый сервер отказал')).length,
    ).toBeGreaterThan(0);
    expect(lines.some((l) => l.startsWith('отправлено'))).toBe(false);
    expect(lines[lines.length - 1]).toMatch(/^ошибка через \d+ с: почтовый сервер отказал/);
    expect(platform.logLines.join('\n')).not.toContain(password);
  });
});
