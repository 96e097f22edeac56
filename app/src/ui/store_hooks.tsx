import { createContext, useContext, useSyncExternalStore } from 'react';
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

/** The record with this id, or null once it has left the store; re-renders on store notices. */
export function useRecord(id: string): GameRecord | null {
  const store = useStore();
  return store.games.find((g) => g.id === id) ?? null;
}
