// "/api/games/sync" (the records of an account by revisions) and "/api/decode"
// (cells into moves).
import type { CellJson, DecodedJson } from './game_json.ts';
import type { JsonObject } from './json.ts';

/** A game record's JSON form, as the phone keeps it, less "photo", "rev" and "dirty"; the server stores it verbatim. */
export type GameDataJson = JsonObject;

/**
 * One element of a sync request's "put": a changed record, or a record deleted on the phone.
 * "base", when sent, is the revision of the server's copy the change was made on: the server
 * stores the change only when it holds no newer copy, and otherwise leaves the id out of its
 * answer's "put" and lists its copy in "games", for the phone to merge and send again. A phone
 * that leaves "base" out has its change stored whatever the server holds.
 */
export type SyncPut =
  { id: string; deleted?: false; data: GameDataJson; base?: number } | { id: string; deleted: true; base?: number };

/** "since" is the revision the phone last saw; "put" holds the changed records first, then the deletions. */
export type SyncRequest = { since: number; put: SyncPut[] };

/** A game changed on the server since "since". */
export type SyncGame = { id: string; data: GameDataJson; rev: number } | { id: string; deleted: true };

/**
 * "put" maps the ids stored to their new revisions (an element sent with an older "base" than the
 * server's copy is not stored and not named; that copy is in "games"); "rev" is the server's
 * current revision.
 */
export type SyncReply = { put: Record<string, number>; games: SyncGame[]; rev: number };

/** Every cell of the game in order, each in the form the decoder takes. */
export type DecodeRequest = { cells: CellJson[] };

export type DecodeReply = DecodedJson;
