// Engine evaluations as players read them: "+1,3", "−0,4", "#3" (White mates in
// three), "#−2" (Black mates in two), and White's winning chances for a graph.

import { isObject } from '@tarvel/protocol/json';

/** An evaluation from White's side as the analysis reply carries it: centipawns or moves to mate (0: the side to move is mated). */
export interface Eval {
  cp?: number;
  mate?: number;
}

/** The evaluation of a reply's ply object key, or null when it is missing or malformed. */
export function evalOf(v: unknown): Eval | null {
  if (!isObject(v)) return null;
  if (typeof v.mate === 'number' && Number.isInteger(v.mate)) return { mate: v.mate };
  if (typeof v.cp === 'number' && Number.isFinite(v.cp)) return { cp: v.cp };
  return null;
}

/** "+1,3", "−0,4", "0,0", "#3", "#−2"; a mated side's position is "мат". */
export function evalText(e: Eval): string {
  if (e.mate !== undefined) return e.mate === 0 ? 'мат' : e.mate > 0 ? `#${e.mate}` : `#−${-e.mate}`;
  const v = Math.round((e.cp ?? 0) / 10) / 10;
  const text = Math.abs(v).toFixed(1).replace('.', ',');
  return v > 0 ? '+' + text : v < 0 ? '−' + text : text;
}

/**
 * White's winning chances in per cent (0…100), as Lichess draws them; a mate counts
 * as won, and a mated side's position (mate 0) as lost for the side to move,
 * `whiteToMove` telling which side that is.
 */
export function whiteChances(e: Eval, whiteToMove: boolean): number {
  let cp: number;
  if (e.mate !== undefined) cp = e.mate === 0 ? (whiteToMove ? -1000 : 1000) : e.mate > 0 ? 1000 : -1000;
  else cp = Math.max(-1000, Math.min(1000, e.cp ?? 0));
  return 50 + 50 * (2 / (1 + Math.exp(-0.00368208 * cp)) - 1);
}
