// "/api/games/sync" (the records of an account by revisions) and "/api/decode"
// (cells into moves).
import type { CellJson, DecodedJson } from './game_json.ts';
import type { JsonObject } from './json.ts';

/** A game record's JSON form, as the phone keeps it, less "photo", "rev" and "dirty"; the server stores it verbatim. */
export type GameDataJson = JsonObject;

/** One element of a sync request's "put": a changed record, or a record deleted on the phone. */
export type SyncPut = { id: string; deleted?: false; data: GameDataJson } | { id: string; deleted: true };

/** "since" is the revision the phone last saw; "put" holds the changed records first, then the deletions. */
export type SyncRequest = { since: number; put: SyncPut[] };

/** A game changed on the server since "since". */
export type SyncGame = { id: string; data: GameDataJson; rev: number } | { id: string; deleted: true };

/** "put" maps the ids sent to their new revisions; "rev" is the server's current revision. */
export type SyncReply = { put: Record<string, number>; games: SyncGame[]; rev: number };

/** Every cell of the game in order, each in the form the decoder takes. */
export type DecodeRequest = {
  cells: CellJson[];
  /** FEN of the position before the first cell (a game whose first sheet is missing); absent: the starting position. */
  start?: string;
};

export type DecodeReply = DecodedJson;
