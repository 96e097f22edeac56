// What a move gives away: the material its side is left with once the
// opponent has made the best of the captures it then has (and the mover of
// its own in reply), in pawns. Players seldom leave a piece to be taken for
// nothing; a misread move often does.

import { KING, type Move, type Position } from './position.ts';

/** Pawns a piece is worth, by type (PAWN..KING). */
export const PIECE_VALUE = [0, 1, 3, 3, 5, 9, 0];
/** Captures looked at in a row at most, and positions looked at for one move at most. */
const DEPTH = 6;
const NODES = 1000;
let nodes = 0;

/** The mover's material balance after the move and the captures that follow it. */
export function materialAfter(pos: Position, move: Move): number {
  nodes = 0;
  return -settle(pos.play(move), -Infinity, Infinity, DEPTH);
}

/** Balance of the side to move (in pawns) when both sides capture only as long as it pays. */
function settle(pos: Position, alpha: number, beta: number, depth: number): number {
  const stand = balance(pos, pos.side);
  // A position crowded with captures is cut short rather than let it hold up the answer.
  if (depth === 0 || stand >= beta || ++nodes > NODES) return stand;
  if (stand > alpha) alpha = stand;
  const theirs = new Uint8Array(64);
  for (let sq = 0; sq < 64; sq++) if (pos.board[sq] * pos.side < 0 && Math.abs(pos.board[sq]) !== KING) theirs[sq] = 1;
  const captures = pos.movesTo(theirs).filter((m) => !m.castle && m.captured);
  // The most valuable piece first, taken by the least valuable one.
  captures.sort(
    (a, b) => PIECE_VALUE[b.captured] - PIECE_VALUE[a.captured] || PIECE_VALUE[a.piece] - PIECE_VALUE[b.piece],
  );
  for (const m of captures) {
    const v = -settle(pos.play(m), -beta, -alpha, depth - 1);
    if (v >= beta) return v;
    if (v > alpha) alpha = v;
  }
  return alpha;
}

/** Material of `us` (1 white, −1 black) less the opponent's, in pawns. */
export function balance(pos: Position, us: number): number {
  let sum = 0;
  for (let sq = 0; sq < 64; sq++) {
    const v = pos.board[sq];
    if (v) sum += Math.sign(v) * us * PIECE_VALUE[Math.abs(v)];
  }
  return sum;
}
