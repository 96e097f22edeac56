// Accuracy per side as Lichess computes it: each move's accuracy from the drop of
// the mover's winning chances (in per cent), averaged over the game once weighted
// by how sharp the position was around the move and once harmonically, and the
// mean of the two. Also the average loss in centipawns.
import type { Score } from './uci_engine.ts';

/** White's winning chances in per cent (0…100) from a score on White's side; mates count as ten pawns. */
export function winPercent(score: Score): number {
  const cp = score.mate !== undefined ? (score.mate > 0 ? 1000 : score.mate < 0 ? -1000 : 0) : (score.cp ?? 0);
  const c = Math.max(-1000, Math.min(1000, cp));
  return 50 + 50 * (2 / (1 + Math.exp(-0.00368208 * c)) - 1);
}

/** The accuracy of one move from the mover's winning chances before and after it. */
export function moveAccuracy(before: number, after: number): number {
  if (after >= before) return 100;
  const raw = 103.1668100711649 * Math.exp(-0.04354415386753951 * (before - after)) - 3.166924740191411;
  // One point for the engine's own uncertainty.
  return Math.max(0, Math.min(100, raw + 1));
}

const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;

function deviation(xs: number[]): number {
  const m = mean(xs);
  return Math.sqrt(mean(xs.map((x) => (x - m) ** 2)));
}

export interface SideFigures {
  /** Accuracy in per cent, one decimal. */
  accuracy: number;
  /** Average loss per move in centipawns (each move's loss capped at ten pawns). */
  loss: number;
}

/**
 * The figures of both sides from White's scores of every position of the game
 * (the start position first; a mated side's position counts as lost for it).
 * Null for a side without a move.
 */
export function gameFigures(scores: Score[]): { white: SideFigures | null; black: SideFigures | null } {
  const wins = scores.map(winPercent);
  const moves = scores.length - 1;
  const size = Math.max(2, Math.min(8, Math.floor(moves / 10)));
  // One window per move: the first ones repeat the opening window.
  const windows: number[][] = [];
  for (let i = 0; i < Math.min(size, wins.length) - 2; i++) windows.push(wins.slice(0, size));
  for (let i = 0; i + size <= wins.length; i++) windows.push(wins.slice(i, i + size));
  const weights = windows.map((w) => Math.max(0.5, Math.min(12, deviation(w))));
  const per: { acc: number; weight: number; loss: number }[][] = [[], []];
  const cp = (s: Score) =>
    s.mate !== undefined ? (s.mate > 0 ? 1000 : s.mate < 0 ? -1000 : 0) : Math.max(-1000, Math.min(1000, s.cp ?? 0));
  for (let i = 0; i < moves; i++) {
    const white = i % 2 === 0;
    const [b, a] = white ? [wins[i], wins[i + 1]] : [100 - wins[i], 100 - wins[i + 1]];
    const sign = white ? 1 : -1;
    const loss = Math.max(0, sign * (cp(scores[i]) - cp(scores[i + 1])));
    per[white ? 0 : 1].push({ acc: moveAccuracy(b, a), weight: weights[i] ?? 0.5, loss });
  }
  const figures = (xs: { acc: number; weight: number; loss: number }[]): SideFigures | null => {
    if (xs.length === 0) return null;
    const weighted = xs.reduce((s, x) => s + x.acc * x.weight, 0) / xs.reduce((s, x) => s + x.weight, 0);
    const harmonic = xs.length / xs.reduce((s, x) => s + 1 / Math.max(x.acc, 0.001), 0);
    return {
      accuracy: Math.round(((weighted + harmonic) / 2) * 10) / 10,
      loss: Math.round(mean(xs.map((x) => x.loss))),
    };
  };
  return { white: figures(per[0]), black: figures(per[1]) };
}
