import { createContext, useContext, useSyncExternalStore } from 'react';
import type { Store } from '../store/store';

export const StoreContext = createContext<Store | null>(null);

/** The store, re-rendering the calling screen whenever the store notifies. */
export function useStore(): Store {
  const store = useContext(StoreContext);
  if (!store) throw new Error('нет хранилища');
  useSyncExternalStore(
    (onChange) => {
      store.addListener(onChange);
      return () => store.removeListener(onChange);
    },
    () => store.version,
  );
  return store;
}
