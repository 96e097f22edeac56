// The photos of read sheets, kept beside the record as "sheet-" + id + ".jpg" once fetched.
// The reading fetches a sheet's photo as soon as the sheet is read while the cell editor
// may already ask for it: loads of the same file at the same time share one fetch, and
// the file appears only whole (written under a temporary name, then renamed).

import { ApiError, type Api } from '../net/api';
import type { GameRecord } from './game_record';
import type { Platform } from '../platform/platform';

/** What the sheet photos need of the store (which is one): files, the client and each record's directory. */
export interface SheetImageHost {
  readonly platform: Platform;
  readonly api: Api | null;
  dir(record: GameRecord): string;
}

/** Sheet ids as the server makes them; anything else must not become part of a file name. */
const SAFE_SHEET_ID = /^[0-9A-Za-z_-]{1,100}$/;

/** Loads under way, by file, per store. */
const loading = new WeakMap<SheetImageHost, Map<string, Promise<Uint8Array>>>();

/** The bytes of a sheet's photo: from the record's directory, else fetched from the server and kept. */
export function sheetImage(store: SheetImageHost, record: GameRecord, sheetId: string): Promise<Uint8Array> {
  if (!SAFE_SHEET_ID.test(sheetId)) return Promise.reject(new ApiError('фото листа не загрузилось', 0));
  const file = `${store.dir(record)}/sheet-${sheetId}.jpg`;
  let running = loading.get(store);
  if (!running) loading.set(store, (running = new Map()));
  const known = running.get(file);
  if (known) return known;
  const load = _load(store, file, sheetId).finally(() => running.delete(file));
  running.set(file, load);
  return load;
}

async function _load(store: SheetImageHost, file: string, sheetId: string): Promise<Uint8Array> {
  const files = store.platform.files;
  if (await files.exists(file)) return files.readBytes(file);
  if (!store.api) throw new ApiError('фото листа есть только на сервере, а он не настроен', 0);
  const bytes = await store.api.sheetImage(sheetId);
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
