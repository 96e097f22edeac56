// What each cell of the move table shows: its text, its colour and the
// analysis mark of its half-move.

import { isObject, list, type JsonObject } from '@tarvel/protocol/json';
import type { Decoded, GameRecord } from '../store/game_record';
import { PALETTE } from '../ui/palette';

/**
 * The text of cell i: a correction while it waits for a decoder, else the decoded move (the
 * phone's until the server's arrives), else the ink.
 */
export function cellText(record: GameRecord, decoded: Decoded | null, i: number): string {
  const cell = record.cells[i];
  if (cell.fixed !== '' && record.stale && !record.decodedOnPhone) return cell.fixed;
  if (decoded && i < decoded.moves.length) return decoded.moves[i].san;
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

/** The rows of the move table: one per move number, each with white's and black's cell index (null beyond the cells). */
export function moveRows(cellCount: number): { number: number; white: number; black: number | null }[] {
  const rows = [];
  for (let r = 0; r * 2 < cellCount; r++) {
    rows.push({ number: r + 1, white: 2 * r, black: 2 * r + 1 < cellCount ? 2 * r + 1 : null });
  }
  return rows;
}
