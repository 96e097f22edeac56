// Playing a correction on the cell editor's board: the position before the cell, and
// the taps that make a move there (a piece, then its square), checked by the rules.

import { Chess, type Square } from 'chess.js';
import { START_FEN } from '../chess/notation';
import type { DecodedMove } from '../store/game_record';

/**
 * The position before cell i, in FEN, where its move can be played; null where it is not
 * known (the cells after the one the decoder stopped at). `start` is the game's own start.
 */
export function positionBefore(moves: readonly DecodedMove[], i: number, start: string): string | null {
  if (i < moves.length) return moves[i].before || null;
  if (i === moves.length && i > 0) return moves[i - 1].fen || null;
  if (i === 0) return start || START_FEN;
  return null;
}

export interface PlayTap {
  /** The square of the piece picked up, or null. */
  selected: string | null;
  /** The move made by this tap, in SAN; null while none is made. */
  san: string | null;
}

/**
 * A tap on `square` with `selected` picked up before: picks up a piece of the side to move,
 * moves the picked piece where it may go (a pawn that reaches the last rank becomes a queen),
 * or puts it down.
 */
export function tapSquare(fen: string, selected: string | null, square: string): PlayTap {
  let chess: Chess;
  try {
    chess = new Chess(fen);
  } catch {
    return { selected: null, san: null };
  }
  const own = (sq: string) => chess.get(sq as Square)?.color === chess.turn();
  if (selected !== null && selected !== square) {
    const move = chess.moves({ square: selected as Square, verbose: true }).find((m) => m.to === square);
    if (move) {
      const promoted = move.promotion ? chess.move({ from: move.from, to: move.to, promotion: 'q' }) : chess.move(move);
      return { selected: null, san: promoted.san };
    }
  }
  if (selected !== square && own(square)) return { selected: square, san: null };
  return { selected: null, san: null };
}

/** The squares the picked-up piece may go to. */
export function targets(fen: string, selected: string | null): string[] {
  if (selected === null) return [];
  try {
    return new Chess(fen).moves({ square: selected as Square, verbose: true }).map((m) => m.to);
  } catch {
    return [];
  }
}
