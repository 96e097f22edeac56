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

/** The mover's score after a move, from the engine's score of the position after it (whose side to move is the opponent). */
export function moverAfter(after: Score): Score {
  // "mate 0": the opponent is mated, the mover has mated.
  if (after.mate === 0) return { mate: 0 };
  return flip(after);
}

/**
 * The class of a move as Lichess judges it, from the mover's scores before and
 * after it: by the drop of the expected score while both are centipawns; a mate
 * allowed (or a mate let go) is a blunder, a mistake when the mover stood worse
 * than −7 (let go: still better than +7) and an inaccuracy beyond ten pawns.
 * `after` is from the mover's side ("mate 0": the mover has mated).
 */
export function judge(before: Score, after: Score): MoveClass | null {
  const mated = after.mate !== undefined && after.mate < 0;
  const mating = (s: Score) => s.mate !== undefined && (s.mate > 0 || s.mate === 0);
  if (before.mate === undefined && after.mate === undefined) return classOf(expected(before) - expected(after));
  if (before.mate === undefined && mated) {
    const cp = before.cp ?? 0;
    return cp < -999 ? 'inaccuracy' : cp < -700 ? 'mistake' : 'blunder';
  }
  if (before.mate !== undefined && before.mate > 0 && !mating(after)) {
    if (mated) return 'blunder';
    const cp = after.cp ?? 0;
    return cp > 999 ? 'inaccuracy' : cp > 700 ? 'mistake' : 'blunder';
  }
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

/** What the knights, bishops, rooks and queens of both sides are worth, in pawns. */
export function pieceWorth(pos: Position): number {
  let n = 0;
  for (let sq = 0; sq < 64; sq++) {
    const t = Math.abs(pos.board[sq]);
    if (t >= KNIGHT && t <= QUEEN) n += PIECE_VALUE[t];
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

/** Half-moves of a line that a fact is read from, and how far a run of captures may carry it. */
const LINE_PLIES = 6;
const LINE_MAX = 10;

/**
 * A line played on the board and read where its exchanges have settled: at a point
 * where the next move of the line takes nothing (or the line ends), within six (or as many as asked)
 * half-moves, or ten while the captures go on. The last of those points is kept, so
 * the other side's answers within the window count. `net` is the material `us`
 * gains up to there, in pawns; `lost[t]` the pieces of type t that `us` has fewer
 * of at its end, less those the opponent has fewer of.
 */
export interface SettledLine {
  moves: Move[];
  end: Position;
  net: number;
  lost: number[];
}

export function settle(pos: Position, line: Move[], us: number, plies = LINE_PLIES): SettledLine {
  let limit = Math.min(plies, line.length);
  // An exchange under way where the line would be cut goes on to its end.
  while (limit < line.length && limit < LINE_MAX && line[limit - 1].captured && line[limit].captured) limit++;
  const start = balance(pos, us);
  let best = { k: 0, net: 0, end: pos };
  let p = pos;
  for (let k = 1; k <= limit; k++) {
    const m = line[k - 1];
    p = p.play(m);
    if (k < line.length && line[k].captured) continue;
    // A line that stops on a capture the other side can answer on that square is not settled there.
    if (k === line.length && m.captured && p.attacked(m.to, p.side)) continue;
    // The last settled point: the other side's answers within the window count.
    best = { k, net: balance(p, us) - start, end: p };
  }
  return { moves: line.slice(0, best.k), end: best.end, net: best.net, lost: between(pos, best.end, us) };
}

/**
 * A line from `pos` read for the material it wins at once. `from` is the index of the winner's
 * first move (0 on the engine's line, 1 after the move played); `gains` says whether `us` is
 * the winner. A pawn counts when the exchange that the winner's first move starts takes it and
 * the first exchanges of the line (within four or five half-moves) keep it; a piece or more
 * counts when those first exchanges take it and the winner captures within its first two
 * moves. A slower win is the engine's plan, not a fact.
 */
function run(pos: Position, line: Move[], us: number, from: number, gains: boolean): SettledLine {
  const quick = settle(pos, line, us, from + 1);
  const full = settle(pos, line, us, from + 4);
  const won = (r: SettledLine) => (gains ? r.net : -r.net);
  const winnerCaptures = full.moves.some((m, k) => k >= from && (k - from) % 2 === 0 && m.captured && k - from <= 2);
  if (won(full) >= 3 && won(full) > won(quick) && winnerCaptures) return full;
  return won(full) < won(quick) ? full : quick;
}

/** What a classed move missed or allowed, as the lines show it on the board. */
export type Missed =
  | { kind: 'missed_mate'; mateIn: number; best: string }
  | { kind: 'allowed_mate'; mateIn: number; reply: string }
  | { kind: 'stalemate' }
  | { kind: 'hanging'; piece: number; square: string; reply: string; moved: boolean }
  | { kind: 'loses_material'; what: Material; reply: string; regain: boolean }
  | { kind: 'missed_capture'; piece: number; square: string; best: string; regain: boolean }
  | { kind: 'missed_material'; what: Material; best: string; regain: boolean }
  | { kind: 'positional' };

/**
 * What changes hands along a line: a pawn or more, the exchange, a piece (or a piece for a pawn),
 * a rook (or a rook for a pawn), the queen (or the queen for a piece), or just "material".
 */
export type Material =
  | 'pawn'
  | 'pawns'
  | 'exchange'
  | 'piece_for_pawn'
  | 'piece'
  | 'rook_for_pawn'
  | 'rook'
  | 'queen_for_piece'
  | 'queen_for_rook'
  | 'queen'
  | 'material';

/** Pawns each kind of material is worth at least: what a claim of it says changes hands, net. */
export const MATERIAL_VALUE: Record<Material, number> = {
  pawn: 1,
  pawns: 2,
  exchange: 2,
  piece_for_pawn: 2,
  piece: 3,
  rook_for_pawn: 4,
  rook: 5,
  queen_for_piece: 6,
  queen_for_rook: 4,
  queen: 9,
  material: 1,
};

/** Material worth a piece or more: a loss of it is the story of a move, not a detail. */
export const BIG_MATERIAL: ReadonlySet<Material> = new Set([
  'exchange',
  'piece_for_pawn',
  'piece',
  'rook_for_pawn',
  'rook',
  'queen_for_piece',
  'queen_for_rook',
  'queen',
]);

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

/** The pieces of each type `loser` has fewer of in `worse` than in `better`, less those the opponent has fewer of. */
function between(better: Position, worse: Position, loser: number): number[] {
  const [b, w] = [pieceTypes(better), pieceTypes(worse)];
  const mine = loser > 0 ? 1 : 0;
  return b[mine].map((n, t) => n - w[mine][t] - (b[1 - mine][t] - w[1 - mine][t]));
}

/**
 * Names what a side loses along a settled line, from the pieces it has fewer of
 * (net of the opponent's) and the pawns that come to: a rook given for a minor
 * piece is the exchange, a piece given for a pawn is said so, and so is the queen
 * given for a piece or a rook; the name never says more than the pawns lost.
 */
export function materialOf(lost: number[], amount: number): Material {
  const minors = lost[KNIGHT] + lost[BISHOP];
  const others = (t: number) => [PAWN, KNIGHT, BISHOP, ROOK, QUEEN].filter((k) => k !== t).every((k) => lost[k] >= 0);
  if (lost[QUEEN] === 1 && lost[ROOK] >= 0) {
    if (amount >= 8.5) return 'queen';
    if (amount >= 5.5 && minors === -1) return 'queen_for_piece';
  }
  if (lost[QUEEN] === 1 && lost[ROOK] === -1 && minors === 0 && amount >= 3.5) return 'queen_for_rook';
  if (lost[ROOK] === 1 && minors === -1 && lost[QUEEN] === 0 && amount >= 1.5 && amount <= 3) return 'exchange';
  if (lost[ROOK] === 1 && amount >= 3.5 && amount <= 6 && others(ROOK)) return amount >= 4.5 ? 'rook' : 'rook_for_pawn';
  if (lost[ROOK] === 1 && amount >= 3.5 && amount < 4.5 && lost[PAWN] === -1) return 'rook_for_pawn';
  // Two pieces are said as one, never more than was lost.
  if (minors >= 1 && amount >= 1.5 && lost[ROOK] >= 0 && lost[QUEEN] >= 0)
    return amount >= 2.5 ? 'piece' : 'piece_for_pawn';
  if (amount === 1 && lost[PAWN] === 1) return 'pawn';
  if (amount === 2 && lost[PAWN] === 2) return 'pawns';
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

/** A weak move's fault with the two lines it is read from: the engine's line before it and the reply's line after it. */
export interface Reading {
  missed: Missed;
  /** The engine's line from the position before the move, best move first. */
  bestLine: Move[];
  /** The line after the move played, the opponent's reply first. */
  replyLine: Move[];
}

/** Reads what a weak move missed or allowed, from the lines played out on the board. */
export function missedOf(view: MoveView): Reading {
  const { before, move } = view;
  const us = before.side;
  const after = before.play(move);
  const bestLine = playLine(before, view.beforeEval.pv, 12);
  const replyLine = view.afterEval ? playLine(after, view.afterEval.pv, 12) : [];
  const found = (missed: Missed, best = bestLine, reply = replyLine): Reading => ({
    missed,
    bestLine: best,
    replyLine: reply,
  });
  const best = bestLine[0];
  const bestSan = best ? best.san : '';
  const reply = replyLine[0];
  const mateBefore = view.beforeEval.score.mate;
  const mateAfter = view.afterEval?.score.mate;

  if (after.moves().length === 0 && !after.inCheck()) return found({ kind: 'stalemate' }, bestLine, []);
  if (mateAfter !== undefined && mateAfter > 0 && reply && !(mateBefore !== undefined && mateBefore < 0))
    return found({ kind: 'allowed_mate', mateIn: mateAfter, reply: reply.san }, bestLine.slice(0, 6));
  if (mateBefore !== undefined && mateBefore > 0 && best && !(mateAfter !== undefined && mateAfter < 0))
    return found({ kind: 'missed_mate', mateIn: mateBefore, best: bestSan });

  // What each line does to the mover's material, from before the move, once its exchanges settle:
  // a pawn counts when the winner's first capture (and the exchange it starts) takes it, more
  // when the first exchanges of the line (within four or five half-moves) take it.
  const played = [move, ...replyLine];
  const bestRun = run(before, bestLine, us, 0, true);
  const playedRun = run(before, played, us, 1, false);
  const gap = bestRun.net - playedRun.net;
  // The evaluation must show the material, most of a pawn per pawn (three pawns for a piece or more);
  // a pawn is not named when the score drops by far more: the line goes on past it.
  const shown = (amount: number) =>
    evalGap(view) >= Math.min(80 * amount, 300) && !(amount < 2 && evalGap(view) >= 450);

  // The reply's line takes material the mover had before the move, at least what the engine's line wins.
  const lost = -playedRun.net;
  if (reply && lost >= 1 && lost >= bestRun.net && gap >= 1 && shown(lost)) {
    // A piece taken at once for nothing, when nothing defended it.
    const square = reply.to;
    const undefended = reply.captured !== 0 && !after.attacked(square, us);
    // The piece taken is what the move gives (the taker may give some back later in the line).
    const value = PIECE_VALUE[reply.captured];
    if (undefended && lost >= Math.min(value, 3) && lost <= value + 1)
      return found(
        {
          kind: 'hanging',
          piece: reply.captured,
          square: squareName(square),
          reply: reply.san,
          moved: move.to === square,
        },
        bestRun.moves,
        playedRun.moves.slice(1),
      );
    return found(
      {
        kind: 'loses_material',
        what: materialOf(between(before, playedRun.end, us), lost),
        reply: reply.san,
        // The opponent only wins back what it had given.
        regain: balance(before, us) > 0 && lost <= balance(before, us),
      },
      bestRun.moves,
      playedRun.moves.slice(1),
    );
  }

  // The engine's line wins material, more than the move played keeps.
  const won = bestRun.net;
  if (best && best.uci !== move.uci && won >= 1 && gap >= 1 && shown(won)) {
    // Winning back a pawn or piece given earlier is no win.
    const regain = balance(before, us) < 0 && won <= -balance(before, us);
    const replyShown = playedRun.moves.slice(1);
    if (best.captured && won === PIECE_VALUE[best.captured] && !before.play(best).attacked(best.to, -us))
      return found(
        { kind: 'missed_capture', piece: best.captured, square: squareName(best.to), best: bestSan, regain },
        bestRun.moves,
        replyShown,
      );
    return found(
      { kind: 'missed_material', what: materialOf(between(before, bestRun.end, -us), won), best: bestSan, regain },
      bestRun.moves,
      replyShown,
    );
  }
  return found({ kind: 'positional' }, bestLine.slice(0, LINE_PLIES), replyLine.slice(0, LINE_PLIES));
}
