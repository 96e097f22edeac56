// The mail link: one API request as a sealed letter in the device's mailbox,
// and the wait for the service's sealed reply letter in the same inbox. Each
// call opens its own IMAP connection, appends its letter once, and keeps
// reconnecting every few seconds until the reply comes or its budget runs out.
import { fromBase64 } from '@tarvel/protocol/base64';
import {
  buildLetter,
  parseLetter,
  readLetter,
  readReplyEnvelope,
  REPLY_SUBJECT,
  REQUEST_SUBJECT,
  requestEnvelope,
  type MailReply,
} from '@tarvel/protocol/letter';
import { MailFormatError, open, randomHex, seal } from '@tarvel/protocol/seal';
import { TimeoutError, type Platform } from '../../platform/platform';
import { buildSettings } from '../../platform/settings';
import { astring, ImapConnection, ImapError } from './imap';
import { MailLog, mailLog } from './mail_log';

export { ImapError } from './imap';
export { mailLog } from './mail_log';

/** "host:port" split at the last colon; without one the port is 993. */
export function _hostPort(imap: string): { host: string; port: number } {
  const at = imap.lastIndexOf(':');
  if (at < 0) return { host: imap, port: 993 };
  const port = imap.slice(at + 1);
  if (!/^\d+$/.test(port) || Number(port) < 1 || Number(port) > 65535)
    throw new Error(`неверный порт почтового сервера: ${port}`);
  return { host: imap.slice(0, at), port: Number(port) };
}

class RouteError extends Error {
  override name = 'RouteError';
}

function field(o: Record<string, unknown>, key: string, what: string): string {
  const v = o[key];
  if (typeof v !== 'string') throw new RouteError(`в почтовом маршруте нет поля "${what}"`);
  return v;
}

/** The device's mailbox and key, read from the device object the service sent. */
export class MailRoute {
  constructor(
    readonly device: string,
    readonly addr: string,
    readonly password: string,
    readonly imap: string,
    readonly key: Uint8Array,
  ) {}

  /**
   * Reads {"device", "key", "mail": {"addr", "password", "imap"?}}; fails on a missing or mistyped entry.
   * Without "imap" the endpoint is `defaultImap`, or the build's default IMAP endpoint.
   */
  static fromJson(object: unknown, defaultImap?: string): MailRoute {
    if (typeof object !== 'object' || object === null) throw new RouteError('почтовый маршрут не объект');
    const o = object as Record<string, unknown>;
    const mail = o.mail;
    if (typeof mail !== 'object' || mail === null) throw new RouteError('в почтовом маршруте нет ящика');
    const m = mail as Record<string, unknown>;
    const device = field(o, 'device', 'device');
    const addr = field(m, 'addr', 'addr');
    const password = field(m, 'password', 'password');
    // Both travel in letter headers: nothing that could start another header line.
    if (!/^[\x21-\x7e]+$/.test(device)) throw new RouteError('неверный номер устройства');
    if (!/^[^\s\x00-\x1f\x7f]+$/.test(addr)) throw new RouteError('неверный адрес ящика');
    let imap: string;
    if (m.imap === undefined || m.imap === null) {
      const s = buildSettings();
      imap = defaultImap ?? `${s.imapHost}:${s.imapPort}`;
    } else if (typeof m.imap === 'string' && m.imap !== '') imap = m.imap;
    else throw new RouteError('неверный адрес почтового сервера');
    const host = _hostPort(imap).host;
    if (host === '' || /\s/.test(host)) throw new RouteError('неверный адрес почтового сервера');
    let key: Uint8Array;
    try {
      key = fromBase64(field(o, 'key', 'key'));
    } catch (e) {
      if (e instanceof RouteError) throw e;
      throw new RouteError('ключ устройства не в Base64');
    }
    if (![16, 24, 32].includes(key.length)) throw new RouteError('ключ устройства неверной длины');
    return new MailRoute(device, addr, password, imap, key);
  }
}

/** The intervals of the exchange; tests shorten them. */
export interface MailTiming {
  /** Pause before reconnecting after a failure. */
  retryMs: number;
  /** Longest single IDLE wait. */
  sliceMs: number;
  /** How long the mailbox may stay silent while an answer is due. */
  silenceMs: number;
  /** How long a LOGOUT is given before the connection is dropped. */
  logoutMs: number;
}

export const MAIL_TIMING: MailTiming = { retryMs: 3000, sliceMs: 5000, silenceMs: 60_000, logoutMs: 5000 };

export type MailPlatform = Pick<Platform, 'connectTls' | 'clock' | 'crypto' | 'log'>;

const INBOX = 'INBOX';

export class MailLink {
  /** Seals an envelope and renders the request letter around it. */
  static async request(
    platform: Pick<Platform, 'crypto' | 'clock'>,
    route: MailRoute,
    id: string,
    envelope: Uint8Array,
  ): Promise<string> {
    const payload = await seal(platform.crypto, route.key, id, envelope);
    return buildLetter({
      addr: route.addr,
      id,
      reply: false,
      device: route.device,
      payload,
      date: platform.clock.now(),
      unique: randomHex(platform.crypto),
    });
  }

  static seal = seal;
  static open = open;
  static parse = parseLetter;

  private readonly timing: MailTiming;

  constructor(
    readonly route: MailRoute,
    private readonly platform: MailPlatform,
    timing: Partial<MailTiming> = {},
  ) {
    this.timing = { ...MAIL_TIMING, ...timing };
  }

  /** Carries one request; `timeout` (ms) is the whole budget from now. Answers the reply's status and body. */
  async call(
    method: string,
    path: string,
    body: Uint8Array | null | undefined,
    contentType: string | null | undefined,
    timeout: number,
  ): Promise<MailReply> {
    const { clock, crypto } = this.platform;
    const id = this._randomHex();
    const start = clock.now().getTime();
    const deadline = start + timeout;
    const secs = () => Math.floor((clock.now().getTime() - start) / 1000);
    const envelope = requestEnvelope({ method, path, body, contentType });
    const letter = await MailLink.request(this.platform, this.route, id, envelope);
    this._log(id, `${method} ${path}, ${envelope.length} байт, письмо готово за ${secs()} с`);
    let sent = false;
    // An APPEND cut off before its answer may or may not have landed: look before appending again.
    let unsure = false;
    const reported = new Set<number>();
    for (;;) {
      let conn: ImapConnection | null = null;
      try {
        conn = await this._connect();
        if (!sent) {
          const landed = unsure && (await conn.uidSearch(['SUBJECT ', astring(REQUEST_SUBJECT + id)])).length > 0;
          unsure = false;
          if (!landed) {
            try {
              await conn.append(INBOX, letter);
            } catch (e) {
              unsure = !(e instanceof ImapError && !conn.closed);
              throw e;
            }
          }
          sent = true;
          this._log(id, `отправлено за ${secs()} с, ждём до ${Math.floor(timeout / 60_000)} мин`);
        }
        const payload = await this._await(conn, id, deadline, reported);
        const reply = readReplyEnvelope(await open(crypto, this.route.key, id, payload));
        this._log(id, `ответ ${reply.status} через ${secs()} с`);
        this._close(conn);
        return reply;
      } catch (e) {
        // Errors of the runtime's sockets may come from another realm: judge them by shape.
        const error = typeof (e as Error)?.message === 'string' ? (e as Error) : new Error(String(e));
        if (error instanceof MailFormatError || clock.now().getTime() >= deadline) {
          this._log(id, `ошибка через ${secs()} с: ${error.message}`);
          this._close(conn);
          throw error;
        }
        if (error instanceof TimeoutError) this._log(id, 'ящик не отвечает, подключаюсь заново');
        else this._log(id, `связь с ящиком оборвалась (${error.message}), подключаюсь заново`);
        this._close(conn);
        await new Promise<void>((r) => clock.setTimeout(r, this.timing.retryMs));
      }
    }
  }

  /** TLS, LOGIN, SELECT INBOX; a failed step closes the connection and passes the failure on. */
  private async _connect(): Promise<ImapConnection> {
    const { host, port } = _hostPort(this.route.imap);
    let conn: ImapConnection | null = null;
    try {
      conn = await ImapConnection.open(this.platform, { host, port, silenceMs: this.timing.silenceMs });
      await conn.login(this.route.addr, this.route.password);
      await conn.select(INBOX);
      return conn;
    } catch (e) {
      this._close(conn);
      throw e;
    }
  }

  private _close(conn: ImapConnection | null): void {
    conn?.logout(this.timing.logoutMs);
  }

  /** Looks for the reply, then waits in IDLE slices for news, until the deadline. */
  private async _await(conn: ImapConnection, id: string, deadline: number, reported: Set<number>): Promise<Uint8Array> {
    for (;;) {
      await conn.select(INBOX);
      const payload = await this._take(conn, id, reported);
      if (payload) return payload;
      const left = deadline - this.platform.clock.now().getTime();
      if (left <= 0) throw new TimeoutError('ответ по почте не пришёл');
      await conn.idle(Math.min(this.timing.sliceMs, left));
    }
  }

  /** Takes the reply to `id` out of the inbox (deleting it), or answers null. */
  private async _take(conn: ImapConnection, id: string, reported: Set<number>): Promise<Uint8Array | null> {
    const uids = await conn.uidSearch(['NOT DELETED SUBJECT ', astring(REPLY_SUBJECT + id)]);
    if (uids.length === 0) return null;
    for (const m of await conn.uidFetchBodies(uids)) {
      const { subject, letter } = await readLetter(m.body);
      if (letter && letter.reply && letter.id === id) {
        if (m.uid !== null) {
          await conn.uidStoreDeleted(m.uid);
          await conn.expunge();
        }
        return letter.payload;
      }
      // Said once per letter, not at every look into the inbox.
      const key = m.uid ?? -m.seq;
      if (!reported.has(key)) {
        reported.add(key);
        this._log(id, `нашлось письмо, но не разобралось: ${subject}`);
      }
    }
    return null;
  }

  private _randomHex(): string {
    return randomHex(this.platform.crypto);
  }

  private _log(id: string, text: string): void {
    const line = MailLog.format(this.platform.clock.now(), id, text);
    mailLog.add(line);
    this.platform.log(`mail: ${line}`);
  }
}
