// The photos of read sheets, kept beside the record as "sheet-" + id + ".jpg" once fetched.

import { ApiError } from '../net/api';
import type { GameRecord } from './game_record';
import type { Store } from './store';

/** Sheet ids as the server makes them; anything else must not become part of a file name. */
const SAFE_SHEET_ID = /^[0-9A-Za-z_-]{1,100}$/;

/** The bytes of a sheet's photo: from the record's directory, else fetched from the server and kept. */
export async function sheetImage(store: Store, record: GameRecord, sheetId: string): Promise<Uint8Array> {
  if (!SAFE_SHEET_ID.test(sheetId)) throw new ApiError('фото листа не загрузилось', 0);
  const files = store.platform.files;
  const file = `${store.dir(record)}/sheet-${sheetId}.jpg`;
  if (await files.exists(file)) return files.readBytes(file);
  if (!store.api) throw new ApiError('фото листа есть только на сервере, а он не настроен', 0);
  const bytes = await store.api.sheetImage(sheetId);
  await files.writeBytes(file, bytes);
  return bytes;
}
