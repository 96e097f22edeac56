// The texts of the game details form, kept while the game screen is open,
// and how they reach the record.

import type { GameRecord } from '../store/game_record';
import type { Store } from '../store/store';

/** The texts of the form's four fields, kept by the game screen while it is open. */
export interface MetaFields {
  white: string;
  black: string;
  event: string;
  date: string;
}

export const metaFieldsOf = (r: GameRecord): MetaFields => ({
  white: r.white,
  black: r.black,
  event: r.event,
  date: r.date,
});

/** Writes the fields into the record and starts its save. */
export function saveMeta(store: Store, record: GameRecord, fields: MetaFields): void {
  record.white = fields.white.trim();
  record.black = fields.black.trim();
  record.event = fields.event.trim();
  record.date = fields.date.trim();
  store
    .save(record)
    .catch((e) => store.platform.log(`save ${record.id}: ${e instanceof Error ? e.message : String(e)}`));
}
