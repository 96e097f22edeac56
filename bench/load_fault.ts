// Load and faults: 50 users sign in, synchronise games and read sample sheets at once for
// a minute against the service in a child process on loopback, which is killed with SIGKILL
// and started again twice meanwhile; a user with bad intent sends the largest decode and sync
// bodies the service takes all along. Afterwards: no 5xx answer, no acknowledged change lost,
// every pawn charged once for one reading, every reading done or given back. Floor: the same
// 50 clients against a bare node:http server that answers a small JSON at once. Before the
// load, the time /healthz and another user's request take while only that user sends its
// bodies, against the same without it.
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Worker } from 'node:worker_threads';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { largestDecodeBody, largestSyncBody } from '../service/test/stall_fixtures.ts';
import type { Figure } from './figure.ts';

const USERS = 50;
const LOAD_MS = 60_000;
/**
 * Offsets from the start of the load, not gaps between kills; run() subtracts the time already
 * spent, so a slow restart does not push the second kill back.
 */
const KILLS_AT = [20_000, 40_000];
/**
 * The port stays closed this long after a kill, so clients meet refused connections and have to
 * retry.
 */
const DOWN_MS = 1500;
/** Readings still running when the load ends get this long to finish. */
const DRAIN_MS = 120_000;
const FLOOR_MS = 5000;
/** How long health and another user's requests are timed with the hostile user alone, and without it. */
const STALL_MS = 20_000;
const QUIET_MS = 5000;
/** The service's limits the hostile bodies fill (its defaults). */
const BODY_LIMIT = 1 << 20;
/**
 * 32 << 20 is 33,554,432 bytes, 32 MiB; the notes in run() shift back by 20 to print it.
 */
const SYNC_BODY_LIMIT = 32 << 20;
const DECODE_CELLS = 600;
/** The hostile records' "v" is this plus the round that sent them (six digits, written in place). */
const ROUND0 = 100_000;

const root = path.resolve(import.meta.dirname, '..');
const samplesDir = path.join(root, 'service', 'samples');

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Expects `sorted` ascending and gives 0 for an empty list. The index is floor(n * p / 100): of 10
 * values p50 takes index 5, the sixth, and p99 floor(9.9) = 9, the last. The clamp matters at p =
 * 100, where the index would be n.
 */
function percentile(sorted: number[], p: number): number {
  return sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

/**
 * Listening on port 0 lets the system choose a free port; the server is closed before the number
 * is returned, so that the child can bind it.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** The service as its own process, on one port across restarts. */
class ServiceProcess {
  /**
   * Null before the first start and after a kill has been waited for.
   */
  private child: ChildProcess | null = null;
  readonly url: string;
  /**
   * One entry per successful start. The first is the initial start, not a restart, so run() drops
   * it with slice(1).
   */
  restartsMs: number[] = [];

  constructor(
    readonly port: number,
    readonly dataDir: string,
  ) {
    this.url = `http://127.0.0.1:${port}`;
  }

  async start(): Promise<void> {
    // The clock starts before the spawn, so the figure includes process launch and module loading
    // up to the first 200 from /healthz.
    const started = performance.now();
    // Port and data directory are the same at every start: clients keep their URL, and what was
    // stored before a kill is there to be checked after it. The LOAD code is what the users redeem
    // in run(). Standard error is inherited, so the child's errors show in the bench's output.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'service', 'src', 'main.ts')], {
      cwd: root,
      env: {
        ...process.env,
        CALLS: 'test',
        DATA_DIR: this.dataDir,
        PORT: String(this.port),
        HOST: '127.0.0.1',
        WEB_DIR: path.join(this.dataDir, 'no-web'),
        PROMO_CODES: 'LOAD=1000',
        LOG_LEVEL: 'error',
      },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    // Stored before the wait below, so that kill() in the `finally` of run() also reaches a child
    // that never became healthy.
    this.child = child;
    const deadline = Date.now() + 60_000;
    for (;;) {
      // A child that has exited with a code ends the wait at once rather than at the 60 s
      // deadline.
      if (child.exitCode !== null) throw new Error(`the service exited with ${child.exitCode}`);
      if (Date.now() > deadline) throw new Error('the service did not start within 60 s');
      try {
        // A status other than 200 and a refused connection both lead to another try after 50 ms.
        if ((await fetch(this.url + '/healthz')).status === 200) break;
      } catch {
        // not listening yet
      }
      await sleep(50);
    }
    this.restartsMs.push(performance.now() - started);
  }

  /**
   * Does nothing when there is no child or it has already ended. A process ended by a signal keeps
   * a null exitCode and sets signalCode instead, so both are tested.
   */
  async kill(signal: NodeJS.Signals = 'SIGKILL'): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    // The listener is attached before the signal is sent, so the exit cannot be missed. Waiting
    // for it means the old process has let go of the port and the database before start() or the
    // ledger check goes on.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill(signal);
    await exited;
    this.child = null;
  }
}

/**
 * `refused` is ECONNREFUSED, `timeout` the 30 s limit of request(), and `cut` whatever else made
 * fetch or the reading of the body throw, such as a connection broken by a kill.
 */
type Failure = 'refused' | 'cut' | 'timeout';

/**
 * One tally is shared by the simulated users, the hostile user and the watcher's sign-in; floor()
 * keeps its own. Only requests with a complete HTTP answer add to latencies and statuses, the
 * others to failures.
 */
interface Tally {
  latencies: number[];
  statuses: Map<number, number>;
  failures: Map<Failure, number>;
}

interface Answer {
  status: number;
  /**
   * An empty object when the answer was not JSON, so callers test the status before they read
   * fields.
   */
  body: Record<string, unknown>;
}

/** One request; null when it got no HTTP answer (counted by kind). */
async function request(
  tally: Tally,
  url: string,
  method: string,
  pathname: string,
  options: {
    token?: string;
    /**
     * `raw` wins over `json` and is sent as it is, which spares the bench from serialising the
     * hostile bodies again; `form` counts only when neither is given.
     */
    json?: unknown;
    raw?: string | Uint8Array<ArrayBuffer>;
    form?: { body: Buffer; type: string };
  } = {},
): Promise<Answer | null> {
  const headers: Record<string, string> = {};
  if (options.token) headers.authorization = 'Bearer ' + options.token;
  let body: string | Uint8Array<ArrayBuffer> | undefined;
  if (options.json !== undefined || options.raw !== undefined) {
    headers['content-type'] = 'application/json';
    body = options.raw ?? JSON.stringify(options.json);
  } else if (options.form) {
    headers['content-type'] = options.form.type;
    body = new Uint8Array(options.form.body);
  }
  const started = performance.now();
  try {
    // The signal covers the reading of the body too, so an answer that stalls halfway also ends as
    // a timeout.
    const res = await fetch(url + pathname, { method, headers, body, signal: AbortSignal.timeout(30_000) });
    const text = await res.text();
    // Taken after the whole body has arrived, so large answers count with their transfer time.
    tally.latencies.push(performance.now() - started);
    tally.statuses.set(res.status, (tally.statuses.get(res.status) ?? 0) + 1);
    let parsed: Record<string, unknown> = {};
    try {
      parsed = JSON.parse(text) as Record<string, unknown>;
    } catch {
      // not JSON
    }
    return { status: res.status, body: parsed };
  } catch (e) {
    // fetch reports network trouble as a general error with the system code in `cause`, while an
    // expired signal gives an error named TimeoutError; hence the two different tests.
    const err = e as Error & { cause?: { code?: string } };
    const kind: Failure =
      err.name === 'TimeoutError' ? 'timeout' : err.cause?.code === 'ECONNREFUSED' ? 'refused' : 'cut';
    tally.failures.set(kind, (tally.failures.get(kind) ?? 0) + 1);
    return null;
  }
}

/**
 * Writes the multipart body by hand: fields turn=0 and async=1, then the photo's bytes unchanged
 * between text parts. The CRLFs and the closing `--` after the last boundary are required by the
 * format.
 */
function sheetForm(photo: Buffer): { body: Buffer; type: string } {
  const b = 'load' + Math.random().toString(36).slice(2);
  const head =
    `--${b}\r\nContent-Disposition: form-data; name="turn"\r\n\r\n0\r\n` +
    `--${b}\r\nContent-Disposition: form-data; name="async"\r\n\r\n1\r\n` +
    `--${b}\r\nContent-Disposition: form-data; name="photo"; filename="photo.jpg"\r\n` +
    'Content-Type: application/octet-stream\r\n\r\n';
  return {
    body: Buffer.concat([Buffer.from(head), photo, Buffer.from(`\r\n--${b}--\r\n`)]),
    type: `multipart/form-data; boundary=${b}`,
  };
}

/** What one simulated user did and was told. */
class User {
  /**
   * Replaced by signIn() while the user's reading loop may be running; call sites read it afresh
   * for each request, so the next one uses the new token.
   */
  token = '';
  /**
   * The revision from the last acknowledged sync, sent as `since`. It stays put after a failed
   * sync.
   */
  rev = 0;
  /** Local games: id → data text; dirty ones and deletions wait to be acknowledged. */
  games = new Map<string, string>();
  /**
   * An id is never in both `dirty` and `deleted`: edit() removes it from one when it adds it to
   * the other. Ids in `dirty` are always in `games`.
   */
  dirty = new Set<string>();
  deleted = new Set<string>();
  /** The last acknowledged value of each id (null: deleted), and values sent after it without an answer. */
  acked = new Map<string, string | null>();
  unsure = new Map<string, Set<string | null>>();
  /**
   * Drives the choice of id, the deletions and the size of the data in edit(), so the sequence of
   * edits is the same on every run.
   */
  edits = 0;
  signIns = 0;
  syncs = 0;
  /**
   * The status is the one last told to this user; the ledger check in run() takes its own from the
   * database.
   */
  readings: { id: string; status: string }[] = [];
  /**
   * Counts 5xx answers as well as missing ones; a 4xx upload is not counted.
   */
  uploadsUnanswered = 0;

  constructor(
    readonly n: number,
    readonly phone: string,
    readonly service: ServiceProcess,
    readonly tally: Tally,
  ) {}

  private call(method: string, pathname: string, options: Parameters<typeof request>[4] = {}) {
    return request(this.tally, this.service.url, method, pathname, options);
  }

  /** Signs in (again), retrying through restarts. */
  async signIn(until: number): Promise<boolean> {
    // Each pass is a whole sign-in: login, the test call to the number it returned, then
    // verification with its secret. A pass that fails goes back to the login and uses the number
    // and secret of the new answer.
    while (Date.now() < until) {
      const login = await this.call('POST', '/api/login', { json: { phone: this.phone, consent: true } });
      if (!login || login.status !== 200) {
        await sleep(200);
        continue;
      }
      const number = login.body.call as string;
      // Retries anything but 200, up to 50 times. Running out of tries is no error here: the
      // verification below decides.
      for (let tries = 0; tries < 50 && Date.now() < until; tries++) {
        const seen = await this.call('POST', '/api/test/call', { json: { phone: this.phone, number } });
        if (seen && seen.status === 200) break;
        await sleep(100);
      }
      // Polls while the answer is 202 or missing, 100 ms apart. Any other status gives up this
      // secret and starts a new login.
      for (let tries = 0; tries < 100 && Date.now() < until; tries++) {
        const v = await this.call('POST', '/api/login/verify', {
          json: { phone: this.phone, secret: login.body.secret as string, invite: '', consent: true },
        });
        if (v && v.status === 200) {
          this.token = v.body.token as string;
          this.signIns++;
          return true;
        }
        if (v && v.status !== 202) break;
        await sleep(100);
      }
    }
    // Out of time; the previous token, if there was one, is left in place.
    return false;
  }

  private edit(): void {
    // Every seventh edit, and any edit with no games left, uses the counter itself as id; the
    // others take it modulo the number of games, which may name an existing game or a new one. For
    // user 3 the first seven edits touch u3g0, the eighth makes u3g7, the ninth changes u3g0 and
    // the tenth (9 % 2 = 1) makes u3g1.
    const id = `u${this.n}g${this.edits % 7 === 0 || this.games.size === 0 ? this.edits : this.edits % this.games.size}`;
    this.edits++;
    // The counter has already moved on here. The eleventh edit of user 3 has three games, so 10 %
    // 3 = 1 picks u3g1, and as the counter is now 11 that game is deleted. Only a game that exists
    // locally can be deleted.
    if (this.games.has(id) && this.edits % 11 === 0) {
      this.games.delete(id);
      this.dirty.delete(id);
      this.deleted.add(id);
      return;
    }
    // This exact text is what run() compares with the service's data after JSON.stringify, so key
    // order matters. The `edit` number makes each version's text different, so an old version
    // cannot pass for a new one. The cells vary from 20 to 79.
    const data = JSON.stringify({
      id,
      created: '2026-01-01T10:00:00.000123',
      status: 'ready',
      white: 'Иванов, И.',
      black: 'Петров, П.',
      edit: this.edits,
      cells: Array.from({ length: 20 + (this.edits % 60) }, (_, n) => ({
        readings: [
          { t: 'Kf3', p: 0.6 },
          { t: 'Nf3', p: 0.3 },
        ],
        box: [1, 2, 3, 4],
        n,
      })),
    });
    this.games.set(id, data);
    // An id deleted earlier and used again must leave `deleted`, or the next sync would send it
    // both as data and as a deletion.
    this.deleted.delete(id);
    this.dirty.add(id);
  }

  async sync(): Promise<void> {
    this.edit();
    if (this.edits % 3 === 0) this.edit();
    // A snapshot of what this request carries; the answer is applied to exactly these values. The
    // lookup cannot miss, because edit() takes a deleted id out of `dirty`.
    const sent = [
      ...[...this.dirty].map((id) => ({ id, data: this.games.get(id)! })),
      ...[...this.deleted].map((id) => ({ id, data: null })),
    ];
    const put = sent.map(({ id, data }) =>
      data === null ? { id, deleted: true } : { id, data: JSON.parse(data) as unknown },
    );
    const r = await this.call('POST', '/api/games/sync', { token: this.token, json: { since: this.rev, put } });
    if (r && r.status === 200) {
      for (const { id, data } of sent) {
        // An acknowledged value settles the id: versions sent earlier without an answer are
        // overwritten, so `unsure` forgets them and the final check no longer accepts them.
        this.acked.set(id, data);
        this.unsure.delete(id);
        this.dirty.delete(id);
        if (data === null) this.deleted.delete(id);
      }
      this.rev = r.body.rev as number;
      this.syncs++;
      return;
    }
    // Without a 200 the service may or may not have stored the values before it went down, so both
    // outcomes must be allowed later. The ids stay in `dirty` or `deleted` and go out with the
    // next sync, perhaps with newer data, so one id can gather several unsure values.
    for (const { id, data } of sent) {
      const maybe = this.unsure.get(id) ?? new Set();
      maybe.add(data);
      this.unsure.set(id, maybe);
    }
    // A 401 needs a new token before the same changes can be sent again; other failures only wait
    // a moment.
    if (r && r.status === 401) await this.signIn(Date.now() + 30_000);
    else await sleep(100);
  }

  /** Uploads a sample and follows its reading to the end. */
  async read(photo: Buffer, until: number): Promise<void> {
    const up = await this.call('POST', '/api/sheets', { token: this.token, form: sheetForm(photo) });
    if (!up || up.status !== 200) {
      // An upload without an answer may still have created a reading this user never learns of.
      // The ledger check therefore counts readings in the database rather than in this list.
      if (!up || up.status >= 500) this.uploadsUnanswered++;
      await sleep(200);
      return;
    }
    // The same object is kept in the list and updated by follow(), so run() sees its latest status
    // and can resume the polling.
    const reading = { id: up.body.id as string, status: 'reading' };
    this.readings.push(reading);
    await this.follow(reading, until);
  }

  /**
   * Runs once until the end of the load and again in the drain, where readings that have ended
   * return at once. An answer other than 200 leaves the status alone, so polling carries on
   * through a restart.
   */
  async follow(reading: { id: string; status: string }, until: number): Promise<void> {
    while (reading.status === 'reading' && Date.now() < until) {
      await sleep(500);
      const r = await this.call('GET', `/api/sheets/${reading.id}`, { token: this.token });
      if (r && r.status === 200) reading.status = r.body.status as string;
    }
  }
}

/**
 * A user with bad intent: the largest decode body and the largest sync body the service takes,
 * each sent again as soon as it is answered (the sync after `pause` ms). Its records must be
 * kept like anyone's: each holds the round ("v") of the sync that sent it.
 */
class Hostile {
  /**
   * Built 1024 bytes short of the limit; the same text is sent each time.
   */
  readonly decodeBody = largestDecodeBody(BODY_LIMIT - 1024, DECODE_CELLS);
  /** The sync body, made once (the bench's own thread must not stall): its rounds are written in place. */
  private readonly syncBody = new Uint8Array(Buffer.from(largestSyncBody(SYNC_BODY_LIMIT - 1024, 4096, 'bad', ROUND0)));
  /**
   * Byte offsets in syncBody of the first digit of each record's round.
   */
  private readonly marks: number[] = [];
  private rev = 0;
  decodes = 0;
  /** Decodings refused for the memory they took (413). */
  refused = 0;
  syncs = 0;
  /**
   * Goes on counting through both calls of run(), so no round number is used twice and the first
   * is 1; 0 is left to mean that nothing was acknowledged.
   */
  round = 0;
  /** The round last acknowledged, and rounds sent after it without an answer. */
  acked = 0;
  unsure = new Set<number>();
  /**
   * The number of records in one sync body; the final check looks for them as bad0 to bad(ids -
   * 1).
   */
  readonly ids: number;

  constructor(readonly user: User) {
    // A view on the same memory, not a copy. Searching bytes rather than characters gives offsets
    // that fit syncBody even if the text holds multi-byte characters.
    const text = Buffer.from(this.syncBody.buffer);
    for (let at = text.indexOf(`"v":${ROUND0}`); at >= 0; at = text.indexOf(`"v":${ROUND0}`, at + 1))
      this.marks.push(at + 4);
    this.ids = this.marks.length;
  }

  /** The sync body of `round`, its "since" the revision last acknowledged (so its reply stays small). */
  private body(round: number): Uint8Array<ArrayBuffer> {
    // Round 7 is written as 100007. The number keeps its six digits up to round 899,999, so it
    // overwrites the old one without moving anything.
    const digits = Buffer.from(String(ROUND0 + round));
    for (const at of this.marks) this.syncBody.set(digits, at);
    // The generated text begins with `{"since":0`, ten bytes that are cut and replaced: at
    // revision 42 the body starts with `{"since":42` and is one byte longer, which the 1024 spare
    // bytes absorb. concat copies, so the next round's digits do not change a body already handed
    // out.
    const since = `{"since":${this.rev}`;
    return new Uint8Array(Buffer.concat([Buffer.from(since), this.syncBody.subarray('{"since":0'.length)]));
  }

  async run(until: number, pause: number): Promise<void> {
    // Started without await, so decodings and syncs overlap; run() waits for this loop at its end,
    // so the counters are final when it returns.
    const decoding = (async () => {
      while (Date.now() < until) {
        const r = await request(this.user.tally, this.user.service.url, 'POST', '/api/decode', {
          token: this.user.token,
          raw: this.decodeBody,
        });
        // A 413 is a full answer and is followed by the next body at once. A missing answer or
        // another status waits 200 ms, which keeps the loop from spinning while the service is
        // down.
        if (r && r.status === 200) this.decodes++;
        else if (r && r.status === 413) this.refused++;
        else if (r && r.status === 401) await this.user.signIn(Date.now() + 30_000);
        else await sleep(200);
      }
    })();
    while (Date.now() < until) {
      // Counted before sending, so a round that fails is never sent again under the same number.
      const round = ++this.round;
      const r = await request(this.user.tally, this.user.service.url, 'POST', '/api/games/sync', {
        token: this.user.token,
        raw: this.body(round),
      });
      // Every sync rewrites all the records, so one acknowledged round replaces whatever the
      // unanswered rounds before it left.
      if (r && r.status === 200) {
        this.rev = r.body.rev as number;
        this.acked = round;
        this.unsure.clear();
        this.syncs++;
      } else {
        // Refused rounds are added too, not only unanswered ones; this only widens what the final
        // check accepts.
        this.unsure.add(round);
        if (r && r.status === 401) await this.user.signIn(Date.now() + 30_000);
      }
      await sleep(pause);
    }
    await decoding;
  }
}

/** The watcher's loop, on a thread of its own so that the hostile client's work here never delays it. */
const WATCH = `
const { parentPort, workerData } = require('node:worker_threads');
(async () => {
  const { url, token, ms } = workerData;
  const health = [];
  const me = [];
  const end = Date.now() + ms;
  while (Date.now() < end) {
    for (const [into, pathname, headers] of [[health, '/healthz', {}], [me, '/api/me', { authorization: 'Bearer ' + token }]]) {
      const t = performance.now();
      const r = await fetch(url + pathname, { headers });
      await r.text();
      if (r.status !== 200) throw new Error(pathname + ' answered ' + r.status + ' beside the hostile user');
      into.push(performance.now() - t);
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  parentPort.postMessage({ health, me });
})();
`;

/** Times /healthz and `other`'s /api/me, one after another, for `ms`. */
async function timeOthers(service: ServiceProcess, other: User, ms: number) {
  // With `eval` the string runs as a CommonJS script, which is why it uses require. A failed
  // request or a status other than 200 throws there, reaches this thread as an `error` event and
  // rejects the promise below.
  const worker = new Worker(WATCH, { eval: true, workerData: { url: service.url, token: other.token, ms } });
  const { health, me } = await new Promise<{ health: number[]; me: number[] }>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  await worker.terminate();
  // A numeric comparison is needed, as the default sort compares numbers as text. The callers read
  // the last element as the slowest.
  const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
  return { health: sorted(health), me: sorted(me) };
}

/**
 * Uses the same request() as the load, one request at a time per client, so the client's own cost
 * is in both figures and the difference comes from the service.
 */
async function floor(users: number): Promise<{ rps: number; p50: number; p99: number }> {
  const server = createServer((req, res) => {
    // The body has to be consumed, or `end` would not fire and no answer would be sent.
    req.resume();
    req.on('end', () => {
      res.setHeader('content-type', 'application/json');
      res.end('{"ok":true}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const tally: Tally = { latencies: [], statuses: new Map(), failures: new Map() };
  const end = Date.now() + FLOOR_MS;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: users }, async () => {
      while (Date.now() < end) await request(tally, url, 'POST', '/', { json: { since: 0, put: [] } });
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  await new Promise((resolve) => server.close(resolve));
  const sorted = tally.latencies.sort((a, b) => a - b);
  return { rps: sorted.length / seconds, p50: percentile(sorted, 50), p99: percentile(sorted, 99) };
}

/**
 * The order matters: the quiet and hostile-only timings come before the load, the stored games are
 * checked while the service still runs, the database is read after it has stopped, and the floor
 * is measured last. Any broken rule throws, so figures are returned only when every check held.
 */
export async function run(): Promise<Figure[]> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tarvel-bench-load-'));
  const service = new ServiceProcess(await freePort(), dataDir);
  const tally: Tally = { latencies: [], statuses: new Map(), failures: new Map() };
  const photos = readdirSync(samplesDir)
    .filter((f) => f.endsWith('.jpg'))
    .map((f) => readFileSync(path.join(samplesDir, f)));
  // The process id varies the numbers between runs, and the ranges from 4, 5 and 6 million keep
  // users, hostile user and watcher apart. With process id 1234, user 7 gets 4,000,000 + 123,407 =
  // 4123407 after the prefix.
  const users = Array.from(
    { length: USERS },
    (_, i) =>
      new User(i, `+7999${String(4_000_000 + ((process.pid * 100 + i) % 1_000_000)).padStart(7, '0')}`, service, tally),
  );
  const hostile = new Hostile(
    new User(USERS, `+7999${String(5_000_000 + (process.pid % 1_000_000)).padStart(7, '0')}`, service, tally),
  );
  const watcher = new User(
    USERS + 1,
    `+7999${String(6_000_000 + (process.pid % 1_000_000)).padStart(7, '0')}`,
    service,
    tally,
  );
  try {
    await service.start();
    // The hostile user alone: what health and another user's requests take beside it.
    if (!(await hostile.user.signIn(Date.now() + 30_000)) || !(await watcher.signIn(Date.now() + 30_000)))
      throw new Error('the hostile user or the watcher could not sign in');
    // Must finish before hostile.run() starts, as it is the undisturbed side of the comparison.
    const quiet = await timeOthers(service, watcher, QUIET_MS);
    // Not awaited, so that the timing on the next line overlaps it; a pause of 0 sends the next
    // sync as soon as the last is answered.
    const alone = hostile.run(Date.now() + STALL_MS, 0);
    const beside = await timeOthers(service, watcher, STALL_MS);
    await alone;
    // A copy, because the same counters go on during the load; the figures below subtract it.
    const hostileAlone = { decodes: hostile.decodes, refused: hostile.refused, syncs: hostile.syncs };

    const started = Date.now();
    const end = started + LOAD_MS;
    // Runs beside the clients. An offset already past gives a sleep of 0.
    const faults = (async () => {
      for (const at of KILLS_AT) {
        await sleep(Math.max(0, started + at - Date.now()));
        await service.kill();
        await sleep(DOWN_MS);
        await service.start();
      }
    })();
    const t0 = performance.now();
    const bad = hostile.run(end, 1000);
    await Promise.all(
      users.map(async (u, i) => {
        if (!(await u.signIn(end))) return;
        // The pawns for a minute of readings.
        while (Date.now() < end) {
          // A 409 ends the loop like a 200, so a user whose first answer was lost to a kill can
          // still go on.
          const r = await request(tally, service.url, 'POST', '/api/codes', { token: u.token, json: { code: 'LOAD' } });
          if (r && (r.status === 200 || r.status === 409)) break;
          await sleep(200);
        }
        // Readings run one after another per user, beside the user's syncs. Adding the user's
        // index spreads the samples: with four photos, user 3 starts at the fourth and continues
        // with the first.
        const reader = (async () => {
          for (let k = 0; Date.now() < end; k++) await u.read(photos[(i + k) % photos.length], end);
        })();
        // Now and then a sign-in on another phone of the same account.
        for (let last = Date.now(); Date.now() < end;) {
          // This sits in the sync loop, so a sign-in never overlaps a sync of the same user,
          // though a reading may be under way with the earlier token.
          if (Date.now() - last > 15_000) {
            await u.signIn(end);
            last = Date.now();
          } else await u.sync();
        }
        await reader;
      }),
    );
    const loadSeconds = (performance.now() - t0) / 1000;
    // Makes sure the last restart is over before the checks talk to the service, and passes on an
    // error from a restart that failed.
    await faults;
    await bad;
    // Taken before the drain and the final syncs add their own requests to the tally.
    const counted = tally.latencies.length;
    const sorted = [...tally.latencies].sort((a, b) => a - b);

    // Readings still running finish; then every user's games are compared with what they were told.
    const drainEnd = Date.now() + DRAIN_MS;
    // Users are polled together and share one deadline.
    await Promise.all(users.flatMap((u) => u.readings.map((r) => u.follow(r, drainEnd))));
    let checked = 0;
    let lost = 0;
    for (const u of users) {
      const r = await request(tally, service.url, 'POST', '/api/games/sync', {
        token: u.token,
        json: { since: 0, put: [] },
      });
      if (!r || r.status !== 200) throw new Error(`the final sync of user ${u.n} answered ${r?.status}`);
      // A deleted game is expected to be absent, and the lookup below turns absence into null, the
      // same value that `acked` uses for a deletion.
      const server = new Map<string, string>(
        (r.body.games as { id: string; data: unknown }[]).map((g) => [g.id, JSON.stringify(g.data)]),
      );
      // Accepts the last acknowledged value and any sent after it without confirmation. If A was
      // acknowledged and B and C went unanswered, A, B or C passes, but an older text or a missing
      // game is lost. An id never acknowledged may also be absent.
      for (const id of new Set([...u.acked.keys(), ...u.unsure.keys()])) {
        const allowed = new Set<string | null>(u.unsure.get(id) ?? []);
        if (u.acked.has(id)) allowed.add(u.acked.get(id)!);
        else allowed.add(null);
        // Only acknowledged ids count as checked, while an id known only from unanswered syncs can
        // still count as lost if its text matches none that was sent.
        if (u.acked.has(id)) checked++;
        if (!allowed.has(server.get(id) ?? null)) lost++;
      }
    }
    // The hostile user's records hold the round last acknowledged, or one sent after it.
    let hostileLost = 0;
    {
      const r = await request(tally, service.url, 'POST', '/api/games/sync', {
        token: hostile.user.token,
        json: { since: 0, put: [] },
      });
      if (!r || r.status !== 200) throw new Error(`the hostile user's final sync answered ${r?.status}`);
      const rounds = new Map(
        (r.body.games as { id: string; data: { v: number } }[]).map((g) => [g.id, g.data.v - ROUND0]),
      );
      const allowed = new Set([hostile.acked, ...hostile.unsure]);
      // Skipped when no round was acknowledged. A missing record reads as round 0, which is never
      // allowed here because rounds start at 1, so it counts as lost.
      if (hostile.acked > 0)
        for (let i = 0; i < hostile.ids; i++) if (!allowed.has(rounds.get(`bad${i}`) ?? 0)) hostileLost++;
    }
    lost += hostileLost;
    checked += hostile.acked > 0 ? hostile.ids : 0;
    // kill() returns after the process has exited, so nothing writes to the database while it is
    // read.
    await service.kill('SIGTERM');

    // The ledger, read from the database: one charge per reading, one refund per reading that gave nothing.
    const db = new Database(path.join(dataDir, 'tarvel.sqlite'), { readonly: true });
    // Covers every account, the hostile user and the watcher included. `unpaid` is the number of
    // refunds expected: readings that failed, were lost, or ended with an empty list of games,
    // which is recognised in the stored JSON text.
    const perUser = db
      .prepare(
        `SELECT u.id,
           (SELECT COUNT(*) FROM pawns p WHERE p.user_id = u.id AND p.kind = 'read') AS charged,
           (SELECT COUNT(*) FROM pawns p WHERE p.user_id = u.id AND p.kind = 'refund') AS refunded,
           (SELECT COUNT(*) FROM sheets s WHERE s.user_id = u.id) AS readings,
           (SELECT COUNT(*) FROM sheets s WHERE s.user_id = u.id AND (s.status IN ('failed', 'lost')
              OR (s.status = 'done' AND s.sheet LIKE '%"games":[]%'))) AS unpaid,
           (SELECT COUNT(*) FROM sheets s WHERE s.user_id = u.id AND s.status = 'reading') AS running,
           (SELECT COALESCE(SUM(delta), 0) FROM pawns p WHERE p.user_id = u.id) AS balance
         FROM users u`,
      )
      .all() as {
      charged: number;
      refunded: number;
      readings: number;
      unpaid: number;
      running: number;
      balance: number;
    }[];
    const states = db.prepare('SELECT status, COUNT(*) AS n FROM sheets GROUP BY status').all() as {
      status: string;
      n: number;
    }[];
    db.close();
    const sum = (f: (r: (typeof perUser)[number]) => number) => perUser.reduce((a, r) => a + f(r), 0);
    // Absolute differences are summed per user so that errors cannot cancel out: 3 charges for 2
    // readings in one account and 1 for 2 in another give 2, not 0.
    const chargedTwiceOrLost = sum((r) => Math.abs(r.charged - r.readings));
    const refundsWrong = sum((r) => Math.abs(r.refunded - r.unpaid));
    const running = sum((r) => r.running);
    const negative = perUser.filter((r) => r.balance < 0).length;
    const byStatus = (s: string) => states.find((x) => x.status === s)?.n ?? 0;
    const known = users.flatMap((u) => u.readings);
    // Read from the tally after the drain and the final syncs, so their answers are held to the
    // same rule.
    const fiveHundreds = [...tally.statuses].filter(([s]) => s >= 500).reduce((a, [, n]) => a + n, 0);
    const fourHundreds = [...tally.statuses]
      .filter(([s]) => s >= 400 && s < 500)
      .map(([s, n]) => `${s}: ${n}`)
      .join(', ');
    // The service has stopped by now and does not compete with this measurement for the processor.
    const base = await floor(USERS);

    // Counts of zero are falsy and drop out. Refused and cut requests are not listed, as the kills
    // are bound to cause them; they appear in a note instead.
    const problems = [
      fiveHundreds && `${fiveHundreds} answers 5xx`,
      lost && `${lost} acknowledged changes lost`,
      chargedTwiceOrLost && `${chargedTwiceOrLost} pawns charged without a reading or twice`,
      refundsWrong && `${refundsWrong} refunds missing or doubled`,
      running && `${running} readings never ended`,
      negative && `${negative} balances below zero`,
      tally.failures.get('timeout') && `${tally.failures.get('timeout')} requests timed out`,
    ].filter(Boolean);
    if (problems.length) throw new Error(problems.join('; '));

    // Relies on the ascending order from timeOthers().
    const worst = (xs: number[]) => xs[xs.length - 1];
    return [
      {
        name: '/healthz beside the hostile user, slowest',
        value: worst(beside.health),
        unit: 'ms',
        aim: 200,
        note: `p50 ${percentile(beside.health, 50).toFixed(1)} ms, p99 ${percentile(beside.health, 99).toFixed(1)} ms of ${beside.health.length} answers while it sent ${hostileAlone.decodes + hostileAlone.refused} decodings of ${DECODE_CELLS} cells (${BODY_LIMIT >> 10} KiB bodies; ${hostileAlone.refused} refused for the memory they took) and ${hostileAlone.syncs} syncs of ${SYNC_BODY_LIMIT >> 20} MiB; without it: slowest ${worst(quiet.health).toFixed(1)} ms`,
      },
      {
        name: "another user's /api/me beside the hostile user, slowest",
        value: worst(beside.me),
        unit: 'ms',
        aim: 200,
        note: `p50 ${percentile(beside.me, 50).toFixed(1)} ms, p99 ${percentile(beside.me, 99).toFixed(1)} ms; without it: slowest ${worst(quiet.me).toFixed(1)} ms`,
      },
      {
        name: 'the hostile user during the load',
        value: hostile.decodes - hostileAlone.decodes + hostile.syncs - hostileAlone.syncs,
        unit: 'answers',
        note: `${hostile.decodes - hostileAlone.decodes} decodings (${hostile.refused - hostileAlone.refused} more refused for their memory), ${hostile.syncs - hostileAlone.syncs} syncs of ${hostile.ids} records acknowledged; ${hostileLost} of its records lost`,
      },
      {
        name: `requests per second, ${USERS} users at once`,
        value: counted / loadSeconds,
        unit: 'req/s',
        floor: base.rps,
        note: 'floor: the same clients against a bare node:http server',
      },
      { name: 'latency p50', value: percentile(sorted, 50), unit: 'ms', floor: base.p50 },
      { name: 'latency p99', value: percentile(sorted, 99), unit: 'ms', floor: base.p99 },
      {
        name: 'restart to first answer (after SIGKILL)',
        value: percentile(
          [...service.restartsMs.slice(1)].sort((a, b) => a - b),
          50,
        ),
        unit: 'ms',
        note: `kills: ${KILLS_AT.length}`,
      },
      {
        name: 'answers',
        value: counted,
        unit: 'requests',
        note: `5xx: ${fiveHundreds}; 4xx: ${fourHundreds || 'none'}; refused while down: ${tally.failures.get('refused') ?? 0}; cut by the kill: ${tally.failures.get('cut') ?? 0}`,
      },
      { name: 'sign-ins', value: users.reduce((a, u) => a + u.signIns, 0), unit: 'sign-ins' },
      {
        name: 'acknowledged syncs',
        value: users.reduce((a, u) => a + u.syncs, 0),
        unit: 'syncs',
        note: `${checked} acknowledged records checked after the kills, ${lost} lost`,
      },
      {
        name: 'readings',
        value: sum((r) => r.readings),
        unit: 'readings',
        note: `done ${byStatus('done')}, failed ${byStatus('failed')}, lost ${byStatus('lost')}, still reading ${running}; known to their users ${known.length} (${known.filter((r) => r.status === 'reading').length} unfinished for them); uploads without an answer ${users.reduce((a, u) => a + u.uploadsUnanswered, 0)}`,
      },
      {
        name: 'pawns charged twice or without a reading',
        value: chargedTwiceOrLost,
        unit: 'pawns',
        note: `refunds missing or doubled: ${refundsWrong}; balances below zero: ${negative}`,
      },
    ];
  } finally {
    // Has no effect after a normal run, where the service is already stopped. After an error it
    // ends the child before its data directory is removed.
    await service.kill();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
