// What each cell of the move table shows: its text, its colour and the
// analysis mark of its half-move.

import { isObject, list, type JsonObject } from '@tarvel/protocol/json';
import { sanIn, type Notation } from '../chess/notation';
import type { Decoded, GameRecord } from '../store/game_record';
import { PALETTE } from '../ui/palette';

/**
 * The text of cell i: a correction while it waits for a decoder, else the decoded move (the
 * phone's until the server's arrives) in the user's notation, else the ink.
 */
export function cellText(record: GameRecord, decoded: Decoded | null, i: number, notation: Notation = 'latin'): string {
  const cell = record.cells[i];
  if (cell.fixed !== '' && record.stale && !record.decodedOnPhone) return cell.fixed;
  if (decoded && i < decoded.moves.length) return sanIn(decoded.moves[i].san, notation);
  return cell.ink;
}

/** The fill of cell i; `surface` is the colour of a cell read without doubt. */
export function cellColor(record: GameRecord, decoded: Decoded | null, i: number, surface: string): string {
  const f = decoded ? decoded.failed : -1;
  if (f >= 0 && i === f) return PALETTE.red200;
  if (f >= 0 && i > f) return PALETTE.grey300;
  if (record.cells[i].fixed !== '') return PALETTE.green100;
  if (decoded && i < decoded.moves.length && decoded.moves[i].review) return PALETTE.orange200;
  return surface;
}

/** The analysis' judgement of half-move i, when the game's current facts hold one. */
export function judged(record: GameRecord, i: number): JsonObject | null {
  const plies = record.currentFacts?.plies;
  if (!Array.isArray(plies) || i < 0 || i >= plies.length) return null;
  const j = list(plies)[i];
  return isObject(j) ? j : null;
}

export interface Glyph {
  text: string;
  color: string;
}

/** "?!" for an inaccuracy, "?" for a mistake, "??" for a blunder, nothing otherwise. */
export function glyph(judgement: JsonObject | null): Glyph | null {
  switch (judgement?.class) {
    case 'inaccuracy':
      return { text: '?!', color: PALETTE.blue800 };
    case 'mistake':
      return { text: '?', color: PALETTE.orange800 };
    case 'blunder':
      return { text: '??', color: PALETTE.red700 };
    default:
      return null;
  }
}

export interface MoveRowCells {
  number: number;
  /** White's and black's cell index; null before the first cell and beyond the last. */
  white: number | null;
  black: number | null;
}

/**
 * The rows of the move table: one per move number, each with white's and black's cell. `before`
 * is the half-moves played before the first cell (a game whose first sheet is missing).
 */
export function moveRows(cellCount: number, before = 0): MoveRowCells[] {
  const odd = before % 2;
  const rows: MoveRowCells[] = [];
  for (let r = 0; 2 * r - odd < cellCount; r++) {
    const white = 2 * r - odd;
    rows.push({
      number: Math.floor(before / 2) + 1 + r,
      white: white >= 0 ? white : null,
      black: white + 1 < cellCount ? white + 1 : null,
    });
  }
  return rows;
}

/** The row of the move table that holds cell i. */
export const rowOf = (i: number, before = 0) => Math.floor((i + (before % 2)) / 2);
