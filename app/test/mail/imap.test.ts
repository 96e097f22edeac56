/*
 * Drives the app's IMAP client over TLS against a live Dovecot, from login to a dropped or silent
 * connection. The server, a platform that accepts its certificate and a second client are made
 * once and shared, while each test opens a connection of its own and logs in before it touches a
 * mailbox. Most of the work happens in the first user's INBOX, so subjects keep the messages of
 * different tests apart. Where Dovecot cannot misbehave on demand, a mute TLS server or a
 * throttled uplink takes a place in the path.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import * as tls from 'node:tls';
import type { ImapFlow } from 'imapflow';
import { ImapConnection, ImapError } from '../../src/net/mail/imap';
import { TimeoutError } from '../../src/platform/platform';
import { nodePlatform } from '../../src/platform/node';
import { tempDir } from '../temp_dir';
import { describeImap, peerFor, slowUplink, startImap, type TestImap } from './imap_env';

// Above the 20 s IDLE slices below, so an IDLE that is never woken can still end before Jest's
// limit.
jest.setTimeout(30000);

/** A message of about `size` bytes with CRLF line ends, as a server gives it back. */
function message(subject: string, size: number): Buffer {
  const line = 'x'.repeat(70);
  const lines = [`Subject: ${subject}`, 'Content-Type: text/plain', ''];
  // A line is 70 characters plus CRLF, hence the step of 72. For size 300, n runs 0, 72, 144, 216,
  // 288: five lines, 360 bytes and the headers.
  for (let n = 0; n < size; n += 72) lines.push(line);
  return Buffer.from(lines.join('\r\n') + '\r\n');
}

describeImap('IMAP client against Dovecot', () => {
  let imap: TestImap;
  let platform: ReturnType<typeof nodePlatform>;
  let peer: ImapFlow;
  const tmp = tempDir('tarvel-imap-client-');
  const open = () => ImapConnection.open(platform, { host: imap.host, port: imap.port, silenceMs: 5000 });

  beforeAll(async () => {
    // The first password holds a quote and a backslash, which must be escaped inside a quoted
    // string. The second is not ASCII, so it has to go as a literal.
    imap = await startImap({ users: 1, named: { quoted: 'pa"ss\\wo rd', literal: 'пароль-ü' } });
    platform = nodePlatform({ documentsDir: path.join(tmp.dir, 'docs'), extraCa: imap.ca });
    peer = await peerFor(imap, imap.users[0]);
  });
  afterAll(async () => {
    // The optional calls let the cleanup run even when beforeAll failed before it had set both.
    await peer?.logout();
    await imap?.stop();
    tmp.cleanup();
  });

  test.each(['quoted', 'literal'])('LOGIN with a password that needs to be sent %s', async (name) => {
    const user = imap.users.find((u) => u.addr.startsWith(name))!;
    const conn = await open();
    await conn.login(user.addr, user.password);
    // No test puts mail into the mailboxes of these two users, so the count is 0.
    expect(await conn.select('INBOX')).toBe(0);
    conn.logout();
  });

  test.each([
    ['LITERAL+', true, 300],
    ['a synchronizing literal', false, 1_200_000],
  ])('APPEND with %s, then UID SEARCH, FETCH, STORE and EXPUNGE', async (_what, plus, size) => {
    const conn = await open();
    await conn.login(imap.users[0].addr, imap.users[0].password);
    await conn.select('INBOX');
    // The client is made to forget what the server offered, which forces the literal that waits
    // for the server's go-ahead.
    if (!plus) conn.capabilities.delete('LITERAL+');
    else expect(conn.capabilities.has('LITERAL+')).toBe(true);
    const subject = `probe ${plus ? 'plus' : 'sync'}`;
    const sent = message(subject, size);
    await conn.append('INBOX', new Uint8Array(sent));
    // A second message that is never marked deleted. It must outlive the EXPUNGE, which shows that
    // only the marked one goes.
    await conn.append('INBOX', new Uint8Array(message('other', 100)));
    const uids = await conn.uidSearch(['NOT DELETED SUBJECT ', `"${subject}"`]);
    expect(uids).toHaveLength(1);
    const [got] = await conn.uidFetchBodies(uids);
    expect(got.uid).toBe(uids[0]);
    // Compares the bytes, so a changed line end or a lost final CRLF would fail here.
    expect(Buffer.from(got.body).equals(sent)).toBe(true);
    await conn.uidStoreDeleted(uids[0]);
    await conn.expunge();
    expect(await conn.uidSearch(['SUBJECT ', `"${subject}"`])).toEqual([]);
    expect((await conn.uidSearch(['SUBJECT "other"'])).length).toBeGreaterThan(0);
    conn.logout();
  });

  test('IDLE ends when another connection adds a message, and by itself after its slice', async () => {
    const conn = await open();
    await conn.login(imap.users[0].addr, imap.users[0].password);
    await conn.select('INBOX');
    // Nothing arrives within 300 ms, so the slice runs out and the answer is false.
    expect(await conn.idle(300)).toBe(false);
    const waiting = conn.idle(20000);
    // Gives IDLE time to reach the server, so that the message arrives while the client is
    // waiting.
    await new Promise((r) => setTimeout(r, 200));
    await peer.append('INBOX', message('news', 100));
    expect(await waiting).toBe(true);
    // The connection is usable after DONE.
    expect((await conn.uidSearch(['SUBJECT "news"'])).length).toBe(1);
    conn.logout();
  });

  test('a dropped connection fails the command in flight and every later one', async () => {
    const conn = await open();
    await conn.login(imap.users[0].addr, imap.users[0].password);
    await conn.select('INBOX');
    const waiting = conn.idle(20000);
    await new Promise((r) => setTimeout(r, 200));
    // Closes without LOGOUT while IDLE is pending. The pending promise must reject, not hang for
    // the rest of its 20 s.
    conn.close();
    await expect(waiting).rejects.toBeInstanceOf(ImapError);
    await expect(conn.select('INBOX')).rejects.toBeInstanceOf(ImapError);
  });

  test('a server that goes silent is given up after the silence limit', async () => {
    const key = readFileSync(path.join(imap.dir, 'tls', 'key.pem'));
    let said = '';
    // Presents the certificate the platform was given as extraCa, so the TLS handshake succeeds
    // and only the silence afterwards is tested.
    const mute = tls.createServer({ key, cert: imap.ca }, (s) => {
      s.write('* OK [CAPABILITY IMAP4rev1 LITERAL+] mute\r\n');
      s.on('data', (d) => (said += d.toString()));
      // Without a listener, a socket error when the client drops the connection would be thrown
      // and end the test run.
      s.on('error', () => {});
    });
    await new Promise<void>((r) => mute.listen(0, '127.0.0.1', r));
    try {
      const port = (mute.address() as { port: number }).port;
      const conn = await ImapConnection.open(platform, { host: '127.0.0.1', port, silenceMs: 300 });
      const error = await conn.login('a@b', 'secret-pw').catch((e) => e);
      expect(error).toBeInstanceOf(TimeoutError);
      // The password did go out, as the next check shows, yet it must not turn up in the error
      // text.
      expect(error.message).not.toContain('secret-pw');
      expect(said).toContain('LOGIN "a@b" "secret-pw"');
      expect(conn.closed).toBe(true);
    } finally {
      mute.close();
    }
  });

  test.each([
    ['goes out slower than the silence limit, and is taken', Infinity],
    ['stops moving on a dead uplink, and is given up after the silence limit', 200_000],
  ])('a long APPEND that %s', async (_, stallAfter) => {
    // 500 KB at 250 KB/s: two seconds of sending, four times the limit of silence
    const slow = slowUplink(platform, 250_000, stallAfter);
    // The stalled case passes 200,000 bytes in about 0.8 s, and only then does the 500 ms of
    // silence begin.
    const conn = await ImapConnection.open(slow, { host: imap.host, port: imap.port, silenceMs: 500 });
    await conn.login(imap.users[0].addr, imap.users[0].password);
    await conn.select('INBOX');
    const subject = `slow ${stallAfter}`;
    const started = Date.now();
    // A failure becomes the value itself, so undefined means that the append succeeded.
    const done = await conn.append('INBOX', new Uint8Array(message(subject, 500_000))).catch((e) => e);
    if (stallAfter === Infinity) {
      expect(done).toBeUndefined();
      // Two seconds are expected. The lower bound leaves room for timers and still proves that the
      // uplink was slow.
      expect(Date.now() - started).toBeGreaterThan(1500);
      expect(await conn.uidSearch(['SUBJECT ', `"${subject}"`])).toHaveLength(1);
      conn.logout();
    } else {
      expect(done).toBeInstanceOf(TimeoutError);
      expect(conn.closed).toBe(true);
    }
  });

  // Last: Dovecot slows the next logins from an address after a refused one.
  test('a refused login is an ImapError with the server text and without the password', async () => {
    const conn = await open();
    const password = randomBytes(8).toString('hex');
    const error = await conn.login(imap.users[0].addr, password).catch((e) => e);
    expect(error).toBeInstanceOf(ImapError);
    // The Russian opening is the client's own wording; what follows the colon comes from the
    // server.
    expect(error.message).toMatch(/^почтовый сервер отказал: .*Authentication failed/);
    expect(error.message).not.toContain(password);
    conn.close();
  });
});
