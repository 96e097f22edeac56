// The review marks: which moves of the decoded line a user should look at.
//
// A move is marked when the game leaves it in doubt: its probability over all
// the lines the search kept (by SAN, so lines that part and meet again agree)
// is below the threshold, it was restored from the rules, or it was read
// dearly where the best line keeps paying dearly around it (the line may have
// lost its way for good, its better rival pruned for lack of room).

import type { Edge, Lattice } from './lattice.ts';
import { edgeMass } from './lattice.ts';
import type { PreparedCell } from './match.ts';
import type { Position } from './position.ts';

/** Settings of the marks, chosen on the quality bench (its tuning games). */
export const MARK_SETTINGS = {
  /** A move less likely than this to be right is marked for review... */
  reviewBelow: 0.995,
  /** ...and so is a move read this dearly with this many dear cells around it (within `around`). */
  uneasyBent: 2.5,
  uneasy: 2,
  around: 12,
  /** A cell this costly on the best line is dear. */
  dear: 4,
};

/** What the marks are decided from: the final lattice, its best line (cut where it stops), the cells. */
export interface MarkInput {
  lattice: Lattice;
  line: Edge[];
  cells: PreparedCell[];
  start: Position;
  deadline: number;
  now: () => number;
}

export interface Marks {
  /** Probability of each move (by SAN) at each cell of the line, over all kept lines. */
  masses: Map<string, number>[];
  /** Probability that the line's move is right, per cell. */
  odds: number[];
  review: boolean[];
}

export function markLine(input: MarkInput): Marks {
  const { lattice, line } = input;
  const s = MARK_SETTINGS;
  const masses = line.map((_, i) => sanMasses(lattice, i));
  const odds = line.map((e, i) => masses[i].get(e.cand.move.san) ?? 0);
  const review = line.map((e, i) => e.cand.guessed || odds[i] < s.reviewBelow);
  const dear = line.map((e) => !e.cand.fixed && e.cand.cost >= s.dear);
  line.forEach((e, i) => {
    if (review[i] || e.cand.fixed || e.cand.cost < s.uneasyBent) return;
    let n = 0;
    for (let k = Math.max(0, i - s.around); k <= Math.min(line.length - 1, i + s.around); k++)
      if (dear[k] && k !== i) n++;
    if (n >= s.uneasy) review[i] = true;
  });
  return { masses, odds, review };
}

/** Probability of each move (by SAN) at cell i, over all lines of the lattice. */
function sanMasses(l: Lattice, i: number): Map<string, number> {
  const out = new Map<string, number>();
  for (const s of l.layers[i + 1] ?? []) {
    for (const e of s.incoming) {
      const m = edgeMass(l, e);
      if (m > 0) out.set(e.cand.move.san, (out.get(e.cand.move.san) ?? 0) + m);
    }
  }
  return out;
}
