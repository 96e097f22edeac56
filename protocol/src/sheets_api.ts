// "/api/sheets": a photo sent as a multipart form ("turn", "async" when it is
// to be read later, then the file "photo"), and the state of its reading.
import type { SheetJson } from './game_json.ts';

/**
 * Where a reading stands: "done" (read), "failed" (the server gave up), "lost" (the server no
 * longer has the upload; it must be sent again); any other status means it is still going on.
 */
export type SheetStatus = 'reading' | 'done' | 'failed' | 'lost';

/** The answer to an upload that is read later; `expectMs`: how long readings take now, from upload to sheet. */
export type SheetAccepted = { id: string; status: SheetStatus; expectMs?: number };

/** GET "/api/sheets/" + id: the sheet once it is done, the reason once it failed or was lost; `expectMs` while reading. */
export type SheetState = { id: string; status: SheetStatus; sheet?: SheetJson; error?: string; expectMs?: number };

/** An upload read at once (no "async") is answered with the sheet itself. */
export type SheetReadReply = SheetJson;
