// Synchronisation state of the store with the account on the server.

import { isObject, strings } from './json';
import { readJsonFile, writeSafely } from './safe_write';
import type { Store } from './store';

export const SYNC_DELAY_MS = 5000;

export const syncFile = (store: Store) => store.platform.files.documents + '/sync.json';

/** Writes {"rev", "deleted"} to "sync.json" crash-safely; writes are chained so they never interleave. */
export function _saveSync(store: Store): Promise<void> {
  const text = JSON.stringify({ rev: store.rev, deleted: [...store.deleted] });
  const next = store.syncWrites.then(() => writeSafely(store.platform.files, syncFile(store), text));
  store.syncWrites = next.catch(() => undefined);
  return next;
}

/** Reads "sync.json" at opening; a missing or unreadable file leaves revision 0 and no deletions. */
export async function _loadSync(store: Store): Promise<void> {
  const data = await readJsonFile(store.platform.files, syncFile(store));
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
    void sync(store).catch((e) => store.platform.log('sync: ' + String(e)));
  }, SYNC_DELAY_MS);
}

/** Runs one synchronisation; does nothing while signed out. */
export async function sync(store: Store): Promise<void> {
  if (!store.api) return;
}
