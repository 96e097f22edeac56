// The user's choice of move notation (Latin letters, Russian letters, figurines), kept in the
// preference store and held by the store so that every screen writes moves the same way.

import { isNotation, type Notation } from '@tarvel/protocol/notation';
import type { Store } from './store';

const KEY = 'notation';

export async function loadNotation(store: Store): Promise<void> {
  const stored = await store.platform.prefs.get(KEY).catch(() => null);
  if (isNotation(stored)) store.notation = stored;
}

/** Takes the choice at once (the screens redraw) and keeps it for the next start. */
export async function setNotation(store: Store, notation: Notation): Promise<void> {
  store.notation = notation;
  store.notify();
  await store.platform.prefs.set(KEY, notation);
}
