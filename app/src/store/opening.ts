// Reading the games from disk at opening: one record from its directory, several side by side,
// and the index of the newest screenful, which lets the first screen show before every record
// is read. The index is derived from the "game.json" files and never the truth: a missing or
// damaged one is rebuilt, and one out of date only changes which records come first.

import { isObject, strings } from '@tarvel/protocol/json';
import type { Files } from '../platform/platform';
import { GameRecord } from './game_record';
import { finishReplace, writeSafely } from './safe_write';

/** Record ids as this app makes them (base 36 time stamps); anything else would not be a safe directory name. */
export const SAFE_ID = /^[0-9A-Za-z_-]{1,64}$/;

/** Records the first screen shows at most (the home list fits about twelve rows on a phone). */
export const SCREENFUL = 20;

/** Maps `items` through `fn` with at most `width` calls in flight, keeping the order. */
export async function inBatches<T, R>(items: T[], width: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await fn(items[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, worker));
  return out;
}

/**
 * The record kept in the directory `path`, or null: without "game.json" silently, and when the
 * file cannot be read or is no record with a line "skip " + path + ": " + why in `log`. A record
 * stored as `reading` comes back `queued` (its reading was cut short). With `brief` its body stays
 * on disk (`GameRecord.briefFromJson`).
 */
export async function readRecord(
  files: Files,
  path: string,
  log: (line: string) => void,
  brief = false,
): Promise<GameRecord | null> {
  const file = `${path}/game.json`;
  const skip = (e: unknown) => log(`skip ${path}: ${e instanceof Error ? e.message : String(e)}`);
  // Read straight away: asking first whether the file exists would cost every game a
  // second look-up. Only a failed read looks further: at a directory without the file
  // (passed silently) or at a replace that a crash cut short.
  let text: string;
  try {
    text = await files.readText(file);
  } catch (e) {
    try {
      if (await files.exists(file)) throw e;
      if (!(await finishReplace(files, file))) return null;
      text = await files.readText(file);
    } catch (again) {
      skip(again);
      return null;
    }
  }
  try {
    const json: unknown = JSON.parse(text);
    const record = brief ? GameRecord.briefFromJson(json) : GameRecord.fromJson(json);
    if (record.status === 'reading') record.status = 'queued';
    return record;
  } catch (e) {
    skip(e);
    return null;
  }
}

/** The ids of the index, newest first, or null when there is none to trust. */
export async function readIndex(files: Files, path: string): Promise<string[] | null> {
  try {
    const data: unknown = JSON.parse(await files.readText(path));
    return isObject(data) && Array.isArray(data.newest) ? strings(data.newest).filter((id) => SAFE_ID.test(id)) : null;
  } catch {
    return null;
  }
}

/** Writes the index: the ids of the newest screenful, newest first. */
export function writeIndex(files: Files, path: string, ids: string[]): Promise<void> {
  return writeSafely(files, path, JSON.stringify({ newest: ids }));
}
