import { createContext, useContext, useEffect, useState, useSyncExternalStore } from 'react';
import type { GameRecord } from '../store/game_record';
import type { Store } from '../store/store';

export const StoreContext = createContext<Store | null>(null);

/** Re-renders the caller whenever the store notifies (after writes, deletions, syncs, pawn changes). */
export function useNotices(store: Store): number {
  return useSyncExternalStore(
    (onChange) => {
      store.addListener(onChange);
      return () => store.removeListener(onChange);
    },
    () => store.version,
  );
}

/** The store from the context, re-rendering the calling screen whenever the store notifies. */
export function useStore(): Store {
  const store = useContext(StoreContext);
  if (!store) throw new Error('нет хранилища');
  useNotices(store);
  return store;
}

/**
 * The store from the context, re-rendering the calling screen of one record when that record is
 * written and at the store-wide notices, not when other records are.
 */
export function useStoreFor(id: string): Store {
  const store = useContext(StoreContext);
  if (!store) throw new Error('нет хранилища');
  useSyncExternalStore(
    (onChange) => store.watch(id, onChange),
    () => `${store.wideVersion}:${store.versionOf(id)}`,
  );
  return store;
}

/** The store from the context, for a part that only acts on it and shows none of it: no redraws. */
export function useStoreHandle(): Store {
  const store = useContext(StoreContext);
  if (!store) throw new Error('нет хранилища');
  return store;
}

/** The record with this id, or null once it has left the store; re-renders on store notices. */
export function useRecord(id: string): GameRecord | null {
  const store = useStore();
  return store.games.find((g) => g.id === id) ?? null;
}

/**
 * Whether the record's body is in memory ("ready"), still being read from disk ("reading"), or
 * could not be read ("failed"); a record whose body stays on disk is read as the caller shows.
 */
export function useBody(store: Store, record: GameRecord | null): 'ready' | 'reading' | 'failed' {
  const [failed, setFailed] = useState<GameRecord | null>(null);
  const [, setRead] = useState(0);
  const loaded = record?.loaded ?? true;
  useEffect(() => {
    if (!record || loaded) return;
    let shown = true;
    store.load(record).then(
      () => shown && setRead((n) => n + 1),
      (e) => {
        store.platform.log(`load ${record.id}: ${e instanceof Error ? e.message : String(e)}`);
        if (shown) setFailed(record);
      },
    );
    return () => {
      shown = false;
    };
  }, [store, record, loaded]);
  if (record && failed === record) return 'failed';
  return loaded ? 'ready' : 'reading';
}

/** Whether every record is in the store; what needs them all (the players, a search) waits for it. */
export function useWhole(store: Store): boolean {
  const [whole, setWhole] = useState(store.whole);
  useEffect(() => {
    if (whole) return;
    let shown = true;
    void store.complete.finally(() => shown && setWhole(true));
    return () => {
      shown = false;
    };
  }, [store, whole]);
  return whole || store.whole;
}
