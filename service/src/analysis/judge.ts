// How good a move was: the mover's expected score before and after it on a
// win-probability curve of the engine's evaluation, the class from the drop, and
// what the move missed or allowed, read from the engine's lines.
import { BISHOP, KNIGHT, PAWN, QUEEN, ROOK, squareName, type Move, type Position } from '../decode/position.ts';
import type { Score } from './uci_engine.ts';

export type MoveClass = 'inaccuracy' | 'mistake' | 'blunder';

/** Drops of the mover's expected score (on the −1…1 scale) from which a move is classed. */
export const THRESHOLDS: readonly [MoveClass, number][] = [
  ['blunder', 0.3],
  ['mistake', 0.2],
  ['inaccuracy', 0.1],
];

/**
 * The expected score of the side to move on −1…1 (−1 lost, 0 even, 1 won) from
 * its engine score: the logistic curve strong chess sites fit to games of rated
 * players, with evaluations past ten pawns counted as ten pawns.
 */
export function expected(score: Score): number {
  // "mate 0" is a side already mated.
  if (score.mate !== undefined) return score.mate > 0 ? 1 : -1;
  const cp = Math.max(-1000, Math.min(1000, score.cp ?? 0));
  return 2 / (1 + Math.exp(-0.00368208 * cp)) - 1;
}

export function classOf(drop: number): MoveClass | null {
  for (const [cls, limit] of THRESHOLDS) if (drop >= limit) return cls;
  return null;
}

/** The score of the other side: a mate for one is being mated for the other. A side already mated stays "mate 0". */
export function flip(score: Score): Score {
  if (score.mate !== undefined) return { mate: score.mate === 0 ? 0 : -score.mate };
  return { cp: -(score.cp ?? 0) };
}

export const VALUE = [0, 1, 3, 3, 5, 9, 0];

/** Material of `us` (1 white, −1 black) less the opponent's, in pawns. */
export function balance(pos: Position, us: number): number {
  let sum = 0;
  for (let sq = 0; sq < 64; sq++) {
    const v = pos.board[sq];
    if (v) sum += Math.sign(v) * us * VALUE[Math.abs(v)];
  }
  return sum;
}

/** Knights, bishops, rooks and queens of both sides. */
export function pieceCount(pos: Position): number {
  let n = 0;
  for (let sq = 0; sq < 64; sq++) {
    const t = Math.abs(pos.board[sq]);
    if (t >= KNIGHT && t <= QUEEN) n++;
  }
  return n;
}

/** The legal move of `pos` with that UCI text. */
export function moveOf(pos: Position, uci: string): Move | null {
  return pos.moves().find((m) => m.uci === uci) ?? null;
}

/** The moves of an engine line that are legal in turn, as moves of their positions. */
export function playLine(pos: Position, line: string[], limit: number): Move[] {
  const out: Move[] = [];
  let p = pos;
  for (const uci of line.slice(0, limit)) {
    const m = moveOf(p, uci);
    if (!m) break;
    out.push(m);
    p = p.play(m);
  }
  return out;
}

/**
 * The material change for `us` along the start of a line: six half-moves, longer
 * while the captures go on (up to ten), so an exchange is counted whole.
 */
export function materialSwing(
  pos: Position,
  line: Move[],
  us: number,
): { swing: number; end: Position; plies: number } {
  let length = Math.min(6, line.length);
  while (length < line.length && length < 10 && line[length].captured) length++;
  let p = pos;
  for (const m of line.slice(0, length)) p = p.play(m);
  return { swing: balance(p, us) - balance(pos, us), end: p, plies: length };
}

/** What a classed move missed or allowed, as the engine's lines show it. */
export type Missed =
  | { kind: 'missed_mate'; mateIn: number; best: string }
  | { kind: 'allowed_mate'; mateIn: number; reply: string }
  | { kind: 'hanging'; piece: number; square: string; reply: string; moved: boolean }
  | { kind: 'loses_material'; what: Material; reply: string; regain: boolean }
  | { kind: 'missed_capture'; piece: number; square: string; best: string; regain: boolean }
  | { kind: 'missed_material'; what: Material; best: string; regain: boolean }
  | { kind: 'positional' };

/** What changes hands along a line: a pawn or more, the exchange, a piece, a rook, the queen, or just "material". */
export type Material = 'pawn' | 'pawns' | 'exchange' | 'piece' | 'rook' | 'queen' | 'material';

/** Names the material `loser` gives up along a line from `pos`. */
function materialOf(pos: Position, line: Move[], loser: number, amount: number): Material {
  const lost = [0, 0, 0, 0, 0, 0, 0];
  let p = pos;
  for (const m of line) {
    if (m.captured) {
      // The piece taken belongs to the side not moving.
      const owner = -p.side;
      lost[m.captured] += owner === loser ? 1 : -1;
    }
    p = p.play(m);
  }
  const minors = lost[KNIGHT] + lost[BISHOP];
  if (lost[QUEEN] > 0 && amount >= 6) return 'queen';
  if (lost[ROOK] > 0 && minors < 0 && amount <= 3) return 'exchange';
  if (lost[ROOK] > 0 && amount >= 4) return 'rook';
  if (minors > 0 && amount >= 2) return 'piece';
  if (amount === 1) return 'pawn';
  if (amount === 2 && lost[PAWN] >= 2) return 'pawns';
  return 'material';
}

export interface MoveView {
  /** Position before the move, the move, and the engine's verdicts on the positions before and after it (each from its side to move). */
  before: Position;
  move: Move;
  beforeEval: { score: Score; pv: string[] };
  afterEval: { score: Score; pv: string[] } | null;
}

/** Reads what a weak move missed or allowed. */
export function missedOf(view: MoveView): Missed {
  const { before, move } = view;
  const us = before.side;
  const after = before.play(move);
  const bestLine = playLine(before, view.beforeEval.pv, 12);
  const best = bestLine[0];
  const bestSan = best ? best.san : '';
  const replyLine = view.afterEval ? playLine(after, view.afterEval.pv, 12) : [];
  const reply = replyLine[0];
  const mateBefore = view.beforeEval.score.mate;
  const mateAfter = view.afterEval?.score.mate;

  if (mateBefore !== undefined && mateBefore > 0 && best && !(mateAfter !== undefined && mateAfter < 0))
    return { kind: 'missed_mate', mateIn: mateBefore, best: bestSan };
  if (mateAfter !== undefined && mateAfter > 0 && reply && !(mateBefore !== undefined && mateBefore < 0))
    return { kind: 'allowed_mate', mateIn: mateAfter, reply: reply.san };

  if (reply) {
    // The loss counts from before the move, so a capture made by the move is set against it.
    const { swing, plies } = materialSwing(after, replyLine, us);
    const loss = -(swing + balance(after, us) - balance(before, us));
    if (reply.captured && loss >= VALUE[reply.captured] - 0.5) {
      const next = replyLine[1];
      const recaptured = next !== undefined && next.to === reply.to && next.captured !== 0;
      if (!recaptured)
        return {
          kind: 'hanging',
          piece: reply.captured,
          square: squareName(reply.to),
          reply: reply.san,
          moved: move.to === reply.to,
        };
    }
    if (loss >= 1)
      return {
        kind: 'loses_material',
        what: materialOf(after, replyLine.slice(0, plies), us, loss),
        reply: reply.san,
        // The opponent only wins back what it had given.
        regain: balance(before, us) > 0 && loss <= balance(before, us),
      };
  }

  if (best && best.uci !== move.uci) {
    const { swing, plies } = materialSwing(before, bestLine, us);
    if (swing >= 1) {
      // Winning back a pawn or piece given earlier is no win.
      const regain = balance(before, us) < 0 && swing <= -balance(before, us);
      if (best.captured && swing >= Math.min(VALUE[best.captured], 3) - 0.5)
        return { kind: 'missed_capture', piece: best.captured, square: squareName(best.to), best: bestSan, regain };
      return {
        kind: 'missed_material',
        what: materialOf(before, bestLine.slice(0, plies), -us, swing),
        best: bestSan,
        regain,
      };
    }
  }
  return { kind: 'positional' };
}
