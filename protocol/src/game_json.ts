// The JSON forms of what the server reads and decodes: the readings of a cell, the cells,
// the decoded moves of a game and the read sheet. The app keeps the decoding and the sheet
// verbatim in its records ("kept"), so keys it does not use survive, and its record model
// reads them where it uses them; what it needs of them before it keeps them are the fields
// with a "fault" (each with its reason, in Russian).
import type { JsonObject } from './json.ts';
import { read } from './read.ts';
import { fault, kept, Type, type Static } from './schema.ts';

/** One candidate reading of a cell's handwriting, with its probability. */
export const ReadingJson = Type.Object({ t: Type.String(), p: Type.Number() });
export type ReadingJson = Static<typeof ReadingJson>;

/** A cell as the decoder takes it: readings, the user's correction and, when the server gave one, "played". */
export const CellJson = Type.Object({
  readings: Type.Array(ReadingJson),
  fixed: Type.String(),
  played: Type.Optional(Type.String()),
});
export type CellJson = Static<typeof CellJson>;

/** A cell of a read sheet: also its box on the sheet's image (x0, y0, x1, y1) and the server's number. */
export const SheetCellJson = Type.Object({
  readings: Type.Array(ReadingJson),
  played: Type.Optional(Type.String()),
  box: Type.Array(Type.Number()),
  n: Type.Integer(),
});
export type SheetCellJson = Static<typeof SheetCellJson>;

const noSan = fault('ход без "san"');

/** One decoded half-move. "read", "cost" and "ambiguous" are the decoder's notes; the app keeps but ignores them. */
export const DecodedMoveJson = Type.Object(
  {
    san: Type.String(noSan),
    fen: Type.String(),
    before: Type.String(),
    uci: Type.String(),
    /** Restored from the rules alone, not from the writing. */
    guessed: Type.Boolean(),
    /** The user should check this move. */
    review: Type.Boolean(),
    alts: Type.Array(Type.String()),
    altsUci: Type.Array(Type.String()),
    read: Type.Optional(Type.String()),
    cost: Type.Optional(Type.Number()),
    ambiguous: Type.Optional(Type.Boolean()),
  },
  noSan,
);
export type DecodedMoveJson = Static<typeof DecodedMoveJson>;

/**
 * What a writer's earlier games showed of their habits, as sums over their cells: pieces whose
 * letter was read in the Russian or the Latin set, moves in long notation, captures with a mark, pawn
 * captures and those written with both squares, and the cells counted; then the checks written
 * with their mark and the cells those were counted over (absent where they were not counted).
 */
export const WriterJson = Type.Object({
  russian: Type.Number(),
  latin: Type.Number(),
  long: Type.Number(),
  mark: Type.Number(),
  pawnCaptures: Type.Number(),
  squares: Type.Number(),
  seen: Type.Number(),
  checked: Type.Optional(Type.Number()),
  checkSeen: Type.Optional(Type.Number()),
});
export type WriterJson = Static<typeof WriterJson>;

/**
 * The decoding of a list of cells; "failed" is the first half-move that could not be decoded, -1 for none.
 * "writer" is the prior of the writer's habits it was decoded with, when there was one.
 */
export const DecodedJson = Type.Object(
  {
    moves: Type.Array(DecodedMoveJson),
    failed: Type.Integer(),
    pgn: Type.String(),
    about: Type.String(),
    /** FEN of the position before the first cell, present only when that is not the starting position. */
    start: Type.Optional(Type.String()),
    writer: Type.Optional(WriterJson),
  },
  kept(),
);
export type DecodedJson = Static<typeof DecodedJson>;

const noDecoded = fault('партия листа без "decoded"');

/** One game found on a sheet. */
export const SheetGameJson = Type.Object(
  {
    label: Type.String(),
    white: Type.String(),
    black: Type.String(),
    cells: Type.Array(SheetCellJson),
    decoded: Type.Object(DecodedJson.properties, kept(noDecoded)),
  },
  kept(noDecoded),
);
export type SheetGameJson = Static<typeof SheetGameJson>;

const noId = fault('лист без "id"');
const noSize = fault('лист без размеров');

/** A read sheet; "width" and "height" are the pixels of the image its boxes refer to. */
export const SheetJson = Type.Object(
  {
    id: Type.String(noId),
    notes: Type.String(),
    width: Type.Number(noSize),
    height: Type.Number(noSize),
    games: Type.Array(SheetGameJson),
  },
  kept(noId),
);
export type SheetJson = Static<typeof SheetJson>;

/** A decoding as it came, once it is sure to parse; fails with its reason (a move without "san"). */
export const checkDecoded = (m: unknown): JsonObject => read(DecodedJson, m) as JsonObject;

/** A game of a sheet as it came, once it is sure to parse; fails with its reason. */
export const checkSheetGame = (m: unknown): JsonObject => read(SheetGameJson, m) as JsonObject;

/** A sheet as it came, once it is sure to parse down to the moves of its games; fails with its reason. */
export const checkSheet = (m: unknown): JsonObject => read(SheetJson, m) as JsonObject;
