// Cached player profiles, kept in "profiles.json".

import { isObject } from '@tarvel/protocol/json';
import { readSafely } from './safe_write';
import type { Store } from './store';

export const profilesFile = (store: Store) => store.platform.files.documents + '/profiles.json';

/** Reads "profiles.json" at opening; a missing or unreadable file is ignored. */
export async function loadProfiles(store: Store): Promise<void> {
  const data = await readSafely(store.platform.files, profilesFile(store));
  if (!isObject(data)) return;
  for (const [name, entry] of Object.entries(data)) if (isObject(entry)) store.profiles.set(name, entry);
}
