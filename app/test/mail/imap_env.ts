// Mail suites run against a Dovecot of their own (scripts/imap/). Where it
// cannot run, they are skipped, loudly, never passed.
import { ImapFlow } from 'imapflow';
import * as net from 'node:net';
import { nodeCryptoImpl } from '@tarvel/protocol/node_crypto';
import { toBase64 } from '@tarvel/protocol/base64';
import { buildLetter, parseLetter, type ParsedLetter } from '@tarvel/protocol/letter';
import { randomHex, seal } from '@tarvel/protocol/seal';
import { imapAvailability, warnSkipped, type ImapUser, type TestImap } from '../../../scripts/imap/test_imap.cjs';
import type { TlsOptions, TlsSocket } from '../../src/platform/platform';
import { MailRoute } from '../../src/net/mail/mail_link';

export { startImap, type TestImap } from '../../../scripts/imap/test_imap.cjs';

const availability = imapAvailability();

/** `describe` when Dovecot can run here, else a skipped block with a banner. */
export function describeImap(name: string, body: () => void): void {
  if (availability.ok) describe(name, body);
  else {
    warnSkipped(name, availability.reason);
    describe.skip(name, body);
  }
}

export const nodeCrypto = nodeCryptoImpl();

export function routeFor(user: ImapUser, endpoint: string, key: Uint8Array, device = 'dev-1'): MailRoute {
  return MailRoute.fromJson({
    device,
    key: toBase64(key),
    mail: { addr: user.addr, password: user.password, imap: endpoint },
  });
}

/** The other side of the mailbox in tests: imapflow, as the service uses it. */
export async function peerFor(imap: TestImap, user: ImapUser): Promise<ImapFlow> {
  const c = new ImapFlow({
    host: imap.host,
    port: imap.port,
    secure: true,
    auth: { user: user.addr, pass: user.password },
    tls: { ca: imap.ca, servername: 'localhost' },
    logger: false,
  });
  await c.connect();
  await c.mailboxOpen('INBOX');
  return c;
}

export interface Seen {
  uid: number;
  letter: ParsedLetter;
  raw: Buffer;
}

/** Letters in the inbox whose subject starts with `prefix`, parsed. */
export async function lettersIn(peer: ImapFlow, prefix: string): Promise<Seen[]> {
  await peer.mailboxOpen('INBOX');
  const uids = (await peer.search({ subject: prefix, deleted: false }, { uid: true })) || [];
  const out: Seen[] = [];
  if (uids.length === 0) return out;
  for await (const m of peer.fetch(uids, { uid: true, source: true }, { uid: true })) {
    const letter = await parseLetter(m.source!);
    if (letter) out.push({ uid: m.uid, letter, raw: m.source! });
  }
  return out;
}

/** Waits until `count` request letters are in the inbox (polling; Dovecot is fast). */
export async function requests(peer: ImapFlow, count = 1, limitMs = 15000): Promise<Seen[]> {
  const until = Date.now() + limitMs;
  for (;;) {
    const found = await lettersIn(peer, 'tarvel req ');
    if (found.length >= count) return found;
    if (Date.now() > until) throw new Error(`expected ${count} request letters, found ${found.length}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Puts a reply letter with the given payload into the inbox, as the service would. */
export async function reply(peer: ImapFlow, addr: string, id: string, payload: Uint8Array): Promise<void> {
  const raw = buildLetter({ addr, id, reply: true, payload, date: new Date(), unique: randomHex(nodeCrypto) });
  await peer.append('INBOX', raw);
}

export async function sealedReply(
  peer: ImapFlow,
  addr: string,
  key: Uint8Array,
  id: string,
  envelope: object,
  sealId = id,
): Promise<void> {
  const payload = await seal(nodeCrypto, key, sealId, new TextEncoder().encode(JSON.stringify(envelope)));
  await reply(peer, addr, id, payload);
}

export interface RelayOptions {
  /**
   * What happens to the first connection once the client has sent `after` bytes:
   * "cut" drops it at once; "mute" stops the server's answers and drops it a second later.
   */
  trip?: { after: number; how: 'cut' | 'mute' };
}

/** A TCP relay in front of the server whose connections the test can cut. */
export async function relay(
  port: number,
  options: RelayOptions = {},
): Promise<{ port: number; cut(): void; close(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  let first = true;
  const server = net.createServer((inner) => {
    const outer = net.connect(port, '127.0.0.1');
    for (const s of [inner, outer]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => {});
    }
    const trip = first ? options.trip : undefined;
    first = false;
    let up = 0;
    let muted = false;
    inner.on('data', (d) => {
      up += d.length;
      if (trip && up >= trip.after && !muted) {
        if (trip.how === 'cut') return void [inner, outer].forEach((s) => s.destroy());
        muted = true;
        outer.write(d);
        setTimeout(() => [inner, outer].forEach((s) => s.destroy()), 1000);
        return;
      }
      outer.write(d);
    });
    outer.on('data', (d) => {
      if (!muted) inner.write(d);
    });
    inner.on('close', () => outer.destroy());
    outer.on('close', () => inner.destroy());
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as net.AddressInfo).port,
    cut: () => sockets.forEach((s) => s.destroy()),
    close: () =>
      new Promise<void>((r) => {
        sockets.forEach((s) => s.destroy());
        server.close(() => r());
      }),
  };
}

/**
 * A slow uplink in front of the platform's TLS sockets: what is written goes out at
 * `bytesPerSecond`, and counts as sent only then. With `stallAfter`, the link takes no more
 * after that many bytes, as a network that has died under a long upload.
 */
export function slowUplink<P extends { connectTls(o: TlsOptions): Promise<TlsSocket> }>(
  platform: P,
  bytesPerSecond: number,
  stallAfter = Infinity,
): P {
  const connectTls = async (o: TlsOptions): Promise<TlsSocket> => {
    const inner = await platform.connectTls(o);
    const queue: { data: Uint8Array; sent?: () => void }[] = [];
    let passed = 0;
    const STEP_MS = 20;
    const pump = setInterval(() => {
      let budget = Math.ceil((bytesPerSecond * STEP_MS) / 1000);
      while (budget > 0 && queue.length > 0 && passed < stallAfter) {
        const head = queue[0];
        const n = Math.min(budget, head.data.length, stallAfter - passed);
        const done = n === head.data.length;
        inner.write(head.data.subarray(0, n), done ? head.sent : undefined);
        head.data = head.data.subarray(n);
        if (done) queue.shift();
        budget -= n;
        passed += n;
      }
    }, STEP_MS);
    inner.onClose(() => clearInterval(pump));
    return {
      write: (data, sent) =>
        void queue.push({ data: typeof data === 'string' ? new TextEncoder().encode(data) : data, sent }),
      onData: (f) => inner.onData(f),
      onClose: (f) => inner.onClose(f),
      close: () => {
        clearInterval(pump);
        inner.close();
      },
    };
  };
  return { ...platform, connectTls };
}
