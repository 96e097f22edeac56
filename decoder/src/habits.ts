// The writer's habits, learned from the game's own cells: Russian or Latin
// piece letters, long notation, whether captures are marked. Each cell gets
// the habits of the cells around it, so a writer who changes letters in the
// middle of a game is followed.

export interface Habits {
  /** Probability that a piece letter here is written in the Russian set. */
  russian: number;
  /** Probability that a move here is written in long notation (e2-e4, Ng1-f3). */
  long: number;
  /** Probability that a capture here carries a capture mark. */
  mark: number;
  /** Probability that a pawn capture here is written with both squares (e4xd5). */
  squares: number;
}

export interface HabitEvidence {
  /** Readings' texts with their shares of the cell. */
  readings: { text: string; share: number }[];
}

/** How far the habits of other cells reach (cells, as the scale of the weighting). */
const REACH = 12;
/** Share of half-moves that are captures in a typical game. */
const CAPTURE_SHARE = 0.22;

const RUSSIAN_PIECE = /^(Кр|[СЛФ])/;
const LATIN_PIECE = /^[NBRQ]/;
const TWO_SQUARES = /[a-h][1-8].*[a-h][1-8]/;
const CAPTURE_MARK = /[x:×х]/;
const PAWN_CAPTURE = /^[a-h][1-8]?[x:×х]/;

export function learnHabits(cells: HabitEvidence[]): Habits[] {
  const n = cells.length;
  const rus = new Float64Array(n);
  const lat = new Float64Array(n);
  const long = new Float64Array(n);
  const mark = new Float64Array(n);
  const squares = new Float64Array(n);
  const pawnCaptures = new Float64Array(n);
  const seen = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    for (const r of cells[i].readings) {
      const t = r.text;
      if (RUSSIAN_PIECE.test(t)) rus[i] += r.share;
      else if (LATIN_PIECE.test(t)) lat[i] += r.share;
      // Pawn captures written with both squares (e4xd5) say little about the rest.
      if (TWO_SQUARES.test(t) && !CAPTURE_MARK.test(t)) long[i] += r.share;
      if (CAPTURE_MARK.test(t)) {
        mark[i] += r.share;
        if (PAWN_CAPTURE.test(t)) {
          pawnCaptures[i] += r.share;
          if (TWO_SQUARES.test(t)) squares[i] += r.share;
        }
      }
      seen[i] += r.share;
    }
  }
  const out: Habits[] = [];
  // Weighted sums over the neighbourhood, by a two-sided exponential decay.
  const smooth = (v: Float64Array) => {
    const decay = Math.exp(-1 / REACH);
    const left = new Float64Array(n);
    const right = new Float64Array(n);
    let acc = 0;
    for (let i = 0; i < n; i++) left[i] = acc = acc * decay + v[i];
    acc = 0;
    for (let i = n - 1; i >= 0; i--) right[i] = acc = acc * decay + v[i];
    return Array.from({ length: n }, (_, i) => left[i] + right[i] - v[i]);
  };
  const R = smooth(rus);
  const L = smooth(lat);
  const G = smooth(long);
  const M = smooth(mark);
  const S = smooth(seen);
  const Q = smooth(squares);
  const P = smooth(pawnCaptures);
  for (let i = 0; i < n; i++) {
    const russian = (R[i] + 0.5) / (R[i] + L[i] + 1);
    const longShare = (G[i] + 0.1) / (S[i] + 2);
    // Marked captures against the captures a game of this length would have.
    const marked = (M[i] + 0.5) / (CAPTURE_SHARE * S[i] + 1);
    out.push({
      russian: clamp(russian, 0.08, 0.92),
      long: clamp(longShare, 0.02, 0.8),
      mark: clamp(marked, 0.1, 0.95),
      squares: clamp((Q[i] + 0.1) / (P[i] + 1), 0.03, 0.8),
    });
  }
  return out;
}

function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}
