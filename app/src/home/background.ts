// The background work the home screen starts: reading queued photos,
// synchronising, refreshing the pawn balance and having the server decode the
// games left stale (their moves worked out on the phone), all at once.

import { decodeStale } from '../store/decoding';
import type { Store } from '../store/store';

/** Starts the four and resolves when all have finished; failures are logged, never thrown. */
export async function refreshAll(store: Store): Promise<void> {
  const quietly = (what: string, work: () => Promise<void>) =>
    Promise.resolve()
      .then(work)
      .catch((e) => store.platform.log(`${what}: ${e instanceof Error ? e.message : String(e)}`));
  await Promise.all([
    quietly('read', () => store.readings.readQueued()),
    quietly('sync', () => store.sync.run()),
    quietly('pawns', () => store.pawns.refresh()),
    quietly('decode', () => decodeStale(store)),
  ]);
}
