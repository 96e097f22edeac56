// The JSON forms of what the server reads and decodes: the readings of a cell,
// the cells, the decoded moves of a game and the read sheet. The app keeps
// these objects verbatim in its records, so keys it does not use survive.
import { isObject, list, type JsonObject } from './json.ts';

/** One candidate reading of a cell's handwriting, with its probability. */
export type ReadingJson = { t: string; p: number };

/** A cell as the decoder takes it: readings, the user's correction and, when the server gave one, "played". */
export type CellJson = { readings: ReadingJson[]; fixed: string; played?: string };

/** A cell of a read sheet: also its box on the sheet's image (x0, y0, x1, y1) and the server's number. */
export type SheetCellJson = CellJson & { box: number[]; n: number };

/** One decoded half-move. "read", "cost" and "ambiguous" are the decoder's notes; the app keeps but ignores them. */
export type DecodedMoveJson = {
  san: string;
  fen: string;
  before: string;
  uci: string;
  /** Restored from the rules alone, not from the writing. */
  guessed: boolean;
  /** The user should check this move. */
  review: boolean;
  alts: string[];
  altsUci: string[];
  read?: string;
  cost?: number;
  ambiguous?: boolean;
};

/** The decoding of a list of cells; "failed" is the first half-move that could not be decoded, -1 for none. */
export type DecodedJson = {
  moves: DecodedMoveJson[];
  failed: number;
  pgn: string;
  about: string;
  /** FEN of the position before the first cell, present only when that is not the starting position. */
  start?: string;
};

/** One game found on a sheet. */
export type SheetGameJson = {
  label: string;
  white: string;
  black: string;
  cells: SheetCellJson[];
  decoded: DecodedJson;
};

/** A read sheet; "width" and "height" are the pixels of the image its boxes refer to. */
export type SheetJson = {
  id: string;
  notes: string;
  width: number;
  height: number;
  games: SheetGameJson[];
};

// Shape checks of the server's objects: what the app's parsers need of them before they build
// anything, so that an object that passes always parses. Each fails with its reason, in Russian.

/** A decoded move: an object with its "san". */
export function moveJson(m: unknown): JsonObject & { san: string } {
  if (!isObject(m) || typeof m.san !== 'string') throw new Error('ход без "san"');
  return m as JsonObject & { san: string };
}

/** A game of a sheet: an object with its "decoded" object. */
export function sheetGameJson(m: unknown): JsonObject & { decoded: JsonObject } {
  if (!isObject(m) || !isObject(m.decoded)) throw new Error('партия листа без "decoded"');
  return m as JsonObject & { decoded: JsonObject };
}

/** A sheet: an object with its "id" and the size of its image. */
export function sheetJson(m: unknown): JsonObject & { id: string; width: number; height: number } {
  if (!isObject(m) || typeof m.id !== 'string') throw new Error('лист без "id"');
  if (typeof m.width !== 'number' || typeof m.height !== 'number') throw new Error('лист без размеров');
  return m as JsonObject & { id: string; width: number; height: number };
}

/** Fails where a decoding would not parse: on a move without "san". */
export function checkDecoded(m: unknown): void {
  if (isObject(m)) for (const move of list(m.moves)) moveJson(move);
}

/** Fails where a sheet would not parse, down to the moves of its games. */
export function checkSheet(m: unknown): void {
  for (const game of list(sheetJson(m).games)) checkDecoded(sheetGameJson(game).decoded);
}
