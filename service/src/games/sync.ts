// Game synchronisation by revisions. Each account has a counter; every stored change (a new
// version of a record, or its deletion) takes the next number, its own (no two rows of an account
// share one: the index games_rev), so the games changed after a revision are exactly the rows
// above it. A record's data is kept as the JSON the phone sent. Each account has a quota of
// records and bytes, checked before anything is stored. One answer lists a bounded page of the
// changed games (`SyncPage`), streamed a few rows at a time: when more are left, its "rev" is the
// revision up to which it has listed everything and it says "more", so the phone asks again from
// there, and an account of any size comes in answers of a few MB.
import { Readable } from 'node:stream';
import type { SyncRequest } from '@tarvel/protocol/games_api';
import type { Ctx } from '../ctx.ts';
import type { Db } from '../db.ts';
import { TooLarge } from '../errors.ts';
import type { PutSpans } from './put_texts.ts';

export interface PutItem {
  id: string;
  /**
   * The revision of the server's copy the change was made on, when the phone says it: a change
   * made on an older copy than the stored one is not stored, and the phone gets the stored copy to
   * merge with. Without it the change is stored whatever the server holds (as older phones expect).
   */
  base?: number;
  /** JSON text of the record (as text or as its UTF-8 bytes), or null for a deletion. */
  data: string | Uint8Array | null;
  /** Bytes of `data` (0 for a deletion). */
  size: number;
}

export interface Quota {
  records: number;
  bytes: number;
}

/** Rows read for the reply at a time (a row is at most the record limit, 2 MB by default). */
const PAGE = 32;

/**
 * The items of a request the schema took; each record must also fit the size the server keeps.
 * `sent` tells where the records lie in the body's bytes (the request as the schema saw it holds
 * no record's data: routes/games_read.ts): each record is stored as the bytes it came in.
 */
export function readSyncRequest(ctx: Ctx, body: SyncRequest, sent: PutSpans): { since: number; items: PutItem[] } {
  const since = body.since ?? 0;
  const put = body.put ?? [];
  const spans = sent.spans ?? [];
  if (spans.length !== put.length * 2) throw new Error('the records were not found where the request holds them');
  const items: PutItem[] = [];
  for (const [i, e] of put.entries()) {
    const { id } = e;
    const base = e.base !== undefined ? { base: e.base } : {};
    if (e.deleted === true) {
      items.push({ id, data: null, size: 0, ...base });
      continue;
    }
    const [start, end] = [spans[2 * i], spans[2 * i + 1]];
    if (start < 0 || sent.bytes[start] !== 0x7b) throw new Error(`record ${i} was not found in the request`);
    const data = sent.bytes.subarray(start, end);
    if (data.length > ctx.settings.gameDataLimit)
      throw new TooLarge(`Партия ${id} слишком большая для сохранения на сервере.`);
    items.push({ id, data, size: data.length, ...base });
  }
  return { since, items };
}

interface Row {
  id: string;
  rev: number;
  data: string | null;
  /** Bytes of `data` (0 for a deletion). */
  size: number;
}

/** What the server holds of one record: whether it is live (not a deletion), its bytes and its revision. */
interface Stored {
  live: number;
  size: number;
  rev: number;
}

interface Statements {
  rev: (userId: number) => number;
  setRev: (rev: number, userId: number) => void;
  upsert: (userId: number, id: string, rev: number, data: PutItem['data'], size: number) => void;
  /** `BATCH` rows (user, id, rev, data, size, one after another) in one statement; their ids distinct. */
  upsertBatch: (values: unknown[]) => void;
  /** What the server holds of each of `ids` (a JSON array), in one statement. */
  storedAll: (userId: number, ids: string) => (Stored & { id: string })[];
  usage: (userId: number) => { records: number; bytes: number };
  row: (userId: number, id: string) => Row | undefined;
  page: (userId: number, after: number, upTo: number, withDeleted: number) => Row[];
}

const prepared = new WeakMap<Db, Statements>();

/** Rows stored by one statement (five values each, far below SQLite's limit of values). */
const BATCH = 64;

/** Stores `rows` with as few statements as it takes: a batch at a time where its ids are distinct. */
function upsertAll(s: Statements, userId: number, rows: { item: PutItem; rev: number }[]): void {
  let at = 0;
  for (; at + BATCH <= rows.length; at += BATCH) {
    const batch = rows.slice(at, at + BATCH);
    if (new Set(batch.map((r) => r.item.id)).size < BATCH) {
      for (const { item, rev } of batch) s.upsert(userId, item.id, rev, item.data, item.size);
      continue;
    }
    s.upsertBatch(batch.flatMap(({ item, rev }) => [userId, item.id, rev, item.data, item.size]));
  }
  for (const { item, rev } of rows.slice(at)) s.upsert(userId, item.id, rev, item.data, item.size);
}

function statements(db: Db): Statements {
  let s = prepared.get(db);
  if (!s) {
    const rev = db.prepare('SELECT rev FROM users WHERE id = ?').pluck();
    const setRev = db.prepare('UPDATE users SET rev = ? WHERE id = ?');
    // bytes are stored as the text they encode (the frame took them as UTF-8)
    const insert = (rows: number) => `INSERT INTO games (user_id, id, rev, data, size)
      VALUES ${Array.from({ length: rows }, () => '(?, ?, ?, CAST(? AS TEXT), ?)').join(', ')}
      ON CONFLICT (user_id, id) DO UPDATE SET rev = excluded.rev, data = excluded.data, size = excluded.size`;
    const upsert = db.prepare(insert(1));
    const upsertBatch = db.prepare(insert(BATCH));
    const storedAll = db.prepare(`SELECT id, size > 0 AS live, size, rev FROM games
      WHERE user_id = ? AND id IN (SELECT value FROM json_each(?))`);
    // Both read the index games_size alone (rev comes with the row's key). A row holds data
    // exactly when its size is above 0: a record's text is never empty, and a deletion stores size 0.
    const usage = db.prepare(
      'SELECT COALESCE(SUM(size > 0), 0) AS records, COALESCE(SUM(size), 0) AS bytes FROM games WHERE user_id = ?',
    );
    const row = db.prepare('SELECT id, rev, data, size FROM games WHERE user_id = ? AND id = ?');
    const page = db.prepare(`SELECT id, rev, data, size FROM games
      WHERE user_id = ? AND rev > ? AND rev <= ? AND (data IS NOT NULL OR ?) ORDER BY rev LIMIT ${PAGE}`);
    s = {
      rev: (userId) => rev.get(userId) as number,
      setRev: (r, userId) => void setRev.run(r, userId),
      upsert: (userId, id, r, data, size) => void upsert.run(userId, id, r, data, size),
      upsertBatch: (values) => void upsertBatch.run(values),
      storedAll: (userId, ids) => storedAll.all(userId, ids) as (Stored & { id: string })[],
      usage: (userId) => usage.get(userId) as { records: number; bytes: number },
      row: (userId, id) => row.get(userId, id) as Row | undefined,
      page: (userId, after, upTo, withDeleted) => page.all(userId, after, upTo, withDeleted) as Row[],
    };
    prepared.set(db, s);
  }
  return s;
}

/** Refuses the request when it would take the account past its quota (a request that adds nothing passes). */
function checkQuota(
  s: Statements,
  userId: number,
  items: PutItem[],
  quota: Quota,
  storedOf: (id: string) => Stored | undefined,
): void {
  const now = s.usage(userId);
  const last = new Map(items.map((item) => [item.id, item]));
  let records = now.records;
  let bytes = now.bytes;
  for (const [id, item] of last) {
    const old = storedOf(id);
    if (old?.live) {
      records -= 1;
      bytes -= old.size;
    }
    if (item.data !== null) {
      records += 1;
      bytes += item.size;
    }
  }
  const megabytes = Math.floor(quota.bytes / (1 << 20));
  if (records > quota.records && records > now.records)
    throw new TooLarge(
      `На сервере нет места для новых партий: у одного аккаунта их может быть не больше ${quota.records}. Удалите ненужные партии.`,
    );
  if (bytes > quota.bytes && bytes > now.bytes)
    throw new TooLarge(
      `На сервере нет места для этих партий: у одного аккаунта они могут занимать не больше ${megabytes} МБ. Удалите ненужные партии.`,
    );
}

export interface SyncResult {
  /** Sent id → its new revision (only the changes stored). */
  put: Map<string, number>;
  /** The account's revision after this request. */
  rev: number;
  /** The reply's games are the rows above `after` up to `upTo` (this request's own changes are above it). */
  after: number;
  upTo: number;
  withDeleted: boolean;
  /**
   * Ids of changes made on an older copy than the stored one, whose stored copy the rows above
   * `after` would not list: the reply lists them first, so the phone gets every copy to merge with.
   */
  copies: string[];
  /** The other such ids: the rows list their copies, and a page cut before them lists them at its end. */
  listed: string[];
}

/** What one answer lists at most: bytes of the games' data and games (a single larger row goes alone). */
export interface SyncPage {
  bytes: number;
  games: number;
}

/** Ids looked up by one statement. */
const LOOKUP = 1000;

/** Data one step of a large request stores in one transaction (synced to the disk at its commit). */
const STEP_BYTES = 2 << 20;
const STEP_ITEMS = 2000;

/** The items cut into the steps they are stored in. */
function steps(items: PutItem[]): PutItem[][] {
  const out: PutItem[][] = [];
  let step: PutItem[] = [];
  let bytes = 0;
  for (const item of items) {
    if (step.length > 0 && (bytes + item.size > STEP_BYTES || step.length >= STEP_ITEMS)) {
      out.push(step);
      step = [];
      bytes = 0;
    }
    step.push(item);
    bytes += item.size;
  }
  if (step.length > 0) out.push(step);
  return out;
}

/** The end of each account's last storing request: its next one waits for it. */
const storing = new WeakMap<Db, Map<number, Promise<unknown>>>();

/** Runs `fn` once the account's earlier storing requests are done, and before its later ones. */
async function inTurn<T>(db: Db, userId: number, fn: () => Promise<T>): Promise<T> {
  let turns = storing.get(db);
  if (!turns) storing.set(db, (turns = new Map()));
  const before = turns.get(userId) ?? Promise.resolve();
  const mine = before.then(fn);
  const end = mine.catch(() => undefined);
  turns.set(userId, end);
  try {
    return await mine;
  } finally {
    if (turns.get(userId) === end) turns.delete(userId);
  }
}

/**
 * Stores the items. The account's requests store one after another, so they take distinct
 * revisions, and a large request stores in steps of a few MiB, each its own transaction, with
 * the service free to answer others between them. Everything is decided in the first step, as
 * the account stood before the request: a change made on an older copy than the stored one is
 * left out (its copy goes back instead), and nothing is stored when the request would break the
 * account's quota. A request cut off by a crash may be stored in part; none of it was
 * acknowledged, so the phone sends it all again.
 */
export async function syncGames(
  db: Db,
  userId: number,
  since: number,
  items: PutItem[],
  quota: Quota,
  /** Waited for before each step of a large request (the log's room: Ctx.logRoom). */
  pace: () => Promise<void> = () => Promise.resolve(),
): Promise<SyncResult> {
  const s = statements(db);
  const store = (part: PutItem[], rev: number, put: Map<string, number>): number => {
    const rows = part.map((item) => ({ item, rev: ++rev }));
    upsertAll(s, userId, rows);
    for (const row of rows) put.set(row.item.id, row.rev);
    s.setRev(rev, userId);
    return rev;
  };
  const ids = [...new Set(items.map((item) => item.id))];
  const lookUp = (from: number, held: Map<string, Stored>) => {
    for (const { id, ...row } of s.storedAll(userId, JSON.stringify(ids.slice(from, from + LOOKUP)))) held.set(id, row);
  };
  const first = (held: Map<string, Stored> | null): { result: SyncResult; rest: PutItem[][] } => {
    const before = s.rev(userId);
    // the ids as the server held them before this request: looked up here when they are few
    if (!held) {
      held = new Map();
      for (let from = 0; from < ids.length; from += LOOKUP) lookUp(from, held);
    }
    const storedOf = (id: string) => held.get(id);
    const behind = new Set<string>();
    const taken = items.filter((item) => {
      if (item.base === undefined) return true;
      const old = storedOf(item.id);
      if (!old || old.rev <= item.base) return true;
      behind.add(item.id);
      return false;
    });
    if (taken.length > 0) checkQuota(s, userId, taken, quota, storedOf);
    const [now, ...rest] = steps(taken);
    const put = new Map<string, number>();
    const rev = now ? store(now, before, put) : before;
    // A "since" ahead of this account's counter comes from another history: send everything.
    const after = since > before ? 0 : since;
    const withDeleted = after > 0;
    const copies: string[] = [];
    const listed: string[] = [];
    for (const id of behind) {
      const old = held.get(id)!;
      (old.rev <= after || (!old.live && !withDeleted) ? copies : listed).push(id);
    }
    return { result: { put, rev, after, upTo: before, withDeleted, copies, listed }, rest };
  };
  if (items.length === 0) return db.transaction(() => first(null)).deferred().result;
  return inTurn(db, userId, async () => {
    // Many ids are looked up a part at a time, with the service free to answer others between
    // the parts: while the account's storing requests take turns, nothing else changes its games.
    let held: Map<string, Stored> | null = null;
    if (ids.length > LOOKUP) {
      held = new Map();
      for (let from = 0; from < ids.length; from += LOOKUP) {
        lookUp(from, held);
        await new Promise((resolve) => setImmediate(resolve));
      }
    }
    const { result, rest } = db.transaction(() => first(held)).immediate();
    for (const part of rest) {
      await new Promise((resolve) => setImmediate(resolve));
      await pace();
      result.rev = db.transaction(() => store(part, result.rev, result.put)).immediate();
    }
    return result;
  });
}

/**
 * The reply's JSON text: "put", "games" (what changed after "since" besides this request's own
 * changes) and "rev", read and sent a few rows at a time, at most a `page` of them. A row changed
 * meanwhile moves above `upTo` and so comes with the next synchronisation, never lost. A page
 * that leaves rows out ends at a whole row (every row has a revision of its own): its "rev" is
 * that row's, below which everything is listed, and "more" says to ask again from there. A phone
 * that does not know "more" gets the rest at its next synchronisations, and misses nothing.
 */
export function syncReply(db: Db, userId: number, result: SyncResult, page: SyncPage): Readable {
  const s = statements(db);
  function* chunks(): Generator<string> {
    yield `{"put":${JSON.stringify(Object.fromEntries(result.put))},"games":[`;
    const game = (r: Row) =>
      r.data === null
        ? `{"id":${JSON.stringify(r.id)},"deleted":true,"rev":${r.rev}}`
        : `{"id":${JSON.stringify(r.id)},"data":${r.data},"rev":${r.rev}}`;
    let first = true;
    const copy = function* (id: string) {
      const row = s.row(userId, id);
      if (!row) return;
      yield (first ? '' : ',') + game(row);
      first = false;
    };
    for (const id of result.copies) yield* copy(id);
    // the copies the rows would list, until the rows pass them
    const unlisted = new Set(result.listed);
    let games = 0;
    let bytes = 0;
    let cut = false;
    let cursor = result.after;
    while (!cut) {
      const rows = s.page(userId, cursor, result.upTo, result.withDeleted ? 1 : 0);
      let taken = 0;
      for (const r of rows) {
        if (games > 0 && (games >= page.games || bytes + r.size > page.bytes)) {
          cut = true;
          break;
        }
        games++;
        bytes += r.size;
        taken++;
        unlisted.delete(r.id);
      }
      if (taken > 0) {
        yield (first ? '' : ',') + rows.slice(0, taken).map(game).join(',');
        first = false;
        cursor = rows[taken - 1].rev;
      }
      if (rows.length < PAGE) break;
    }
    if (!cut) {
      yield `],"rev":${result.rev}}`;
      return;
    }
    // the answer's own copies come with it, also those the rows of later pages hold
    for (const id of unlisted) yield* copy(id);
    yield `],"rev":${cursor},"more":true}`;
  }
  return Readable.from(chunks(), { objectMode: false });
}
