// The review marks: which moves of the decoded line a user should look at.
//
// Each move of the line is measured for doubt, and a score fitted on the
// quality bench (a logistic over those measures, each a piecewise-linear term)
// marks it when its doubt is above zero; a move restored from the rules is always
// marked, a user's correction never. The measures: the move's probability over
// all the lines the search kept (by SAN, so lines that part and meet again
// agree); the price of the cheapest rival line through another move; what the
// move's cell costs, over the cheapest move any kept position offered there, and
// against the cheapest other move of its own position; how many other moves the
// readings explain about as well; which reading explains it and how strongly the
// recogniser believed that reading; the pawns another reading keeps where the
// move gives material away; how dearly the cells around it are read.
//
// The kept lines miss the rivals the search pruned, which is where a wrong move
// looks sure: a cheap decoy whose line pays dearly further on. So where the best
// line pays dearly, the cells before it whose rivals could make up for that are
// asked again: a narrow search from the cell with its move left out finds the
// cheapest line through another move, whose price is then a measure of every
// move that line does otherwise.

import type { Edge, Lattice } from './lattice.ts';
import { edgeMass } from './lattice.ts';
import { candidates, type PreparedCell } from './match.ts';
import { ALT_MASS } from './answer.ts';
import { DOUBT, doubtOf, mostOf, termOf, type Measures } from './doubt.ts';
import { materialAfter } from './material.ts';
import type { Move, Position } from './position.ts';

/** Settings of the marks, chosen on the quality bench (its tuning games). */
export const MARK_SETTINGS = {
  /**
   * A rival line is looked for where it could come within this much (nats) of the best line where it
   * ends, and one that does takes its share of the move's probability, its move among the alternatives...
   */
  rivalWithin: 2,
  /** A cell this costly on the best line is dear. */
  dear: 4,
  /**
   * A rival line runs to the last cell at most `reach` cells on that is dear or where a rival could save
   * `saves` or more, and `past` cells beyond; else `plain` cells on.
   */
  saves: 1,
  reach: 30,
  past: 4,
  plain: 6,
  /** A rival line about as cheap as the best one runs on to this many cells from where it parted. */
  far: 60,
  /** The rival lines' search: positions kept per cell, and how much dearer than the cheapest they may be. */
  rivalBeam: 8,
  rivalWindow: 9,
  /** A move read this dearly with this many dear cells around it (within `around`) is uneasy... */
  uneasyBent: 2.5,
  uneasy: 2,
  around: 12,
  /** ...and its rival line is looked for while it could come within this much. */
  uneasyRival: 3,
  /** Other moves of a position count as read about as well as the move within this much; pawns kept within this. */
  closeWithin: 2.5,
  givesWithin: 5,
  /** The doubt score (see `doubtOf`), fitted by bench/decode_fit.ts. */
  doubt: DOUBT,
};

/** What the marks are decided from: the final lattice, its best line (cut where it stops), the cells. */
export interface MarkInput {
  lattice: Lattice;
  line: Edge[];
  cells: PreparedCell[];
  deadline: number;
  now: () => number;
  /** Measure every move in full (the pawns kept too), for fitting the doubt score. */
  explain?: boolean;
}

export interface Marks {
  /** Probability of each move (by SAN) at each cell of the line, over all kept lines and the rival lines. */
  masses: Map<string, number>[];
  /** Probability that the line's move is right, per cell. */
  odds: number[];
  review: boolean[];
  /** What each move was measured as (null for a correction or a restored move). */
  measures: (Measures | null)[];
}

export function markLine(input: MarkInput): Marks {
  const { lattice, line, cells } = input;
  const s = MARK_SETTINGS;
  const n = line.length;
  const masses = line.map((_, i) => sanMasses(lattice, i));
  const odds = line.map((e, i) => masses[i].get(e.cand.move.san) ?? 0);
  const dear = line.map((e) => !e.cand.fixed && e.cand.cost >= s.dear);
  const dearAround = line.map((_, i) => {
    let count = 0;
    for (let k = Math.max(0, i - s.around); k <= Math.min(n - 1, i + s.around); k++) if (dear[k] && k !== i) count++;
    return count;
  });
  const uneasy = line.map(
    (e, i) => !e.cand.fixed && !e.cand.guessed && e.cand.cost >= s.uneasyBent && dearAround[i] >= s.uneasy,
  );
  // How much more the best line pays at each cell than the cheapest move any kept position offered there:
  // what a rival line could save at most.
  const excess = line.map((e, i) => {
    let floor = e.cand.cost;
    for (const st of lattice.layers[i]) if (st.offered?.length) floor = Math.min(floor, st.offered[0].cost);
    return e.cand.cost - floor;
  });
  // The cheapest rival line found through another move at each cell, as its price over the best line.
  const rivalBy = new Array<number>(n).fill(Infinity);
  const rivalMove = new Array<Move | null>(n).fill(null);
  for (let i = n - 1; i >= 0; i--) {
    const e = line[i];
    if (e.cand.fixed || e.cand.guessed || input.now() > input.deadline) continue;
    // Up to a few cells past the last one where a rival line could save much, so that it pays for that there.
    let last = -1;
    for (let k = i + 1; k <= Math.min(n - 1, i + s.reach); k++) if (dear[k] || excess[k] >= s.saves) last = k;
    const until = Math.min(n - 1, last >= 0 ? last + s.past : i + s.plain);
    let rival = Infinity;
    for (const o of e.from.offered ?? []) if (o.move.uci !== e.cand.move.uci) rival = Math.min(rival, o.cost);
    // A dear cell may be the decoy's doing: a rival line could save all it pays there.
    let saving = 0;
    for (let k = i + 1; k <= until; k++) saving += dear[k] ? line[k].cand.cost : excess[k];
    const within = uneasy[i] ? s.uneasyRival : s.rivalWithin;
    if (rival - e.cand.cost - saving >= within) continue;
    const found = rivalLine(cells, line, i, until, within);
    if (!found) continue;
    // The rival line goes through another move at every cell where it does otherwise.
    found.moves.forEach((m, k) => {
      const j = i + k;
      if (m.san !== line[j].cand.move.san && found.price < rivalBy[j]) {
        rivalBy[j] = found.price;
        rivalMove[j] = m;
      }
    });
  }
  line.forEach((e, i) => {
    if (e.cand.fixed || rivalBy[i] >= s.rivalWithin) return;
    // The rival's share of the two lines, to rank it among the alternatives and for the odds.
    const share = 1 / (1 + Math.exp(rivalBy[i] / lattice.temperature));
    const san = rivalMove[i]!.san;
    masses[i].set(san, Math.max(masses[i].get(san) ?? 0, share));
    odds[i] = Math.min(odds[i], 1 - share);
  });
  const measures = line.map((e, i): Measures | null => {
    const c = e.cand;
    if (c.fixed || c.guessed) return null;
    const readings = cells[i].readings;
    const j = readings.findIndex((r) => r.text === c.text);
    const weight = j >= 0 ? readings[j].weight : 0;
    let margin = Infinity;
    let close = 0;
    for (const o of e.from.offered ?? []) {
      if (o.move.uci === c.move.uci) continue;
      margin = Math.min(margin, o.cost - c.cost);
      if (!o.guessed && o.cost <= c.cost + s.closeWithin) close++;
    }
    return {
      sure: Math.log(Math.max(1e-6, 1 - odds[i])),
      rival: rivalBy[i],
      cost: c.cost,
      excess: excess[i],
      gives: 0,
      margin,
      close,
      rank: j >= 0 ? j : Infinity,
      belief: Math.log(Math.max(1e-6, weight)),
      own: weight > 0 ? c.cost + Math.log(weight) : Infinity,
      dear: dearAround[i],
      prev: i > 0 ? line[i - 1].cand.cost : 0,
      next: i + 1 < n ? line[i + 1].cand.cost : 0,
      uneasy: uneasy[i] ? 1 : 0,
    };
  });
  const review = line.map((e) => e.cand.guessed);
  const mostGiven = mostOf('gives');
  line.forEach((e, i) => {
    const m = measures[i];
    if (!m) return;
    let doubt = doubtOf(m, DOUBT, 'gives');
    // What another reading keeps is worked out only where it could tip the balance.
    const weigh = input.explain || (doubt + mostGiven > 0 && input.now() <= input.deadline);
    const kept = weigh ? keptOver(e, s.givesWithin, line[i + 1]) : null;
    if (kept) {
      m.gives = kept.pawns;
      doubt += termOf('gives', kept.pawns);
    }
    if (doubt <= 0) return;
    review[i] = true;
    // The move that keeps the material is shown first among the alternatives.
    if (kept?.move) masses[i].set(kept.move.san, Math.max(masses[i].get(kept.move.san) ?? 0, 1 - odds[i], ALT_MASS));
  });
  return { masses, odds, review, measures };
}

/**
 * The most pawns a move of the cell's other readings (within `within` of the
 * line's move) keeps over the line's move once the captures that follow are
 * made, and that move; 0 and null when none keeps more, or when the line's
 * next move takes what the move gave (a blunder the game confirms).
 */
function keptOver(e: Edge, within: number, reply: Edge | undefined): { pawns: number; move: Move | null } {
  const c = e.cand;
  let best = 0;
  let move: Move | null = null;
  let mine: number | null = null;
  for (const o of e.from.offered ?? []) {
    if (o.move.uci === c.move.uci || o.guessed || o.cost - c.cost >= within) continue;
    if (mine === null) {
      mine = materialAfter(e.from.pos, c.move);
      const r = reply?.cand.move;
      if (r?.captured && materialAfter(reply!.from.pos, r) >= -mine - 0.5) return { pawns: 0, move: null };
    }
    const more = materialAfter(e.from.pos, o.move) - mine;
    if (more > best) {
      best = more;
      move = o.move;
    }
  }
  return { pawns: best, move };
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

interface RivalNode {
  pos: Position;
  cost: number;
  move: Move | null;
  parent: RivalNode | null;
}

/**
 * The cheapest line through another move at cell i than the best line's,
 * searched narrowly from the best line's position there: up to cell `until`,
 * and on while it stays dearer by less than `within`, until it meets the best
 * line again, runs out of cells or has gone `far` cells. Its price over the
 * best line where it ends (negative: cheaper) and its moves; null when no such
 * line goes on.
 */
function rivalLine(
  cells: PreparedCell[],
  line: Edge[],
  i: number,
  until: number,
  within: number,
): { price: number; moves: Move[] } | null {
  const s = MARK_SETTINGS;
  const chosen = line[i].cand.move.uci;
  const from = line[i].from;
  const end = Math.min(line.length - 1, i + s.far);
  let front: RivalNode[] = [{ pos: from.pos, cost: from.best, move: null, parent: null }];
  let k = i;
  for (; ; k++) {
    const offers: { from: RivalNode; move: Move; cost: number }[] = [];
    let floor = Infinity;
    for (const node of front) {
      for (const c of candidates(node.pos, cells[k])) {
        if (k === i && c.move.uci === chosen) continue;
        const cost = node.cost + c.cost;
        offers.push({ from: node, move: c.move, cost });
        if (cost < floor) floor = cost;
      }
    }
    offers.sort((a, b) => a.cost - b.cost);
    const next = new Map<number, RivalNode>();
    for (const o of offers) {
      if (o.cost > floor + s.rivalWindow || next.size >= s.rivalBeam) break;
      const key = o.from.pos.keyAfter(o.move);
      if (!next.has(key)) next.set(key, { pos: o.from.pos.play(o.move), cost: o.cost, move: o.move, parent: o.from });
    }
    if (!next.size) return null;
    front = [...next.values()];
    if (k >= end || front[0].pos.key === line[k].to.pos.key) break;
    if (k >= until && front[0].cost - line[k].to.best >= within) break;
  }
  const moves: Move[] = [];
  for (let node: RivalNode | null = front[0]; node?.move; node = node.parent) moves.push(node.move);
  return { price: front[0].cost - line[k].to.best, moves: moves.reverse() };
}
