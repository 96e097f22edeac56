// Reading a record's photo on the server: the record goes `reading`, the sheet that comes back
// fills it (one game adopted, several to pick, none failed), and whatever happens the reading
// ends with a refresh of the pawn balance. At most one reading runs per record.

import { ApiError, errorText, type Api } from '../net/api';
import type { Platform } from '../platform/platform';
import { Sheet, type GameRecord } from './game_record';
import type { Pawns } from './pawns';
import type { SheetImages } from './sheet_image';
import type { Shelf } from './shelf';
import { Work } from './work';

/** What the readings need of the store: the records and their writes, the client, the pawns and the sheet photos. */
export interface ReadingHost {
  readonly platform: Platform;
  readonly api: Api | null;
  readonly shelf: Pick<Shelf, 'games' | 'complete' | 'whole' | 'dir' | 'load' | 'save'>;
  readonly pawns: Pick<Pawns, 'refresh'>;
  readonly sheetImages: Pick<SheetImages, 'get'>;
}

export class Readings {
  /** When each running reading started, by record id. */
  readonly #running = new Map<string, Date>();
  readonly work = new Work();

  constructor(private readonly host: ReadingHost) {}

  /** How many readings run now. */
  get count(): number {
    return this.#running.size;
  }

  /** When the record's running reading started, or null when none runs. */
  since(record: GameRecord): Date | null {
    return this.#running.get(record.id) ?? null;
  }

  /** Reads one record's photo and fills the record; ends when the reading has ended, whatever its outcome. */
  read(record: GameRecord): Promise<void> {
    const { host } = this;
    if (!host.api || record.photo === '' || this.#running.has(record.id)) return Promise.resolve();
    this.#running.set(record.id, host.platform.clock.now());
    return this.work.track(
      this.#read(record, host.api).finally(() => {
        this.#running.delete(record.id);
        void host.pawns.refresh();
      }),
    );
  }

  async #read(record: GameRecord, api: Api): Promise<void> {
    const { host } = this;
    try {
      await host.shelf.load(record);
      record.status = 'reading';
      record.error = '';
      await host.shelf.save(record);
      const onId = (id: string) => {
        record.reading = id;
        host.shelf.save(record).catch((e) => host.platform.log(`reading ${record.id}: ${errorText(e)}`));
      };
      const file = `${host.shelf.dir(record)}/${record.photo}`;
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
      await host.shelf.save(record);
      await host.sheetImages.get(record, sheet.id).catch(() => undefined);
    } catch (e) {
      if (e instanceof ApiError) {
        record.status = 'failed';
        record.reading = '';
        record.error = e.message;
      } else {
        record.status = 'queued';
        record.error = 'Нет связи с сервером: ' + errorText(e);
      }
      await host.shelf.save(record);
    }
  }

  /** Reads every queued record at once; ends when all of them have ended. */
  async readQueued(): Promise<void> {
    const { host } = this;
    if (!host.shelf.whole) await host.shelf.complete;
    const ends = await Promise.allSettled(
      host.shelf.games.filter((r) => r.status === 'queued').map((r) => this.read(r)),
    );
    const failure = ends.find((e): e is PromiseRejectedResult => e.status === 'rejected');
    if (failure) throw failure.reason;
  }
}
