// The mail worker: one IMAP connection per mailbox of the pool, kept open with IDLE.
// Every request letter that arrives is answered once with a sealed reply letter in
// the same inbox, and then removed. A letter that names a device of the mailbox but does not
// open with its key is removed too; any other letter it cannot take is logged, left alone and
// never fetched again while the mailbox keeps its UIDs.
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { ImapFlow } from 'imapflow';
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { REQUEST_SUBJECT } from '@tarvel/protocol/letter';
import type { Ctx } from '../ctx.ts';
import type { Mailbox } from '../settings.ts';
import { answerLetter, lostReply } from './answer.ts';
import { replyAppended } from './letters.ts';

const INBOX = 'INBOX';

export interface WorkerTiming {
  /** First pause before reconnecting; doubles up to `reconnectMaxMs`. */
  reconnectMs: number;
  reconnectMaxMs: number;
  /** A look into the inbox even without news, for servers that miss notifications. */
  rescanMs: number;
}

const TIMING: WorkerTiming = { reconnectMs: 3000, reconnectMaxMs: 60_000, rescanMs: 60_000 };

class MailboxWatch {
  private client: ImapFlow | null = null;
  private stopped = false;
  private delay: number;
  private timer: NodeJS.Timeout | null = null;
  private rescan: NodeJS.Timeout | null = null;
  private scanning: Promise<void> | null = null;
  private again = false;
  /** UIDs of this connection's inbox that were handled or are being handled. */
  private seen = new Set<number>();
  /** UIDs of letters left alone, kept across connections while the inbox's UIDVALIDITY stays. */
  private leftAlone = new Set<number>();
  private uidValidity: bigint | null = null;
  private readonly busy = new Set<Promise<void>>();
  private readonly running = new Set<string>();
  private readonly log: FastifyBaseLogger;

  constructor(
    private readonly app: FastifyInstance,
    private readonly ctx: Ctx,
    private readonly mailbox: Mailbox,
    private readonly ca: string | undefined,
    private readonly timing: WorkerTiming,
  ) {
    this.delay = timing.reconnectMs;
    this.log = app.log.child({ mailbox: mailbox.addr });
  }

  start(): void {
    void this.connect();
    this.rescan = setInterval(() => this.scanSoon(), this.timing.rescanMs);
    this.rescan.unref();
  }

  private async connect(): Promise<void> {
    if (this.stopped) return;
    const m = this.mailbox;
    const client = new ImapFlow({
      host: m.host,
      port: m.port,
      secure: true,
      auth: { user: m.addr, pass: m.password },
      tls: { ca: this.ca, servername: isIP(m.host) ? undefined : m.host },
      logger: false,
      // Back into IDLE right after each look: news should wake us at once.
      autoIdleDelay: 100,
    });
    client.on('error', (e: Error) => this.log.warn(`mail: ${e.message}`));
    client.on('exists', () => this.scanSoon());
    client.on('close', () => {
      if (this.client === client) this.client = null;
      this.reconnect();
    });
    try {
      await client.connect();
      await client.mailboxOpen(INBOX);
    } catch (e) {
      this.log.warn(`mail: cannot open the mailbox: ${(e as Error).message}`);
      client.close();
      return;
    }
    if (this.stopped) return void client.close();
    this.client = client;
    this.seen = new Set();
    const validity = client.mailbox ? client.mailbox.uidValidity : null;
    if (validity !== this.uidValidity) this.leftAlone = new Set();
    this.uidValidity = validity;
    this.delay = this.timing.reconnectMs;
    this.log.info('mail: watching the mailbox');
    this.scanSoon();
  }

  private reconnect(): void {
    if (this.stopped || this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.connect();
    }, this.delay);
    this.timer.unref();
    this.delay = Math.min(this.delay * 2, this.timing.reconnectMaxMs);
  }

  /** Looks at the inbox now, or once more right after the look that is running. */
  private scanSoon(): void {
    if (this.scanning) {
      this.again = true;
      return;
    }
    this.scanning = (async () => {
      do {
        this.again = false;
        try {
          await this.scan();
        } catch (e) {
          this.log.warn(`mail: looking into the inbox failed: ${(e as Error).message}`);
        }
      } while (this.again && !this.stopped);
      this.scanning = null;
    })();
  }

  private async scan(): Promise<void> {
    const client = this.client;
    if (!client || this.stopped) return;
    const uids = (await client.search({ subject: REQUEST_SUBJECT, deleted: false }, { uid: true })) || [];
    const fresh = uids.filter((u) => !this.seen.has(u) && !this.leftAlone.has(u));
    if (fresh.length === 0) return;
    const messages = await client.fetchAll(fresh.join(','), { uid: true, source: true }, { uid: true });
    for (const m of messages) {
      if (this.seen.has(m.uid)) continue;
      if (!m.source) {
        this.leftAlone.add(m.uid);
        continue;
      }
      this.seen.add(m.uid);
      // Letters run side by side: a long reading must not hold up the other devices.
      const task = this.handle(client, m.uid, m.source).catch((e) => this.log.error(`mail: ${(e as Error).message}`));
      this.busy.add(task);
      void task.finally(() => this.busy.delete(task));
    }
  }

  private async handle(client: ImapFlow, uid: number, raw: Buffer): Promise<void> {
    const outcome = await answerLetter(this.app, this.ctx, this.mailbox.addr, new Uint8Array(raw), this.running);
    const short = outcome.id?.slice(0, 6);
    switch (outcome.kind) {
      case 'running':
        // Seen again by a newer connection while it runs: its own task will answer it.
        this.seen.delete(uid);
        return;
      case 'ignore':
        this.leftAlone.add(uid);
        this.log.warn({ device: outcome.device, letter: short }, `mail: letter ${uid} left alone: ${outcome.why}`);
        return;
      case 'unopened':
        this.log.warn({ device: outcome.device, letter: short }, `mail: letter ${uid} removed: ${outcome.why}`);
        await this.remove(client, uid);
        return;
      case 'done':
        this.log.info({ device: outcome.device, letter: short }, 'mail: already answered, removing the request');
        await this.remove(client, uid);
        return;
      case 'lost': {
        this.log.warn(
          { device: outcome.device, letter: short },
          'mail: a request cut off by a restart gets an error reply',
        );
        const letter = await lostReply(this.ctx, this.mailbox.addr, outcome.device, outcome.id);
        if (letter) await this.deliver(client, uid, outcome.device, outcome.id, letter, 503);
        else await this.remove(client, uid);
        return;
      }
      case 'reply':
        await this.deliver(client, uid, outcome.device, outcome.id, outcome.letter, outcome.status);
    }
  }

  /**
   * Appends the reply and removes the request, by the current connection (a long request may
   * outlive the one that found it; UIDs stay valid). A failed append leaves the reply in the
   * database for the next look.
   */
  private async deliver(
    found: ImapFlow,
    uid: number,
    device: string,
    id: string,
    letter: Buffer,
    status: number,
  ): Promise<void> {
    const client = this.client ?? found;
    await client.append(INBOX, letter);
    replyAppended(this.ctx.db, device, id);
    this.log.info({ device, letter: id.slice(0, 6), status }, 'mail: answered');
    await this.remove(client, uid);
  }

  private async remove(found: ImapFlow, uid: number): Promise<void> {
    await (this.client ?? found).messageDelete(String(uid), { uid: true });
  }

  /** Resolves when nothing is being answered (for tests and shutdown). */
  async settled(): Promise<void> {
    while (this.scanning || this.busy.size > 0) {
      await this.scanning;
      await Promise.all([...this.busy]);
    }
  }

  /** Stops watching; requests still running are not waited for (they stay taken, without a reply). */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    if (this.rescan) clearInterval(this.rescan);
    const client = this.client;
    this.client = null;
    if (client) await client.logout().catch(() => client.close());
  }
}

export interface MailWorker {
  settled(): Promise<void>;
  stop(): Promise<void>;
}

/** Starts watching every mailbox of the pool; stops with the service. */
export function startMailWorker(app: FastifyInstance, ctx: Ctx, timing: Partial<WorkerTiming> = {}): MailWorker {
  const ca = ctx.settings.mailCaFile === '' ? undefined : readFileSync(ctx.settings.mailCaFile, 'utf8');
  const watches = ctx.settings.mailboxes.map((m) => new MailboxWatch(app, ctx, m, ca, { ...TIMING, ...timing }));
  for (const w of watches) w.start();
  return {
    settled: async () => void (await Promise.all(watches.map((w) => w.settled()))),
    stop: async () => void (await Promise.all(watches.map((w) => w.stop()))),
  };
}
