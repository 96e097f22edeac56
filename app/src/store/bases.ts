// The base of a record changed here: the server's copy it was changed from, kept as "base.json"
// beside "game.json" while the change waits for the server, so that a newer copy from the
// server can be merged with it field by field. The first change of a clean record keeps the
// clean file as the base; a merge makes the server's copy the new base.

import type { JsonObject } from '@tarvel/protocol/json';
import { GameRecord } from './game_record';
import { writeSafely } from './safe_write';
import type { Platform } from '../platform/platform';

/** What the bases need of the store (which is one): its files and each record's directory. */
export interface BaseHost {
  readonly platform: Platform;
  dir(record: GameRecord): string;
}

const baseFile = (store: BaseHost, record: GameRecord) => `${store.dir(record)}/base.json`;

/** Keeps `text`, the stored form of the record's clean copy, as its base. */
export function keepBase(store: BaseHost, record: GameRecord, text: string): Promise<void> {
  return writeSafely(store.platform.files, baseFile(store, record), text);
}

/** The record's base in its stored form, or null when none is kept for its current revision. */
export async function readBase(store: BaseHost, record: GameRecord): Promise<JsonObject | null> {
  try {
    const base = GameRecord.fromJson(JSON.parse(await store.platform.files.readText(baseFile(store, record))));
    // a base left from another revision (an account change, a deletion taken over) is none
    return base.id === record.id && base.rev === record.rev && record.rev > 0 ? base.toJson() : null;
  } catch {
    return null;
  }
}

/** Drops the base once the record is clean again; a missing file is fine. */
export async function dropBase(store: BaseHost, record: GameRecord): Promise<void> {
  await store.platform.files.remove(baseFile(store, record)).catch(() => undefined);
}
