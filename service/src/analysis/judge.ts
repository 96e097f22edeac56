// How good a move was: the mover's expected score before and after it on a
// win-probability curve of the engine's evaluation, the class from the drop, and
// what the move missed or allowed, read from the engine's lines.
import { balance, PIECE_VALUE } from '@tarvel/decoder/material';
import { BISHOP, KNIGHT, PAWN, QUEEN, ROOK, squareName, type Move, type Position } from '@tarvel/decoder/position';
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

/** Knights, bishops, rooks, queens and pawns of each side: counts[1][t] for White, counts[0][t] for Black. */
function pieceTypes(pos: Position): [number[], number[]] {
  const out: [number[], number[]] = [
    [0, 0, 0, 0, 0, 0, 0],
    [0, 0, 0, 0, 0, 0, 0],
  ];
  for (let sq = 0; sq < 64; sq++) {
    const v = pos.board[sq];
    if (v) out[v > 0 ? 1 : 0][Math.abs(v)]++;
  }
  return out;
}

/**
 * Names the material `loser` has less of in `worse` than in `better` (two
 * positions the same position led to): `amount` pawns, counted piece by piece
 * so a rook given for a knight is the exchange and a queen given for a bishop
 * is the queen.
 */
export function materialOf(better: Position, worse: Position, loser: number, amount: number): Material {
  const [b, w] = [pieceTypes(better), pieceTypes(worse)];
  const mine = loser > 0 ? 1 : 0;
  // Pieces of each type the loser has fewer of, less those the opponent has fewer of.
  const lost = b[mine].map((n, t) => n - w[mine][t] - (b[1 - mine][t] - w[1 - mine][t]));
  const minors = lost[KNIGHT] + lost[BISHOP];
  if (lost[QUEEN] > 0 && amount >= 5) return 'queen';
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

/** How much the move played is worse than the engine's move, in centipawns for the mover (mates count as ten pawns). */
function evalGap(view: MoveView): number {
  const cp = (score: Score) =>
    score.mate !== undefined ? (score.mate > 0 ? 1000 : -1000) : Math.max(-1000, Math.min(1000, score.cp ?? 0));
  // The position after the move is scored for the opponent.
  return view.afterEval ? cp(view.beforeEval.score) + cp(view.afterEval.score) : Infinity;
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

  // The material each line leaves the mover, from before the move: the engine's
  // line against the move played and the reply's line, so what a move loses is
  // what the better move would have kept.
  const bestRun = materialSwing(before, bestLine, us);
  const playedRun = materialSwing(before, [move, ...replyLine], us);
  const gap = bestRun.swing - playedRun.swing;
  // The evaluation must show the material: a "lost" piece that the engine's
  // score does not miss is won back later in the line.
  // Most of a pawn per pawn of material, a piece at least as much as three pawns would need.
  // A pawn is not named when the score drops by far more: the line goes on past it.
  const shown = (amount: number) =>
    evalGap(view) >= Math.min(80 * amount, 300) && !(amount < 2 && evalGap(view) >= 450);

  const lost = -playedRun.swing;
  // The reply's line takes material that the mover had before the move, more than the engine's line would have won.
  if (reply && lost >= 1 && lost >= bestRun.swing && gap >= 1 && shown(gap)) {
    // A piece taken at once, when it is what the move loses (not one given in an exchange), and not taken back.
    const next = replyLine[1];
    const recaptured = next !== undefined && next.to === reply.to && next.captured !== 0;
    const whole = (v: number) => lost >= v - 0.5 && Math.abs(gap - v) <= 1;
    if (reply.captured && whole(PIECE_VALUE[reply.captured]) && !recaptured)
      return {
        kind: 'hanging',
        piece: reply.captured,
        square: squareName(reply.to),
        reply: reply.san,
        moved: move.to === reply.to,
      };
    return {
      kind: 'loses_material',
      what: materialOf(bestRun.end, playedRun.end, us, gap),
      reply: reply.san,
      // The opponent only wins back what it had given.
      regain: balance(before, us) > 0 && lost > 0 && lost <= balance(before, us),
    };
  }

  if (best && best.uci !== move.uci && bestRun.swing >= 1 && gap >= 1 && shown(gap)) {
    // Winning back a pawn or piece given earlier is no win.
    const regain = balance(before, us) < 0 && bestRun.swing <= -balance(before, us);
    if (best.captured && gap >= Math.min(PIECE_VALUE[best.captured], 3) - 0.5 && gap <= PIECE_VALUE[best.captured] + 1)
      return { kind: 'missed_capture', piece: best.captured, square: squareName(best.to), best: bestSan, regain };
    return {
      kind: 'missed_material',
      what: materialOf(playedRun.end, bestRun.end, -us, gap),
      best: bestSan,
      regain,
    };
  }
  return { kind: 'positional' };
}
