// Deleting a game from the phone, wherever the user asks for it: a failure is logged,
// sent with the crash reports and told to the user, never thrown.
import { errorText } from '../net/api';
import type { GameRecord } from '../store/game_record';
import type { Store } from '../store/store';

/** Deletes the game; on a failure shows "Партия не удалилась с телефона: …" through `message`. */
export async function deleteGame(store: Store, record: GameRecord, message: (text: string) => void): Promise<void> {
  try {
    await store.delete(record);
  } catch (e) {
    store.platform.log(`delete ${record.id}: ${errorText(e)}`);
    store.platform.crash.capture(e, { game: record.id });
    message('Партия не удалилась с телефона: ' + errorText(e));
  }
}
