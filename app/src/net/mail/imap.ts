// A small IMAP4rev1 client over the platform's TLS socket: exactly the commands
// the mail link needs (LOGIN, SELECT, APPEND, UID SEARCH, UID FETCH, UID STORE,
// EXPUNGE, IDLE, LOGOUT). One command runs at a time; a connection that stays
// silent for `silenceMs` while we wait for it is given up as timed out. While a
// long letter is still going out, each piece the network takes counts as life:
// on a slow uplink an APPEND may take minutes before the server can say a word.
import { TimeoutError, type Clock, type TlsSocket, type TlsOptions } from '../../platform/platform';

/** The server refused a command (NO, BAD) or broke the protocol or the connection. */
export class ImapError extends Error {
  override name = 'ImapError';
}

export interface ImapPlatform {
  connectTls(options: TlsOptions): Promise<TlsSocket>;
  clock: Clock;
}

export interface ImapOptions {
  host: string;
  port: number;
  /** How long the server may stay silent while an answer is due. */
  silenceMs?: number;
}

export interface FetchedMessage {
  seq: number;
  uid: number | null;
  body: Uint8Array;
}

/** A piece of a command: protocol text, or bytes sent as a literal. */
type Part = string | Uint8Array;

/** A parsed token: atom or quoted string, literal bytes, NIL, or a parenthesised list. */
type Value = string | Uint8Array | null | Value[];

interface Response {
  /** The first line, up to any literal. */
  line: string;
  /** Text pieces and literals in order (text, literal, text, ...). */
  segments: (string | Uint8Array)[];
}

interface Tagged {
  status: string;
  code: string;
  text: string;
}

interface Pending {
  tag: string;
  untagged: Response[];
  resolve(t: Tagged): void;
  reject(e: Error): void;
  onContinue?: () => void;
}

const utf8 = new TextEncoder();
const utf8Decoder = new TextDecoder();

/** Bytes written to the socket at a time, so that a long literal reports its progress. */
const PIECE = 64 * 1024;

/** Splits the incoming byte stream into responses, with their literals. */
class ResponseReader {
  private buf = new Uint8Array(16384);
  private len = 0;
  private pos = 0;
  private need = -1;
  private segments: (string | Uint8Array)[] = [];

  push(chunk: Uint8Array): Response[] {
    if (this.len + chunk.length > this.buf.length) {
      const grown = new Uint8Array(Math.max(this.buf.length * 2, this.len + chunk.length));
      grown.set(this.buf.subarray(0, this.len));
      this.buf = grown;
    }
    this.buf.set(chunk, this.len);
    this.len += chunk.length;
    const out: Response[] = [];
    for (;;) {
      if (this.need >= 0) {
        if (this.len - this.pos < this.need) break;
        this.segments.push(this.buf.slice(this.pos, this.pos + this.need));
        this.pos += this.need;
        this.need = -1;
        continue;
      }
      const lf = this.buf.subarray(this.pos, this.len).indexOf(10);
      if (lf < 0) break;
      const end = this.pos + lf;
      const line = utf8Decoder.decode(
        this.buf.subarray(this.pos, end > this.pos && this.buf[end - 1] === 13 ? end - 1 : end),
      );
      this.pos = end + 1;
      const lit = /\{(\d+)\+?\}$/.exec(line);
      if (lit) {
        this.segments.push(line.slice(0, lit.index));
        this.need = Number(lit[1]);
        continue;
      }
      this.segments.push(line);
      const segments = this.segments;
      this.segments = [];
      out.push({ line: segments[0] as string, segments });
    }
    if (this.pos === this.len || this.pos > 1 << 16) {
      this.buf.copyWithin(0, this.pos, this.len);
      this.len -= this.pos;
      this.pos = 0;
    }
    return out;
  }
}

/** Tokens of a response whose literals sit between its text pieces. */
function tokenize(segments: (string | Uint8Array)[]): Value[] {
  const root: Value[] = [];
  const stack: Value[][] = [root];
  const top = () => stack[stack.length - 1];
  for (const seg of segments) {
    if (typeof seg !== 'string') {
      top().push(seg);
      continue;
    }
    let i = 0;
    while (i < seg.length) {
      const c = seg[i];
      if (c === ' ') i++;
      else if (c === '(') {
        const list: Value[] = [];
        top().push(list);
        stack.push(list);
        i++;
      } else if (c === ')') {
        if (stack.length > 1) stack.pop();
        i++;
      } else if (c === '"') {
        let s = '';
        i++;
        while (i < seg.length && seg[i] !== '"') {
          if (seg[i] === '\\') i++;
          s += seg[i++] ?? '';
        }
        i++;
        top().push(s);
      } else {
        let j = i;
        let depth = 0;
        while (j < seg.length) {
          const d = seg[j];
          if (d === '[') depth++;
          else if (d === ']') depth--;
          else if (depth <= 0 && (d === ' ' || d === '(' || d === ')')) break;
          j++;
        }
        const atom = seg.slice(i, j);
        top().push(atom.toUpperCase() === 'NIL' ? null : atom);
        i = j;
      }
    }
  }
  return root;
}

/** An IMAP astring: a quoted string when it is plain printable ASCII, else a literal of its UTF-8 bytes. */
export function astring(text: string): Part {
  if (/^[\x20-\x7e]*$/.test(text)) return `"${text.replace(/[\\"]/g, '\\$&')}"`;
  return utf8.encode(text);
}

const STATUS = /^(\S+) (OK|NO|BAD|BYE|PREAUTH)\b ?(?:\[([^\]]*)\] ?)?(.*)$/i;

export class ImapConnection {
  readonly capabilities = new Set<string>();
  private readonly reader = new ResponseReader();
  private readonly silenceMs: number;
  private tagCount = 0;
  private current: Pending | null = null;
  private chain: Promise<unknown> = Promise.resolve();
  private failure: Error | null = null;
  private silenceTimer: unknown = null;
  private silencePaused = false;
  private readonly existsListeners = new Set<(count: number) => void>();

  private constructor(
    private readonly socket: TlsSocket,
    private readonly clock: Clock,
    silenceMs: number,
  ) {
    this.silenceMs = silenceMs;
    socket.onData((chunk) => this.onData(chunk));
    socket.onClose((error) =>
      this.fail(
        new ImapError(
          error
            ? `соединение с почтовым сервером прервано: ${error.message}`
            : 'соединение с почтовым сервером прервано',
        ),
      ),
    );
  }

  /** Opens the TLS connection and waits for the server's greeting. */
  static async open(platform: ImapPlatform, options: ImapOptions): Promise<ImapConnection> {
    const silenceMs = options.silenceMs ?? 60_000;
    const socket = await platform.connectTls({ host: options.host, port: options.port, timeout: silenceMs });
    const conn = new ImapConnection(socket, platform.clock, silenceMs);
    try {
      await conn.greeting();
    } catch (e) {
      conn.close();
      throw e;
    }
    return conn;
  }

  get closed(): boolean {
    return this.failure !== null;
  }

  /** Calls back on every untagged EXISTS; returns the unsubscribe function. */
  onExists(listener: (count: number) => void): () => void {
    this.existsListeners.add(listener);
    return () => this.existsListeners.delete(listener);
  }

  async login(user: string, password: string): Promise<void> {
    if (this.capabilities.has('LOGINDISABLED')) throw new ImapError('почтовый сервер не принимает вход по паролю');
    await this.run(['LOGIN ', astring(user), ' ', astring(password)]);
  }

  /** Selects the mailbox; answers its message count. */
  async select(mailbox: string): Promise<number> {
    const { untagged } = await this.run(['SELECT ', astring(mailbox)]);
    let exists = 0;
    for (const r of untagged) {
      const m = /^\* (\d+) EXISTS/i.exec(r.line);
      if (m) exists = Number(m[1]);
    }
    return exists;
  }

  async append(mailbox: string, message: Uint8Array | string): Promise<void> {
    await this.run(['APPEND ', astring(mailbox), ' ', typeof message === 'string' ? utf8.encode(message) : message]);
  }

  /** UID SEARCH with the given criteria (protocol text and astrings). */
  async uidSearch(criteria: Part[]): Promise<number[]> {
    const { untagged } = await this.run(['UID SEARCH ', ...criteria]);
    const uids: number[] = [];
    for (const r of untagged) {
      const m = /^\* SEARCH\b(.*)$/i.exec(r.line);
      if (m) for (const w of m[1].trim().split(/\s+/)) if (/^\d+$/.test(w)) uids.push(Number(w));
    }
    return uids;
  }

  /** Whole messages by UID, without setting \Seen. */
  async uidFetchBodies(uids: number[]): Promise<FetchedMessage[]> {
    if (uids.length === 0) return [];
    const { untagged } = await this.run([`UID FETCH ${uids.join(',')} (UID BODY.PEEK[])`]);
    const out: FetchedMessage[] = [];
    for (const r of untagged) {
      const m = /^\* (\d+) FETCH/i.exec(r.line);
      if (!m) continue;
      const items = tokenize(r.segments)[3];
      if (!Array.isArray(items)) continue;
      let uid: number | null = null;
      let body: Uint8Array | null = null;
      for (let i = 0; i + 1 < items.length; i += 2) {
        const key = typeof items[i] === 'string' ? (items[i] as string).toUpperCase() : '';
        const value = items[i + 1];
        if (key === 'UID' && typeof value === 'string' && /^\d+$/.test(value)) uid = Number(value);
        else if (key === 'BODY[]')
          body = value instanceof Uint8Array ? value : utf8.encode(typeof value === 'string' ? value : '');
      }
      if (body) out.push({ seq: Number(m[1]), uid, body });
    }
    return out;
  }

  async uidStoreDeleted(uid: number): Promise<void> {
    await this.run([`UID STORE ${uid} +FLAGS (\\Deleted)`]);
  }

  async expunge(): Promise<void> {
    await this.run(['EXPUNGE']);
  }

  /**
   * IDLE until the server reports EXISTS or `maxMs` passes, then DONE.
   * Answers whether new messages were reported.
   */
  idle(maxMs: number): Promise<boolean> {
    return this.serial(async () => {
      let arrived = false;
      let wake: () => void = () => {};
      const woken = new Promise<void>((r) => (wake = r));
      const off = this.onExists(() => {
        arrived = true;
        wake();
      });
      let timer: unknown = null;
      try {
        await this.start(['IDLE'], async (finished) => {
          this.silencePaused = true;
          this.disarm();
          timer = this.clock.setTimeout(wake, Math.max(0, maxMs));
          // A server that ends IDLE by itself, or a dropped connection, also wakes us.
          await Promise.race([
            woken,
            finished.then(
              () => {},
              () => {},
            ),
          ]);
          this.silencePaused = false;
          if (!this.failure) {
            this.send('DONE\r\n');
            this.arm();
          }
        });
        return arrived;
      } finally {
        off();
        if (timer !== null) this.clock.clearTimeout(timer);
        this.silencePaused = false;
      }
    });
  }

  /** Sends LOGOUT without waiting for it; the socket is dropped on its answer or after `abandonMs`. */
  logout(abandonMs = 5000): void {
    if (this.failure) return;
    const timer = this.clock.setTimeout(() => this.close(), abandonMs);
    this.run(['LOGOUT'])
      .catch(() => {})
      .finally(() => {
        this.clock.clearTimeout(timer);
        this.close();
      });
  }

  /** Drops the connection at once. */
  close(): void {
    this.fail(new ImapError('соединение с почтовым сервером закрыто'));
    this.socket.close();
  }

  private greeting(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.current = {
        tag: '',
        untagged: [],
        resolve: () => resolve(),
        reject,
      };
      this.arm();
    });
  }

  private run(parts: Part[]): Promise<{ tagged: Tagged; untagged: Response[] }> {
    return this.serial(() => this.start(parts));
  }

  private serial<T>(task: () => Promise<T>): Promise<T> {
    const next = this.chain.then(task, task);
    this.chain = next.catch(() => {});
    return next;
  }

  /** Sends one tagged command, literal by literal, and waits for its tagged answer. */
  private async start(
    parts: Part[],
    onIdle?: (finished: Promise<Tagged>) => Promise<void>,
  ): Promise<{ tagged: Tagged; untagged: Response[] }> {
    if (this.failure) throw this.failure;
    const tag = `T${++this.tagCount}`;
    const untagged: Response[] = [];
    let continued: (() => void) | null = null;
    const finished = new Promise<Tagged>((resolve, reject) => {
      this.current = {
        tag,
        untagged,
        resolve,
        reject,
        onContinue: () => continued?.(),
      };
    });
    finished.catch(() => {});
    // A tagged answer where a continuation was due ends the command.
    const refused = finished.then((t) => {
      throw new ImapError(`почтовый сервер отказал: ${t.text || t.status}`);
    });
    refused.catch(() => {});
    const nextContinue = () => Promise.race([new Promise<void>((r) => (continued = r)), refused]);
    this.arm();
    let text = `${tag} `;
    const literalPlus = this.capabilities.has('LITERAL+');
    for (const part of parts) {
      if (typeof part === 'string') {
        text += part;
        continue;
      }
      if (literalPlus) {
        this.send(`${text}{${part.length}+}\r\n`);
        this.send(part);
      } else {
        const go = nextContinue();
        this.send(`${text}{${part.length}}\r\n`);
        await go;
        this.send(part);
      }
      text = '';
    }
    if (onIdle) {
      const go = nextContinue();
      this.send(`${text}\r\n`);
      await go;
      await onIdle(finished);
    } else this.send(`${text}\r\n`);
    const tagged = await finished;
    if (tagged.status === 'NO') throw new ImapError(`почтовый сервер отказал: ${tagged.text || 'NO'}`);
    if (tagged.status === 'BAD') throw new ImapError(`почтовый сервер не понял команду: ${tagged.text || 'BAD'}`);
    return { tagged, untagged };
  }

  /**
   * Writes to the socket, long data in pieces. Each piece the network has taken restarts the
   * silence limit, so that only the server's silence counts once everything has gone out.
   */
  private send(data: Uint8Array | string): void {
    const sent = () => {
      if (this.current && !this.silencePaused) this.arm();
    };
    if (typeof data === 'string') return this.socket.write(data, sent);
    for (let at = 0; at < data.length; at += PIECE) this.socket.write(data.subarray(at, at + PIECE), sent);
  }

  private onData(chunk: Uint8Array): void {
    if (this.current && !this.silencePaused) this.arm();
    let responses: Response[];
    try {
      responses = this.reader.push(chunk);
    } catch (e) {
      this.fail(new ImapError(`почтовый сервер прислал непонятный ответ: ${String(e)}`));
      this.socket.close();
      return;
    }
    for (const r of responses) this.dispatch(r);
  }

  private dispatch(r: Response): void {
    const pending = this.current;
    if (r.line.startsWith('+')) {
      pending?.onContinue?.();
      return;
    }
    const status = STATUS.exec(r.line);
    if (status) this.takeCapabilities(status[3]);
    if (r.line.startsWith('* ')) {
      const exists = /^\* (\d+) EXISTS/i.exec(r.line);
      if (exists) for (const f of [...this.existsListeners]) f(Number(exists[1]));
      const caps = /^\* CAPABILITY (.*)$/i.exec(r.line);
      if (caps) this.setCapabilities(caps[1]);
      if (pending && pending.tag === '') {
        this.current = null;
        this.disarm();
        const kind = status?.[2].toUpperCase();
        if (kind === 'OK' || kind === 'PREAUTH')
          pending.resolve({ status: kind, code: status?.[3] ?? '', text: status?.[4] ?? '' });
        else pending.reject(new ImapError(`почтовый сервер закрыл соединение: ${status?.[4] || r.line}`));
        return;
      }
      pending?.untagged.push(r);
      return;
    }
    if (pending && status && status[1] === pending.tag) {
      this.current = null;
      this.disarm();
      pending.resolve({ status: status[2].toUpperCase(), code: status[3] ?? '', text: status[4] ?? '' });
    }
  }

  private takeCapabilities(code: string | undefined): void {
    const m = code ? /^CAPABILITY (.*)$/i.exec(code) : null;
    if (m) this.setCapabilities(m[1]);
  }

  private setCapabilities(list: string): void {
    this.capabilities.clear();
    for (const c of list.trim().split(/\s+/)) this.capabilities.add(c.toUpperCase());
  }

  private arm(): void {
    this.disarm();
    if (this.failure) return;
    this.silenceTimer = this.clock.setTimeout(() => {
      this.silenceTimer = null;
      this.fail(new TimeoutError('почтовый сервер не отвечает'));
      this.socket.close();
    }, this.silenceMs);
  }

  private disarm(): void {
    if (this.silenceTimer !== null) this.clock.clearTimeout(this.silenceTimer);
    this.silenceTimer = null;
  }

  private fail(error: Error): void {
    if (this.failure) return;
    this.failure = error;
    this.disarm();
    const pending = this.current;
    this.current = null;
    pending?.reject(error);
  }
}
