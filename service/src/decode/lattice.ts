// The search over the whole game: a lattice of positions, one layer per cell.
//
// Each layer holds the distinct positions that some choice of moves for the
// cells so far leads to; an edge is a legal move priced by how well it
// explains its cell. Lines that reach the same position merge (their mass
// adds up; the cheapest stays the best way there). A layer keeps the cheapest
// positions within a cost window, so a line that looks worse for a while but
// explains the rest of the game better survives to overtake. Forward and
// backward sums over the kept lattice give each move its probability in the
// light of the whole game.

import { candidates, type Candidate, type PreparedCell } from './match.ts';
import type { Position } from './position.ts';

export interface Edge {
  from: State;
  to: State;
  cand: Candidate;
}

export interface State {
  pos: Position;
  /** Cells consumed to reach it. */
  depth: number;
  /** Cost of the cheapest line here. */
  best: number;
  /** The last edge of that line. */
  back: Edge | null;
  /** −log of the mass of all lines here (at the lattice's temperature). */
  alpha: number;
  /** −log of the mass of all ways on from here to the end. */
  beta: number;
  incoming: Edge[];
  outgoing: Edge[];
  /** Candidates the cell after this state offered (for the alternatives shown). */
  offered: Candidate[] | null;
}

export interface Effort {
  /** Positions kept per layer. */
  beam: number;
  /** Lines costlier than the best by more than this are dropped. */
  window: number;
}

export interface Lattice {
  layers: State[][];
  /** Index of the cell no legal move explains, -1 when every cell was decoded. */
  failed: number;
  outOfTime: boolean;
  /** −log of the whole lattice's mass. */
  total: number;
  temperature: number;
}

/** Positions kept in a layer whose moves were restored from the rules. */
const RESTORING_BEAM = 64;

/** −log(e^−a + e^−b) at temperature t. */
function addMass(a: number, b: number, t: number): number {
  if (a === Infinity) return b;
  if (b === Infinity) return a;
  const lo = a < b ? a : b;
  return lo - t * Math.log1p(Math.exp(-Math.abs(a - b) / t));
}

function stateOf(pos: Position, depth: number): State {
  return {
    pos,
    depth,
    best: Infinity,
    back: null,
    alpha: Infinity,
    beta: Infinity,
    incoming: [],
    outgoing: [],
    offered: null,
  };
}

interface Offer {
  from: State;
  cand: Candidate;
  total: number;
}

export interface SearchOptions {
  effort: (i: number) => Effort;
  /** Whether moves no reading explains are offered at cell i in every position. */
  restore: (i: number) => boolean;
  temperature: number;
  deadline: number;
  now: () => number;
}

/**
 * Searches from the start position, or again from layer `again.at` of an
 * earlier lattice (whose layers up to there are kept as they were).
 */
export function search(
  start: Position,
  cells: PreparedCell[],
  o: SearchOptions,
  again?: { lattice: Lattice; at: number },
): Lattice {
  let layers: State[][];
  let from = 0;
  if (again) {
    from = Math.min(again.at, again.lattice.layers.length - 1);
    layers = again.lattice.layers.slice(0, from + 1);
    for (const s of layers[from]) s.outgoing = [];
  } else {
    const root = stateOf(start, 0);
    root.best = 0;
    root.alpha = 0;
    layers = [[root]];
  }
  let failed = -1;
  let outOfTime = false;
  const t = o.temperature;
  for (let i = from; i < cells.length; i++) {
    if (o.now() > o.deadline) {
      failed = i;
      outOfTime = true;
      break;
    }
    const layer = layers[i];
    const effort = o.effort(i);
    const restore = o.restore(i);
    let floor = Infinity;
    for (const s of layer) {
      s.offered = candidates(s.pos, cells[i], restore);
      if (s.offered.length) floor = Math.min(floor, s.best + s.offered[0].cost);
    }
    if (floor === Infinity) {
      failed = i;
      break;
    }
    const limit = floor + effort.window;
    // Where moves had to be restored from the rules, many are equally likely: keep them all for the next cells to choose.
    const restoring = layer.some((s) => s.offered!.length && s.offered![0].guessed);
    const width = restoring ? Math.max(effort.beam, RESTORING_BEAM) : effort.beam;
    const offers: Offer[] = [];
    for (const s of layer) {
      for (const c of s.offered!) {
        const total = s.best + c.cost;
        if (total > limit) break;
        offers.push({ from: s, cand: c, total });
      }
    }
    offers.sort((a, b) => a.total - b.total);
    const byKey = new Map<number, State>();
    const next: State[] = [];
    for (const of of offers) {
      const key = of.from.pos.keyAfter(of.cand.move);
      let child = byKey.get(key);
      if (!child) {
        if (next.length >= width) continue;
        child = stateOf(of.from.pos.play(of.cand.move), i + 1);
        byKey.set(key, child);
        next.push(child);
      }
      const e: Edge = { from: of.from, to: child, cand: of.cand };
      child.incoming.push(e);
      of.from.outgoing.push(e);
      if (of.total < child.best) {
        child.best = of.total;
        child.back = e;
      }
      child.alpha = addMass(child.alpha, of.from.alpha + of.cand.cost, t);
    }
    layers.push(next);
  }
  // Backward sums: lines that died out before the last layer carry no mass.
  const last = layers[layers.length - 1];
  let total = Infinity;
  for (const s of last) {
    s.beta = 0;
    total = addMass(total, s.alpha, t);
  }
  for (let i = layers.length - 2; i >= 0; i--) {
    for (const s of layers[i]) {
      let b = Infinity;
      for (const e of s.outgoing) if (e.to.beta < Infinity) b = addMass(b, e.cand.cost + e.to.beta, t);
      s.beta = b;
    }
  }
  return { layers, failed, outOfTime, total, temperature: t };
}

/** Probability of an edge given the whole lattice. */
export function edgeMass(l: Lattice, e: Edge): number {
  if (e.to.beta === Infinity || e.from.alpha === Infinity) return 0;
  return Math.exp(-(e.from.alpha + e.cand.cost + e.to.beta - l.total) / l.temperature);
}

/** The cheapest line through the lattice, as its edges in cell order. */
export function bestLine(l: Lattice): Edge[] {
  const last = l.layers[l.layers.length - 1];
  let end: State | null = null;
  for (const s of last) if (!end || s.best < end.best) end = s;
  const line: Edge[] = [];
  for (let e = end?.back ?? null; e; e = e.from.back) line.push(e);
  return line.reverse();
}
