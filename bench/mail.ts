// One request over the mail route (the app's mail link, Dovecot, the service's mail
// worker) against the bare IMAP exchange on the same Dovecot: a client connects, logs
// in and appends a letter; a second connection in IDLE notices it, fetches it and
// appends an answer; the first notices that in IDLE and fetches it. Everything but
// our own work: sealing, MIME, the request run through the service, the worker.
import path from 'node:path';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { randomBytes } from 'node:crypto';
import { imapAvailability, startImap, warnSkipped, type ImapUser, type TestImap } from '../scripts/imap/test_imap.cjs';
import { ImapConnection } from '../app/src/net/mail/imap.ts';
import { MailLink, MailRoute } from '../app/src/net/mail/mail_link.ts';
import { nodePlatform } from '../app/src/platform/node.ts';
import { startService } from '../service/test/helpers.ts';
import { medianMs, type Figure } from './figure.ts';

const RUNS = 7;
const PHOTO_RUNS = 3;
const PHOTO = 2 * 1024 * 1024;

function message(subject: string, size: number): Uint8Array {
  const head = `Subject: ${subject}\r\nContent-Type: application/octet-stream\r\nContent-Transfer-Encoding: base64\r\n\r\n`;
  const b64 = randomBytes(Math.ceil((size * 3) / 4))
    .toString('base64')
    .replace(/.{76}/g, '$&\r\n');
  return new TextEncoder().encode(head + b64 + '\r\n');
}

/** The bare exchange: connect, log in, append; the other side answers from IDLE; wait in IDLE and fetch. */
async function bareExchange(
  platform: ReturnType<typeof nodePlatform>,
  imap: TestImap,
  user: ImapUser,
  size: number,
): Promise<number> {
  const open = async () => {
    const c = await ImapConnection.open(platform, { host: imap.host, port: imap.port });
    await c.login(user.addr, user.password);
    await c.select('INBOX');
    return c;
  };
  const other = await open();
  const id = randomBytes(16).toString('hex');
  const answering = (async () => {
    for (;;) {
      const found = await other.uidSearch([`SUBJECT "q ${id}"`]);
      if (found.length > 0) {
        await other.uidFetchBodies(found);
        await other.append('INBOX', message(`a ${id}`, 200));
        return;
      }
      await other.idle(5000);
    }
  })();
  const start = performance.now();
  const c = await open();
  await c.append('INBOX', message(`q ${id}`, size));
  for (;;) {
    const found = await c.uidSearch([`SUBJECT "a ${id}"`]);
    if (found.length > 0) {
      await c.uidFetchBodies(found);
      break;
    }
    await c.idle(5000);
  }
  const ms = performance.now() - start;
  await answering;
  c.logout();
  other.logout();
  return ms;
}

async function median(runs: number, fn: () => Promise<number>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await fn());
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

export async function run(): Promise<Figure[]> {
  const avail = imapAvailability();
  if (!avail.ok) {
    warnSkipped('mail benchmark', avail.reason);
    return [];
  }
  const imap = await startImap({ users: 2 });
  const docs = mkdtempSync(path.join(tmpdir(), 'tarvel-bench-mail-'));
  const pool = [{ host: imap.host, port: imap.port, addr: imap.users[0].addr, password: imap.users[0].password }];
  const service = await startService({
    MAILBOXES: JSON.stringify(pool),
    MAIL_CA_FILE: imap.caFile,
    BODY_LIMIT: String(8 << 20),
  });
  try {
    const platform = nodePlatform({ documentsDir: path.join(docs, 'docs'), extraCa: imap.ca });
    const account = await service.signIn();
    const link = new MailLink(
      MailRoute.fromJson({ device: account.device, key: account.key, mail: account.mail }),
      platform,
    );
    await link.call('GET', '/api/pawns', null, null, 60_000); // the worker is watching
    const small = await medianMs(RUNS, async () => {
      const r = await link.call('GET', '/api/pawns', null, null, 60_000);
      if (r.status !== 200) throw new Error(`pawns by mail: ${r.status}`);
    });
    const bare = await median(RUNS, () => bareExchange(platform, imap, imap.users[1], 600));
    const photo = new Uint8Array(randomBytes(PHOTO));
    // Any endpoint carries the photo up; the figure is the carrying, not the reading.
    const big = await medianMs(PHOTO_RUNS, () => link.call('POST', '/api/me', photo, 'image/jpeg', 120_000));
    // Base64 twice: the photo in the envelope, the sealed envelope in the letter.
    const bareBig = await median(PHOTO_RUNS, () =>
      bareExchange(platform, imap, imap.users[1], Math.ceil((PHOTO * 16) / 9)),
    );
    return [
      {
        name: 'one small request by mail',
        value: small,
        unit: 'ms',
        floor: bare,
        note: 'floor: bare IMAP append, IDLE notice, fetch, both ways',
      },
      {
        name: 'a 2 MB photo by mail',
        value: big,
        unit: 'ms',
        floor: bareBig,
        note: 'floor: the same exchange with a letter of that size',
      },
    ];
  } finally {
    await service.close();
    await imap.stop();
    rmSync(docs, { recursive: true, force: true });
  }
}
