// Synchronisation of the store with the account on the server: every dirty record and every
// deletion since the last exchange goes up with the revision last seen; the answer acknowledges
// them and brings what changed on the server since. Local changes not yet acknowledged win.

import { SyncReply, type SyncPut } from '@tarvel/protocol/games_api';
import { isObject, JsonText, strings, type JsonObject } from '@tarvel/protocol/json';
import { errorText, readReply, type Api } from '../net/api';
import { keepBase, readBase, type BaseHost } from './bases';
import { Decoded, GameRecord, headText, storedBody, syncDataText } from './game_record';
import { mergeRecord } from './merge';
import { SAFE_ID } from './opening';
import { readSafely, writeSafely } from './safe_write';

/** What the synchronisation needs of the store (which is one): its records, their writes and the sync state it keeps. */
export interface SyncHost extends BaseHost {
  readonly api: Api | null;
  games: GameRecord[];
  rev: number;
  readonly deleted: Set<string>;
  readonly deletedBases: Map<string, number>;
  readonly owed: Set<string>;
  readonly based: Set<string>;
  leaving: boolean;
  syncTimer: unknown;
  syncing: Promise<void> | null;
  syncWrites: Promise<void>;
  readonly complete: Promise<void>;
  readonly whole: boolean;
  load(record: GameRecord): Promise<GameRecord>;
  save(record: GameRecord, synced?: boolean): Promise<void>;
  notify(): void;
  syncSoon(): void;
  _writeTogether(entries: { record: GameRecord; text?: () => string }[]): Promise<unknown[]>;
  _dropBases(records: GameRecord[]): Promise<void>;
  _saveIndex(): Promise<void>;
}

export const SYNC_DELAY_MS = 5000;

export const syncFile = (store: SyncHost) => store.platform.files.documents + '/sync.json';

/**
 * Writes {"rev", "deleted"} to "sync.json" crash-safely; writes are chained so they never
 * interleave. Two keys follow when they hold anything: "bases", the revision each deleted record
 * was deleted on, and "owed", the records owed to the account since an account change.
 */
export function _saveSync(store: SyncHost): Promise<void> {
  const state: Record<string, unknown> = { rev: store.rev, deleted: [...store.deleted] };
  const bases = [...store.deletedBases].filter(([id]) => store.deleted.has(id));
  if (bases.length) state.bases = Object.fromEntries(bases);
  if (store.owed.size) state.owed = [...store.owed];
  const text = JSON.stringify(state);
  const next = store.syncWrites.then(() => writeSafely(store.platform.files, syncFile(store), text));
  store.syncWrites = next.catch(() => undefined);
  return next;
}

/** Reads "sync.json" at opening; a missing or unreadable file leaves revision 0 and no deletions. */
export async function _loadSync(store: SyncHost): Promise<void> {
  const data = await readSafely(store.platform.files, syncFile(store));
  if (!isObject(data)) return;
  if (typeof data.rev === 'number' && Number.isFinite(data.rev)) store.rev = Math.trunc(data.rev);
  for (const id of strings(data.deleted)) store.deleted.add(id);
  if (isObject(data.bases))
    for (const [id, rev] of Object.entries(data.bases))
      if (store.deleted.has(id) && typeof rev === 'number' && Number.isInteger(rev) && rev > 0)
        store.deletedBases.set(id, rev);
  for (const id of strings(data.owed)) store.owed.add(id);
}

/** Once every record is read: those owed to the account since an account change go up as new. Whether any were. */
export function _takeOwed(store: SyncHost): boolean {
  if (store.owed.size === 0) return false;
  const owed = new Set(store.owed);
  store.owed.clear();
  for (const record of store.games) {
    if (!owed.has(record.id)) continue;
    store.owed.add(record.id);
    record.dirty = true;
    record.rev = 0;
  }
  return store.owed.size > 0;
}

/** Schedules a synchronisation 5 s after the last local change. */
export function syncSoon(store: SyncHost): void {
  const clock = store.platform.clock;
  if (store.syncTimer !== null) clock.clearTimeout(store.syncTimer);
  store.syncTimer = clock.setTimeout(() => {
    store.syncTimer = null;
    void sync(store).catch((e) => store.platform.log('sync: ' + errorText(e)));
  }, SYNC_DELAY_MS);
}

/**
 * The app goes to the background (the page is hidden or closed): what waits for the delayed run
 * goes now, in a request that may outlive the page, since the app may never come back.
 */
export function syncLeaving(store: SyncHost): void {
  store.leaving = true;
  if (store.syncTimer === null) return;
  store.platform.clock.clearTimeout(store.syncTimer);
  store.syncTimer = null;
  void sync(store).catch((e) => store.platform.log('sync: ' + errorText(e)));
}

/** Runs one exchange; a call made while one runs waits for it and then runs one more. */
export function sync(store: SyncHost): Promise<void> {
  const running = store.syncing;
  if (running) return running.catch(() => undefined).then(() => sync(store));
  const run = _sync1(store).finally(() => {
    if (store.syncing === run) store.syncing = null;
  });
  store.syncing = run;
  return run;
}

/**
 * The stored form's text of a record that has not changed since `data` was made of it: the data
 * with the keys that only this phone keeps, taken now. Spares encoding the record a second time.
 */
const storedText = (record: GameRecord, data: string) =>
  `${data.slice(0, -1)},"photo":${JSON.stringify(record.photo)},"rev":${record.rev},"dirty":${record.dirty}}`;

/**
 * `requestChars`: characters of record data that one request carries at most. More goes in
 * further requests (each a whole exchange), so that no request outgrows what the server takes in
 * one body, nor a letter of the mail link, however many records wait. A larger record goes alone.
 */
export const syncLimits = { requestChars: 8 << 20 };

interface Sent {
  record: GameRecord;
  /** The record's `edits` when `data` was made. */
  edits: number;
  /** The revision the change was made on (0 when none: sent without a base). */
  base: number;
  data: string;
}

/** Rounds of merging with the server's newer copies and sending again, at most, in one run. */
const MERGE_ROUNDS = 3;

/**
 * One synchronisation: every dirty record and every deletion, in one request or, when they are
 * many, in several. Records that met a newer copy on the server are merged with it and sent
 * again in the same run.
 */
export async function _sync1(store: SyncHost): Promise<void> {
  const api = store.api;
  if (!api) return;
  if (!store.whole) await store.complete;
  let dirty = store.games.filter((r) => r.dirty);
  let gone = [...store.deleted];
  for (let round = 1; ; round++) {
    const merged = new Map<GameRecord, boolean>();
    if (!(await _sendAll(store, api, dirty, gone, merged))) return;
    if (merged.size === 0 || store.api !== api) break;
    if (round >= MERGE_ROUNDS) {
      store.syncSoon(); // copies keep changing under it: the next run takes them
      break;
    }
    for (const [record, redecode] of merged) if (redecode) await _redecode(store, api, record);
    dirty = [...merged.keys()].filter((r) => r.dirty);
    gone = [];
  }
  store.notify();
}

/** Sends `dirty` and `gone` in as many requests as they need; false when the run ends early. */
async function _sendAll(
  store: SyncHost,
  api: Api,
  dirty: GameRecord[],
  gone: string[],
  merged: Map<GameRecord, boolean>,
): Promise<boolean> {
  let next = 0;
  // the data of the records next in line, read a few at a time ahead of the request that takes them
  const ahead = new Map<GameRecord, Promise<{ edits: number; data: string }>>();
  const readAhead = (count: number) => {
    for (const record of dirty.slice(next, next + count))
      if (!ahead.has(record)) ahead.set(record, _dataOf(store, record));
  };
  // the writes of each answer's records, which go on while the next request is under way
  const writes: Promise<void>[] = [];
  do {
    const sent: Sent[] = [];
    let chars = 0;
    const present = new Set(store.games);
    while (next < dirty.length && (sent.length === 0 || chars < syncLimits.requestChars)) {
      readAhead(READ_AHEAD);
      const record = dirty[next++];
      const made = ahead.get(record)!;
      ahead.delete(record);
      if (!present.has(record)) continue; // deleted meanwhile: it goes as a deletion
      const { edits, data } = await made;
      chars += data.length;
      sent.push({ record, edits, base: record.rev, data });
    }
    const last = next >= dirty.length;
    // the next request's records are read while this one is under way
    readAhead(sent.length);
    const done = await _exchange(store, api, sent, last ? gone : [], merged, writes);
    if (!done) {
      await Promise.all(writes);
      return false;
    }
    // a sign-out or another account between two requests ends the run: the rest is theirs no more
  } while (next < dirty.length && store.api === api);
  await Promise.all(writes);
  return true;
}

/** Records whose data is read from disk side by side while a request is made up. */
const READ_AHEAD = 32;

/**
 * What a record sends, with its `edits` then: a record whose body stays on disk sends the body
 * as "game.json" holds it, spliced behind its head as it is in memory, without parsing it or
 * encoding it again (only a file in another shape is parsed).
 */
async function _dataOf(store: SyncHost, record: GameRecord): Promise<{ edits: number; data: string }> {
  const edits = record.edits;
  if (record.loaded) return { edits, data: syncDataText(record) };
  const text = await store.platform.files.readText(`${store.dir(record)}/game.json`);
  if (record.loaded) return { edits: record.edits, data: syncDataText(record) };
  const body = storedBody(text);
  if (body !== null) return { edits, data: `${headText(record).slice(0, -1)},${body}}` };
  record.takeBody(GameRecord.fromJson(JSON.parse(text)));
  return { edits, data: syncDataText(record) };
}

/** Decodes a merged record's cells again; without an answer it stays stale, as it is. */
async function _redecode(store: SyncHost, api: Api, record: GameRecord): Promise<void> {
  try {
    const decoded = Decoded.fromJson(await api.decode(record.cells, record.start));
    if (!store.games.includes(record) || !record.stale) return;
    record.decoded = decoded.json;
    record.stale = false;
    await store.save(record, true);
  } catch (e) {
    store.platform.log(`sync: ${record.id}: ${errorText(e)}`);
  }
}

/** One request with its answer applied; false when the run ends here (a failed request, another account). */
async function _exchange(
  store: SyncHost,
  api: Api,
  sent: Sent[],
  gone: string[],
  merged: Map<GameRecord, boolean>,
  writes: Promise<void>[],
): Promise<boolean> {
  // the base goes where there is one: a record never synchronised, or owed to a new account, has none
  const baseKey = (rev: number) => (rev > 0 ? `,"base":${rev}` : '');
  const put: (JsonText | SyncPut)[] = [
    ...sent.map(
      ({ record, data, base }) => new JsonText(`{"id":${JSON.stringify(record.id)},"data":${data}${baseKey(base)}}`),
    ),
    ...gone.map((id) => {
      const base = store.deletedBases.get(id);
      return base ? { id, deleted: true as const, base } : { id, deleted: true as const };
    }),
  ];
  let answer: JsonObject;
  try {
    answer = await api.syncGames(store.rev, put, store.leaving);
  } catch (e) {
    store.platform.log('sync: ' + errorText(e));
    return false;
  }
  // An answer for a client that is no longer the store's belongs to the account before a sign-out
  // or a switch: applying it would clear the flags and take the revision the new account needs.
  const replaced = () => store.api !== api;
  if (replaced()) {
    store.platform.log('sync: ответ для прежнего входа отброшен');
    return false;
  }
  const { put: revs, games, rev: lastRev } = readReply(SyncReply, answer);
  const named = (id: string) => {
    const rev = revs[id];
    return rev === undefined ? null : Math.trunc(rev);
  };

  for (const { record, edits, base } of sent) {
    const rev = named(record.id);
    if (rev !== null) record.rev = rev;
    // A change sent with its base and left out of "put" was made on an older copy than the
    // server's: it stays to be merged with that copy, which the answer's games carry.
    if (rev === null && base > 0) continue;
    if (record.edits === edits) {
      record.dirty = false;
      store.owed.delete(record.id);
    }
  }
  // one step of the write queue for all of them, which the run awaits at its end: the writes that
  // follow (the answer's games, later saves) queue behind it
  const written = store
    ._writeTogether(
      sent.map(({ record, edits, data }) => ({
        record,
        text: () => (record.edits === edits ? storedText(record, data) : JSON.stringify(record.toJson())),
      })),
    )
    .then((failures) => {
      failures.forEach((e, i) => e && store.platform.log(`sync: ${sent[i].record.id}: ${errorText(e)}`));
      return store._dropBases(sent.map((s) => s.record));
    });
  writes.push(written);
  // A deletion left out of "put" came after a change this phone had not seen: the change wins
  // and the game comes back with the server's copy in the answer's games.
  for (const id of gone) {
    if (named(id) !== null || !store.deletedBases.has(id)) continue;
    store.deleted.delete(id);
    store.deletedBases.delete(id);
  }
  // The deletions of this request leave `deleted` only after the answer's games are taken, so
  // that an older version of a game deleted here, listed in the same answer, cannot bring it back.
  if (!(await _takeAll(store, games, replaced, merged)) || replaced()) return false;
  for (const id of gone) {
    store.deleted.delete(id);
    store.deletedBases.delete(id);
  }
  store.rev = Math.trunc(lastRev);
  await _saveSync(store);
  return true;
}

/** Applies one game of the answer: a deletion or a newer version, unless this phone has its own change. */
export async function _take(store: SyncHost, game: unknown): Promise<void> {
  await _takeAll(store, [game]);
}

/**
 * Applies the answer's games in order: deletions and newer versions, except where this phone has
 * its own change. The versions taken are written in one step of the write queue (the last one of
 * a game listed twice); a failed write fails the synchronisation. False when `replaced()` says
 * the answer is no longer the store's.
 */
async function _takeAll(
  store: SyncHost,
  games: unknown[],
  replaced = () => false,
  merged = new Map<GameRecord, boolean>(),
): Promise<boolean> {
  const byId = new Map<string, GameRecord>();
  for (const r of store.games) if (!byId.has(r.id)) byId.set(r.id, r);
  const taken = new Map<string, GameRecord>();
  const added = { any: false };
  /** Records taken whose bodies were on disk (or that are new here). */
  const unasked = new Set<GameRecord>();
  let whole = true;
  let failure: { error: unknown } | null = null;
  try {
    for (const game of games) {
      if (replaced()) {
        whole = false;
        break;
      }
      await _takeOne(store, game, byId, taken, added, merged, unasked);
    }
  } catch (error) {
    failure = { error };
  }
  // what was taken is written, also when the run stops here
  if (added.any) store.games.sort((a, b) => b.created - a.created);
  if (taken.size > 0) {
    const failures = await store._writeTogether([...taken.values()].map((record) => ({ record })));
    const failed = failures.find((e) => e !== null);
    if (failed && !failure) failure = { error: failed };
    // what no screen asked for goes back to disk once written
    for (const record of taken.values()) if (unasked.has(record)) record.unload();
  }
  if (added.any) await store._saveIndex().catch(() => undefined);
  if (failure) throw failure.error;
  return whole;
}

/** A record of the answer as this phone keeps it, or null (with a log line) when it cannot be one. */
function incomingRecord(store: SyncHost, id: string, game: JsonObject): GameRecord | null {
  let incoming: GameRecord;
  try {
    if (!SAFE_ID.test(id)) throw new Error('недопустимый id');
    incoming = GameRecord.fromJson(game.data);
    if (incoming.id !== id) throw new Error('id записи не совпадает');
  } catch (e) {
    store.platform.log(`sync: skip ${id}: ${errorText(e)}`);
    return null;
  }
  incoming.rev = revOf(game);
  incoming.dirty = false;
  incoming.photo = ''; // photos stay on the phone that took them
  if (incoming.status === 'queued' || incoming.status === 'reading') incoming.status = 'failed';
  return incoming;
}

const revOf = (game: JsonObject) =>
  typeof game.rev === 'number' && Number.isFinite(game.rev) ? Math.trunc(game.rev) : 0;

/**
 * A newer copy from the server of a record changed here: merged with the local change against
 * the base it was made on, and kept dirty to go up again on the copy's revision. A deletion the
 * change was not made on gives way to it: the record stays and goes up again (an edit that the
 * deleting phone had not seen wins over the deletion, on every phone).
 */
async function _merge(
  store: SyncHost,
  local: GameRecord,
  game: JsonObject,
  taken: Map<string, GameRecord>,
  merged: Map<GameRecord, boolean>,
): Promise<void> {
  const rev = revOf(game);
  if (rev <= local.rev) return; // not newer than the copy this change was made on
  if (game.deleted === true) {
    local.rev = rev;
    merged.set(local, merged.get(local) ?? false);
    return;
  }
  const incoming = incomingRecord(store, local.id, game);
  if (!incoming) return;
  await store.load(local);
  const base = await readBase(store, local);
  const copy = incoming.toJson();
  const { record, redecode } = mergeRecord(base, local.toJson(), copy);
  const result = GameRecord.fromJson(record);
  const photo = local.photo;
  local.assign(result);
  local.photo = photo;
  local.rev = rev;
  local.dirty = true;
  // the server's copy is what the merged change is made on from now
  await keepBase(store, local, JSON.stringify(copy));
  store.based.add(local.id);
  taken.set(local.id, local);
  merged.set(local, redecode || (merged.get(local) ?? false));
}

/** One game of the answer, taken into `byId` and, when its version is taken, into `taken`. */
async function _takeOne(
  store: SyncHost,
  game: unknown,
  byId: Map<string, GameRecord>,
  taken: Map<string, GameRecord>,
  added: { any: boolean },
  merged: Map<GameRecord, boolean>,
  unasked: Set<GameRecord>,
): Promise<void> {
  if (!isObject(game) || typeof game.id !== 'string') return;
  const id = game.id;
  const local = byId.get(id);
  if (local?.dirty) return _merge(store, local, game, taken, merged);
  if (store.deleted.has(id)) return;
  if (game.deleted === true) {
    if (!local) return;
    store.games.splice(store.games.indexOf(local), 1);
    byId.delete(id);
    taken.delete(id);
    await store.platform.files.remove(store.dir(local));
    return;
  }
  const incoming = incomingRecord(store, id, game);
  if (!incoming) return;
  if (!local) {
    await store.platform.files.mkdir(store.dir(incoming));
    store.games.push(incoming);
    byId.set(id, incoming);
    added.any = true;
    taken.set(id, incoming);
    unasked.add(incoming);
  } else {
    if (!local.loaded) unasked.add(local);
    const photo = local.photo;
    local.assign(incoming);
    local.photo = photo;
    taken.set(id, local);
  }
}

/**
 * Starts over with a new account: every record is sent again, as new to it (without a base),
 * and all of its games fetched. Which records are owed is kept in "sync.json", so that a restart
 * before they went up forgets none of them.
 */
export async function resetSync(store: SyncHost): Promise<void> {
  if (!store.whole) await store.complete;
  store.rev = 0;
  for (const record of store.games) {
    record.dirty = true;
    record.rev = 0;
    store.owed.add(record.id);
  }
  store.deletedBases.clear();
  await _saveSync(store);
}
