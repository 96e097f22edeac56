// The photos of read sheets, kept beside the record as "sheet-" + id + ".jpg" once fetched.
// The reading fetches a sheet's photo as soon as the sheet is read while the cell editor
// may already ask for it: loads of the same file at the same time share one fetch, and
// the file appears only whole (written under a temporary name, then renamed).

import { ApiError, type Api } from '../net/api';
import type { GameRecord } from './game_record';
import type { Platform } from '../platform/platform';
import { Work } from './work';

/** What the sheet photos need of the store: files, the client and each record's directory. */
export interface SheetImageHost {
  readonly platform: Platform;
  readonly api: Api | null;
  dir(record: GameRecord): string;
}

/** Sheet ids as the server makes them; anything else must not become part of a file name. */
const SAFE_SHEET_ID = /^[0-9A-Za-z_-]{1,100}$/;

export class SheetImages {
  /** Loads under way, by file. */
  readonly #loading = new Map<string, Promise<Uint8Array>>();
  readonly work = new Work();

  constructor(private readonly host: SheetImageHost) {}

  /** The bytes of a sheet's photo: from the record's directory, else fetched from the server and kept. */
  get(record: GameRecord, sheetId: string): Promise<Uint8Array> {
    if (!SAFE_SHEET_ID.test(sheetId)) return Promise.reject(new ApiError('фото листа не загрузилось', 0));
    const file = `${this.host.dir(record)}/sheet-${sheetId}.jpg`;
    const known = this.#loading.get(file);
    if (known) return known;
    const load = this.work.track(this.#load(file, sheetId).finally(() => this.#loading.delete(file)));
    this.#loading.set(file, load);
    return load;
  }

  async #load(file: string, sheetId: string): Promise<Uint8Array> {
    const { platform, api } = this.host;
    const files = platform.files;
    if (await files.exists(file)) return files.readBytes(file);
    if (!api) throw new ApiError('фото листа есть только на сервере, а он не настроен', 0);
    const bytes = await api.sheetImage(sheetId);
    const tmp = file + '.tmp';
    try {
      await files.writeBytes(tmp, bytes);
      await files.rename(tmp, file);
    } catch (e) {
      await files.remove(tmp).catch(() => undefined);
      throw e;
    }
    return bytes;
  }
}
