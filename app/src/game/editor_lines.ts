// What the cell editor says about its cell and how its board steps: the readings
// with their percentages, the decoder's understanding, the strip of nearby moves
// and the limits of the editor's own navigation.

import { moveNumber, sanIn, type Notation } from '../chess/notation';
import type { Cell, DecodedMove } from '../store/game_record';

/** A probability as a whole percentage, a half going up (0.125 → 13). */
export const percent = (p: number) => Math.round(p * 100 + 1e-9);

/** "На листе: Nf3 (93%), Nf5 (5%)", or "Клетка не прочитана." for a cell without readings. */
export function readingsLine(cell: Cell): string {
  if (cell.readings.length === 0) return 'Клетка не прочитана.';
  return 'На листе: ' + cell.readings.map((r) => `${r.t} (${percent(r.p)}%)`).join(', ');
}

/** How the decoder understood cell i; null when it has no move for it. */
export function understoodLine(
  i: number,
  move: DecodedMove | null,
  before = 0,
  notation: Notation = 'latin',
): string | null {
  if (!move) return null;
  const san = sanIn(move.san, notation);
  if (move.guessed) return `Ход ${san} восстановлен только по правилам — проверьте.`;
  return `Понято как ${moveNumber(i, before)} ${san}.`;
}

/** The half-move the editor's board starts at: the cell's own, or the one before when it has none. */
export const startPly = (i: number, count: number) => (i < count ? i : i - 1);

export interface StripChip {
  index: number;
  text: string;
}

/** The nearby moves of cell i among `count` decoded moves: up to six before, the cell, six after. */
export function strip(moves: readonly DecodedMove[], i: number, before = 0, notation: Notation = 'latin'): StripChip[] {
  const from = Math.max(0, i - 6);
  const to = Math.min(moves.length, i + 7);
  const chips: StripChip[] = [];
  for (let k = from; k < to; k++) {
    const bare = (k + before) % 2 === 1 && k !== from;
    const san = sanIn(moves[k].san, notation);
    chips.push({ index: k, text: bare ? san : `${moveNumber(k, before)} ${san}` });
  }
  return chips;
}

/** Which of the editor's board buttons work at `ply` for cell i among `count` decoded moves. */
export const editorNav = (ply: number, i: number, count: number) => ({
  back: ply >= 0,
  toCell: ply !== i && i < count,
  forward: ply < count - 1,
});
