// Synchronisation of the store with the account on the server: every dirty record and every
// deletion since the last exchange goes up with the revision last seen; the answer acknowledges
// them and brings what changed on the server since. Local changes not yet acknowledged win.

import { ApiError, errorText } from '../net/api';
import { GameRecord } from './game_record';
import { isObject, list, strings, type JsonObject } from './json';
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

/** What a record sends: its stored form without the keys that only this phone needs. */
function dataOf(record: GameRecord): JsonObject {
  const data = record.toJson();
  delete data.photo;
  delete data.rev;
  delete data.dirty;
  return data;
}

/** One exchange with the server; nothing is sent while signed out. */
export async function _sync1(store: Store): Promise<void> {
  const api = store.api;
  if (!api) return;
  const sent = store.games.filter((r) => r.dirty).map((record) => ({ record, edits: record.edits }));
  const gone = [...store.deleted];
  const since = store.rev;
  const put: JsonObject[] = [
    ...sent.map(({ record }) => ({ id: record.id, data: dataOf(record) })),
    ...gone.map((id) => ({ id, deleted: true })),
  ];
  let answer: JsonObject;
  try {
    answer = await api.syncGames(since, put);
  } catch (e) {
    store.platform.log('sync: ' + errorText(e));
    return;
  }
  // An answer for a client that is no longer the store's belongs to the account before a sign-out
  // or a switch: applying it would clear the flags and take the revision the new account needs.
  const replaced = () => store.api !== api;
  if (replaced()) {
    store.platform.log('sync: ответ для прежнего входа отброшен');
    return;
  }
  const revs = answer.put;
  const games = answer.games;
  if (!isObject(revs) || !Array.isArray(games) || typeof answer.rev !== 'number' || !Number.isFinite(answer.rev)) {
    throw new ApiError('сервер прислал неполный ответ синхронизации', 0);
  }

  const writes: Promise<void>[] = [];
  for (const { record, edits } of sent) {
    const rev = revs[record.id];
    if (typeof rev === 'number' && Number.isFinite(rev)) record.rev = Math.trunc(rev);
    if (record.edits === edits) record.dirty = false;
    writes.push(store.save(record, true).catch((e) => store.platform.log(`sync: ${record.id}: ${errorText(e)}`)));
  }
  await Promise.all(writes);
  // The deletions of this request leave `deleted` only after the answer's games are taken, so
  // that an older version of a game deleted here, listed in the same answer, cannot bring it back.
  for (const game of list(games)) {
    if (replaced()) return;
    await _take(store, game);
  }
  if (replaced()) return;
  for (const id of gone) store.deleted.delete(id);
  store.rev = Math.trunc(answer.rev);
  await _saveSync(store);
  store.notify();
}

/** Applies one game of the answer: a deletion or a newer version, unless this phone has its own change. */
export async function _take(store: Store, game: unknown): Promise<void> {
  if (!isObject(game) || typeof game.id !== 'string') return;
  const id = game.id;
  const local = store.games.find((r) => r.id === id);
  if (local?.dirty) return;
  if (store.deleted.has(id)) return;
  if (game.deleted === true) {
    if (!local) return;
    store.games.splice(store.games.indexOf(local), 1);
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
  incoming.rev = typeof game.rev === 'number' && Number.isFinite(game.rev) ? Math.trunc(game.rev) : 0;
  incoming.dirty = false;
  incoming.photo = ''; // photos stay on the phone that took them
  if (incoming.status === 'queued' || incoming.status === 'reading') incoming.status = 'failed';
  let record = incoming;
  if (!local) {
    await store.platform.files.mkdir(store.dir(incoming));
    store.games.push(incoming);
    store.games.sort((a, b) => b.created - a.created);
  } else {
    const photo = local.photo;
    local.assign(incoming);
    local.photo = photo;
    record = local;
  }
  await store.save(record, true);
}

/** Starts over with a new account: every record is sent again and all of its games fetched. */
export async function resetSync(store: Store): Promise<void> {
  store.rev = 0;
  for (const record of store.games) record.dirty = true;
  await _saveSync(store);
}
