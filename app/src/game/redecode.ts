// Re-decoding a game after its cells changed, and fetching the decoder's
// short description of a game. The screen passes in what it needs to know
// about itself; the record is saved whether or not the screen is still shown.

import { errorText } from '../net/api';
import { decodeOnPhone, decodeOnService } from '../store/decoding';
import { Decoded, type GameRecord } from '../store/game_record';
import type { Store } from '../store/store';

/** Said when the service's answer has replaced the moves the phone worked out. */
export const CHECKED_TEXT = 'Правки пересчитаны на сервере — проверено.';

export interface ScreenHooks {
  /** Whether the screen that started the work is still shown. */
  mounted(): boolean;
  setBusy(busy: boolean): void;
  /** A short message at the bottom of the screen. */
  message(text: string): void;
}

/**
 * Decodes the record's cells on the phone at once, then has the server decode them; its
 * answer replaces the phone's. Without a server, or when it fails, the record stays stale
 * with the phone's moves. The busy flag is set only while the server is asked without the
 * phone's moves to show.
 */
export async function redecode(store: Store, record: GameRecord, screen: ScreenHooks): Promise<void> {
  const phone = await decodeOnPhone(store, record);
  const api = store.api;
  if (!api) return;
  if (!phone && screen.mounted()) screen.setBusy(true);
  try {
    const replaced = await decodeOnService(record, api);
    if (replaced && phone && screen.mounted()) screen.message(CHECKED_TEXT);
  } catch (e) {
    record.stale = true;
    store.platform.crash.capture(e, { game: record.id });
    if (screen.mounted()) {
      // With the phone's moves shown, the banner says they wait to be checked: only the reason is added.
      screen.message(
        phone
          ? `Проверить на сервере не вышло: ${errorText(e)}.`
          : `Правка сохранена, ходы пересчитаю, когда будет связь с сервером. (${errorText(e)})`,
      );
    }
  }
  try {
    await store.save(record);
  } finally {
    if (!phone && screen.mounted()) screen.setBusy(false);
  }
}

/** Adds the decoder's description of the game to its decoding; every failure is ignored. */
export async function addAbout(store: Store, record: GameRecord, mounted: () => boolean): Promise<void> {
  const api = store.api;
  if (!api) return;
  try {
    const reply = Decoded.fromJson(await api.decode(record.cells, record.start));
    if (!mounted() || record.stale || !record.decoded) return;
    record.decoded = { ...record.decoded, about: reply.about };
    await store.save(record);
  } catch {
    // the description is a nicety; the screen stays as it was
  }
}
