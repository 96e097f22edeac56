// The user's choice of move notation (Latin letters, Russian letters, figurines), kept in the
// preference store and held by the store so that every screen writes moves the same way.

import { isNotation, type Notation } from '@tarvel/protocol/notation';
import type { Platform } from '../platform/platform';

/** What the notation setting needs of the store (which is one): the setting, the preferences and the notice. */
export interface NotationHost {
  readonly platform: Platform;
  notation: Notation;
  notify(): void;
}

const KEY = 'notation';

export async function loadNotation(store: NotationHost): Promise<void> {
  const stored = await store.platform.prefs.get(KEY).catch(() => null);
  if (isNotation(stored)) store.notation = stored;
}

/** Takes the choice at once (the screens redraw) and keeps it for the next start. */
export async function setNotation(store: NotationHost, notation: Notation): Promise<void> {
  store.notation = notation;
  store.notify();
  await store.platform.prefs.set(KEY, notation);
}
