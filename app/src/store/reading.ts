// Reading a record's photo on the server: the record goes `reading`, the sheet that comes back
// fills it (one game adopted, several to pick, none failed), and whatever happens the reading
// ends with a refresh of the pawn balance. At most one reading runs per record.

import { refreshPawns, type PawnHost } from './pawns';
import { ApiError, errorText } from '../net/api';
import { Sheet, type GameRecord } from './game_record';
import { sheetImage, type SheetImageHost } from './sheet_image';

/** What the readings need of the store (which is one). */
export interface ReadingHost extends SheetImageHost, PawnHost {
  readonly games: readonly GameRecord[];
  readonly readingIds: Set<string>;
  readonly readingStarts: Map<string, Date>;
  readonly complete: Promise<void>;
  readonly whole: boolean;
  load(record: GameRecord): Promise<GameRecord>;
  save(record: GameRecord, synced?: boolean): Promise<void>;
}

/** Reads one record's photo and fills the record; ends when the reading has ended, whatever its outcome. */
export async function read(store: ReadingHost, record: GameRecord): Promise<void> {
  const api = store.api;
  if (!api || record.photo === '' || store.readingIds.has(record.id)) return;
  store.readingIds.add(record.id);
  store.readingStarts.set(record.id, store.platform.clock.now());
  try {
    try {
      await store.load(record);
      record.status = 'reading';
      record.error = '';
      await store.save(record);
      const onId = (id: string) => {
        record.reading = id;
        store.save(record).catch((e) => store.platform.log(`reading ${record.id}: ${errorText(e)}`));
      };
      const file = `${store.dir(record)}/${record.photo}`;
      const sheet = Sheet.fromJson(await api.readSheet(file, record.turn, onId, record.reading));
      record.reading = '';
      record.sheets.set(sheet.id, sheet.json);
      if (sheet.games.length === 0) {
        record.status = 'failed';
        record.error = 'На фото не нашлось ходов. ' + sheet.notes;
      } else if (sheet.games.length === 1) {
        record.adopt(sheet.games[0]);
      } else {
        record.status = 'pick';
      }
      await store.save(record);
      await sheetImage(store, record, sheet.id).catch(() => undefined);
    } catch (e) {
      if (e instanceof ApiError) {
        record.status = 'failed';
        record.reading = '';
        record.error = e.message;
      } else {
        record.status = 'queued';
        record.error = 'Нет связи с сервером: ' + errorText(e);
      }
      await store.save(record);
    }
  } finally {
    store.readingIds.delete(record.id);
    store.readingStarts.delete(record.id);
    void refreshPawns(store);
  }
}

/** Reads every queued record at once; ends when all of them have ended. */
export async function readQueued(store: ReadingHost): Promise<void> {
  if (!store.whole) await store.complete;
  const ends = await Promise.allSettled(store.games.filter((r) => r.status === 'queued').map((r) => read(store, r)));
  const failure = ends.find((e): e is PromiseRejectedResult => e.status === 'rejected');
  if (failure) throw failure.reason;
}

/** When the record's running reading started, or null when none runs. */
export function readingSince(store: ReadingHost, record: GameRecord): Date | null {
  return store.readingStarts.get(record.id) ?? null;
}
