// "/api/sheets": a photo sent as a multipart form ("turn", "async" when it is
// to be read later, then the file "photo"), and the state of its reading.
import { fault, Type, type Static } from './schema.ts';

/**
 * Where a reading stands: "done" (read), "failed" (the server gave up), "lost" (the server no
 * longer has the upload; it must be sent again); any other status means it is still going on.
 */
export const SheetStatus = Type.Union([
  Type.Literal('reading'),
  Type.Literal('done'),
  Type.Literal('failed'),
  Type.Literal('lost'),
]);
export type SheetStatus = Static<typeof SheetStatus>;

/** How long readings take now, from upload to sheet, in milliseconds (while a reading goes on). */
const ExpectMs = Type.Optional(Type.Number());

/** The answer to an upload that is read later. */
export const SheetAccepted = Type.Object({
  id: Type.String(fault('сервер не дал номер загрузки', { minLength: 1 })),
  status: Type.Optional(Type.String()),
  expectMs: ExpectMs,
});
export type SheetAccepted = Static<typeof SheetAccepted>;

/**
 * GET "/api/sheets/" + id: the sheet once it is done, the reason once it failed or was lost.
 * A status the app does not know means that the reading goes on; a sheet that is no object
 * counts as none.
 */
export const SheetState = Type.Object({
  id: Type.Optional(Type.String()),
  status: Type.Optional(Type.String()),
  sheet: Type.Optional(Type.Unknown()),
  error: Type.Optional(Type.String()),
  expectMs: ExpectMs,
});
export type SheetState = Static<typeof SheetState>;
