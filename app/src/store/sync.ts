// Synchronisation of the store with the account on the server: every dirty record and every
// deletion since the last exchange goes up with the revision last seen; the answer acknowledges
// them and brings what changed on the server since. Local changes not yet acknowledged win.

import { SyncReply, type SyncGame, type SyncPut } from '@tarvel/protocol/games_api';
import { isObject, JsonText, strings, type JsonObject } from '@tarvel/protocol/json';
import { errorText, readReply, type Api } from '../net/api';
import { GameRecord } from './game_record';
import { readSafely, writeSafely } from './safe_write';
import type { Store } from './store';

export const SYNC_DELAY_MS = 5000;

export const syncFile = (store: Store) => store.platform.files.documents + '/sync.json';

/** Record ids as this app makes them (base 36 time stamps); anything else would not be a safe directory name. */
const SAFE_ID = /^[0-9A-Za-z_-]{1,64}$/;

/** Writes {"rev", "deleted"} to "sync.json" crash-safely; writes are chained so they never interleave. */
export function _saveSync(store: Store): Promise<void> {
  const text = JSON.stringify({ rev: store.rev, deleted: [...store.deleted] });
  const next = store.syncWrites.then(() => writeSafely(store.platform.files, syncFile(store), text));
  store.syncWrites = next.catch(() => undefined);
  return next;
}

/** Reads "sync.json" at opening; a missing or unreadable file leaves revision 0 and no deletions. */
export async function _loadSync(store: Store): Promise<void> {
  const data = await readSafely(store.platform.files, syncFile(store));
  if (!isObject(data)) return;
  if (typeof data.rev === 'number' && Number.isFinite(data.rev)) store.rev = Math.trunc(data.rev);
  for (const id of strings(data.deleted)) store.deleted.add(id);
}

/** Schedules a synchronisation 5 s after the last local change. */
export function syncSoon(store: Store): void {
  const clock = store.platform.clock;
  if (store.syncTimer !== null) clock.clearTimeout(store.syncTimer);
  store.syncTimer = clock.setTimeout(() => {
    store.syncTimer = null;
    void sync(store).catch((e) => store.platform.log('sync: ' + errorText(e)));
  }, SYNC_DELAY_MS);
}

/** Runs one exchange; a call made while one runs waits for it and then runs one more. */
export function sync(store: Store): Promise<void> {
  const running = store.syncing;
  if (running) return running.catch(() => undefined).then(() => sync(store));
  const run = _sync1(store).finally(() => {
    if (store.syncing === run) store.syncing = null;
  });
  store.syncing = run;
  return run;
}

/** What a record sends, as JSON text: its stored form without the keys that only this phone needs. */
function dataText(record: GameRecord): string {
  const { photo: _photo, rev: _rev, dirty: _dirty, ...data } = record.toJson();
  return JSON.stringify(data);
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
  data: string;
}

/** One synchronisation: every dirty record and every deletion, in one request or, when they are many, in several. */
export async function _sync1(store: Store): Promise<void> {
  const api = store.api;
  if (!api) return;
  const dirty = store.games.filter((r) => r.dirty);
  const gone = [...store.deleted];
  let next = 0;
  do {
    const sent: Sent[] = [];
    let chars = 0;
    const present = new Set(store.games);
    while (next < dirty.length && (sent.length === 0 || chars < syncLimits.requestChars)) {
      const record = dirty[next++];
      if (!present.has(record)) continue; // deleted meanwhile: it goes as a deletion
      const data = dataText(record);
      chars += data.length;
      sent.push({ record, edits: record.edits, data });
    }
    const last = next >= dirty.length;
    if (!(await _exchange(store, api, sent, last ? gone : []))) return;
    // a sign-out or another account between two requests ends the run: the rest is theirs no more
  } while (next < dirty.length && store.api === api);
  store.notify();
}

/** One request with its answer applied; false when the run ends here (a failed request, another account). */
async function _exchange(store: Store, api: Api, sent: Sent[], gone: string[]): Promise<boolean> {
  const put: (JsonText | SyncPut)[] = [
    ...sent.map(({ record, data }) => new JsonText(`{"id":${JSON.stringify(record.id)},"data":${data}}`)),
    ...gone.map((id) => ({ id, deleted: true as const })),
  ];
  let answer: JsonObject;
  try {
    answer = await api.syncGames(store.rev, put);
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
  const { put: revs, games, rev } = readReply(SyncReply, answer);

  for (const { record, edits } of sent) {
    const rev = revs[record.id];
    if (rev !== undefined) record.rev = Math.trunc(rev);
    if (record.edits === edits) record.dirty = false;
  }
  // one step of the write queue for all of them: distinct records, written side by side
  const failures = await store._writeTogether(
    sent.map(({ record, edits, data }) => ({
      record,
      text: () => (record.edits === edits ? storedText(record, data) : JSON.stringify(record.toJson())),
    })),
  );
  failures.forEach((e, i) => e && store.platform.log(`sync: ${sent[i].record.id}: ${errorText(e)}`));
  // The deletions of this request leave `deleted` only after the answer's games are taken, so
  // that an older version of a game deleted here, listed in the same answer, cannot bring it back.
  if (!(await _takeAll(store, games, replaced)) || replaced()) return false;
  for (const id of gone) store.deleted.delete(id);
  store.rev = Math.trunc(rev);
  await _saveSync(store);
  return true;
}

/** Applies one game of the answer: a deletion or a newer version, unless this phone has its own change. */
export async function _take(store: Store, game: SyncGame): Promise<void> {
  await _takeAll(store, [game]);
}

/**
 * Applies the answer's games in order: deletions and newer versions, except where this phone has
 * its own change. The versions taken are written in one step of the write queue (the last one of
 * a game listed twice); a failed write fails the synchronisation. False when `replaced()` says
 * the answer is no longer the store's.
 */
async function _takeAll(store: Store, games: SyncGame[], replaced = () => false): Promise<boolean> {
  const byId = new Map<string, GameRecord>();
  for (const r of store.games) if (!byId.has(r.id)) byId.set(r.id, r);
  const taken = new Map<string, GameRecord>();
  const added = { any: false };
  let whole = true;
  let failure: { error: unknown } | null = null;
  try {
    for (const game of games) {
      if (replaced()) {
        whole = false;
        break;
      }
      await _takeOne(store, game, byId, taken, added);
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
  }
  if (failure) throw failure.error;
  return whole;
}

/** One game of the answer, taken into `byId` and, when its version is taken, into `taken`. */
async function _takeOne(
  store: Store,
  game: SyncGame,
  byId: Map<string, GameRecord>,
  taken: Map<string, GameRecord>,
  added: { any: boolean },
): Promise<void> {
  const id = game.id;
  const local = byId.get(id);
  if (local?.dirty) return;
  if (store.deleted.has(id)) return;
  if (game.deleted === true) {
    if (!local) return;
    store.games.splice(store.games.indexOf(local), 1);
    byId.delete(id);
    taken.delete(id);
    await store.platform.files.remove(store.dir(local));
    return;
  }
  let incoming: GameRecord;
  try {
    if (!SAFE_ID.test(id)) throw new Error('недопустимый id');
    incoming = GameRecord.fromJson(game.data);
    if (incoming.id !== id) throw new Error('id записи не совпадает');
  } catch (e) {
    store.platform.log(`sync: skip ${id}: ${errorText(e)}`);
    return;
  }
  incoming.rev = Math.trunc(game.rev);
  incoming.dirty = false;
  incoming.photo = ''; // photos stay on the phone that took them
  if (incoming.status === 'queued' || incoming.status === 'reading') incoming.status = 'failed';
  if (!local) {
    await store.platform.files.mkdir(store.dir(incoming));
    store.games.push(incoming);
    byId.set(id, incoming);
    added.any = true;
    taken.set(id, incoming);
  } else {
    const photo = local.photo;
    local.assign(incoming);
    local.photo = photo;
    taken.set(id, local);
  }
}

/** Starts over with a new account: every record is sent again and all of its games fetched. */
export async function resetSync(store: Store): Promise<void> {
  store.rev = 0;
  for (const record of store.games) record.dirty = true;
  await _saveSync(store);
}
