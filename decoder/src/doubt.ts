// The doubt of a decoded move: a logistic score over what the marks measure of
// it (marks.ts), each measure a piecewise-linear term, fitted on the quality
// bench's tuning games (bench/decode_fit.ts) with its threshold in the bias: a
// move whose doubt is above zero is marked for review.

/** What the marks measure of a move of the decoded line. */
export interface Measures {
  /** log(1 − the move's probability over the kept lines and the rival lines). */
  sure: number;
  /** Price of the cheapest rival line through another move (nats over the best line; 8 for none found). */
  rival: number;
  /** The move's cost at its cell. */
  cost: number;
  /** What it costs over the cheapest move any kept position offered at the cell. */
  excess: number;
  /** Pawns another reading keeps where the move gives material away. */
  gives: number;
  /** What the next move its own position offered costs over it (negative: that one is cheaper). */
  margin: number;
  /** Other moves of its position read about as well. */
  close: number;
  /** Rank of the reading that explains it among the cell's readings (3 for the fourth and beyond). */
  rank: number;
  /** log of that reading's share of the cell. */
  belief: number;
  /** Its cost with the reading's share taken out: how far the text is from the move's written forms. */
  own: number;
  /** Dear cells around it. */
  dear: number;
  /** Costs of the moves before and after it on the line. */
  prev: number;
  next: number;
  /** Read dearly among dear cells (1) or not (0). */
  uneasy: number;
}

export type MeasureName = keyof Measures;

/** Each measure as the score takes it: the range it is held to and the points where its slope may change. */
export const TERMS: Record<MeasureName, { lo: number; hi: number; knots: number[] }> = {
  sure: { lo: -14, hi: 0, knots: [-12, -9, -6, -4, -2] },
  rival: { lo: -8, hi: 8, knots: [1, 2, 3, 4, 6] },
  cost: { lo: 0, hi: 8, knots: [0.5, 1, 2, 3, 4, 6] },
  excess: { lo: 0, hi: 6, knots: [0.25, 1, 2] },
  gives: { lo: 0, hi: 3, knots: [0.5, 1.5, 2.5] },
  margin: { lo: -4, hi: 8, knots: [0, 1, 2, 3, 4] },
  close: { lo: 0, hi: 5, knots: [1, 2] },
  rank: { lo: 0, hi: 3, knots: [] },
  belief: { lo: -14, hi: -0.1, knots: [-2, -1.5, -1, -0.7, -0.4] },
  own: { lo: -8, hi: 8, knots: [0.3, 0.6, 1, 1.5, 2.5] },
  dear: { lo: 0, hi: 5, knots: [1, 2] },
  prev: { lo: 0, hi: 8, knots: [1, 2, 4] },
  next: { lo: 0, hi: 8, knots: [1, 2, 4] },
  uneasy: { lo: 0, hi: 1, knots: [] },
};

export const MEASURE_NAMES = Object.keys(TERMS) as MeasureName[];

/** The score's weights: its bias, and per measure its slope and then its change of slope at each point. */
export interface DoubtWeights {
  bias: number;
  slopes: Record<MeasureName, number[]>;
}

/** Fitted on the tuning games of the quality bench's two models, normal and worse recogniser. */
export const DOUBT: DoubtWeights = {
  bias: -2.979,
  slopes: {
    sure: [0.0671, 0.096, 0.256, 0.2368, 0.6871, 0.0164],
    rival: [-0.1354, 0.154, 0.0505, -0.0281, -0.05, -0.6279],
    cost: [0.3176, -0.0732, -0.1717, -1.0108, 0.2152, 0.0225, -0.0801],
    excess: [0.6166, -0.3412, 0.4061, 0.2107],
    gives: [1.4698, 0.6338, -2.5146, 3.0271],
    margin: [0.0262, -0.0941, 0.1752, -0.0218, -0.1665, -0.0981],
    close: [-0.2683, 0.3894, -0.4669],
    rank: [-0.0475],
    belief: [-0.9541, -0.2787, 1.0458, 0.071, -0.9356, -0.0826],
    own: [0.1795, -0.1991, -0.0945, -0.0274, 0.4275, 0.5809],
    dear: [-0.0634, -0.4185, 1.4305],
    prev: [-0.0101, -0.0666, -0.1651, 1.2695],
    next: [0.3774, -0.2125, -0.2433, 0.4071],
    uneasy: [1.5331],
  },
};

/** One measure's terms: its value held to its range, then how far it is past each point. */
export function termsOf(name: MeasureName, value: number): number[] {
  const t = TERMS[name];
  const x = Math.min(t.hi, Math.max(t.lo, value));
  return [x, ...t.knots.map((k) => Math.max(0, x - k))];
}

/** What one measure adds to the doubt. */
export function termOf(name: MeasureName, value: number, w: DoubtWeights = DOUBT): number {
  const terms = termsOf(name, value);
  const slopes = w.slopes[name];
  let sum = 0;
  for (let k = 0; k < terms.length; k++) sum += slopes[k] * terms[k];
  return sum;
}

/** The most one measure can add to the doubt over its whole range (its terms are straight between the points). */
export function mostOf(name: MeasureName, w: DoubtWeights = DOUBT): number {
  const t = TERMS[name];
  return Math.max(...[t.lo, t.hi, ...t.knots].map((x) => termOf(name, x, w)));
}

/** The doubt of a move with these measures, but for those left out. */
export function doubtOf(m: Measures, w: DoubtWeights = DOUBT, without: MeasureName | null = null): number {
  let sum = w.bias;
  for (const name of MEASURE_NAMES) if (name !== without) sum += termOf(name, m[name], w);
  return sum;
}
