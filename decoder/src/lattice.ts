// The search over the whole game: a lattice of positions, one layer per cell.
//
// Each layer holds the distinct positions that some choice of moves for the
// cells so far leads to; an edge is a legal move priced by how well it
// explains its cell. Lines that reach the same position merge (their mass
// adds up; the cheapest stays the best way there). A layer keeps the cheapest
// positions within a cost window, and a few places for lines that parted from
// the best one long ago, so a line that looks worse for a while but explains
// the rest of the game better survives to overtake; a renewed search may also
// pin rival moves, whose lines keep places of their own however crowded the
// beam. Forward and backward sums
// over the kept lattice give each move its probability in the light of the
// whole game.

import { candidates, type Candidate, type PreparedCell } from './match.ts';
import type { Position } from './position.ts';

export interface Edge {
  from: State;
  to: State;
  cand: Candidate;
}

export interface State {
  pos: Position;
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
  /** Stamp of the best line it lies on (see `ageOf`). */
  mark: number;
  /** The pinned rival its cheapest line follows (1 and up), 0 for none (see `SearchOptions.pins`). */
  pin: number;
}

export interface Effort {
  /** Positions kept per layer. */
  beam: number;
  /** Lines costlier than the best by more than this are dropped. */
  window: number;
  /** Places of the beam kept for lines that parted from the best one long ago. */
  reserve: number;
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

/** A rival move kept in sight: the move made at a cell from a position instead of the best line's. */
export interface Pin {
  cell: number;
  /** Key of the position before the move. */
  key: number;
  uci: string;
}

export interface SearchOptions {
  effort: (i: number) => Effort;
  /** Rivals whose lines keep a few places of their own in every layer after their cell. */
  pins?: Pin[];
  temperature: number;
  deadline: number;
  now: () => number;
}

/** Lines parted from the best one at least this many cells ago are old rivals; ages are told apart up to the maximum. */
const MIN_AGE = 6;
const MAX_AGE = 64;
/** A best move this costly makes a poor cell: the beam is this many times wider for so many cells. */
const POOR = 3;
const POOR_WIDTH = 3;
const POOR_SPAN = 3;
/** Positions kept in a layer whose moves were restored from the rules. */
const RESTORING_BEAM = 64;
/** Places of a pinned rival's lines in each layer, and in a layer whose moves were restored. */
const PIN_PLACES = 4;
const PIN_RESTORING_PLACES = 16;

let stamps = 0;

/** How many cells ago the state's cheapest line parted from the stamped best line (MAX_AGE at most). */
function ageOf(s: State, stamp: number): number {
  let n = 0;
  for (let st: State | null = s; st && n < MAX_AGE; st = st.back?.from ?? null, n++) if (st.mark === stamp) return n;
  return MAX_AGE;
}

/** −log(e^−a + e^−b) at temperature t. */
function addMass(a: number, b: number, t: number): number {
  if (a === Infinity) return b;
  if (b === Infinity) return a;
  const lo = a < b ? a : b;
  return lo - t * Math.log1p(Math.exp(-Math.abs(a - b) / t));
}

function stateOf(pos: Position): State {
  return {
    pos,
    best: Infinity,
    back: null,
    alpha: Infinity,
    beta: Infinity,
    incoming: [],
    outgoing: [],
    offered: null,
    mark: 0,
    pin: 0,
  };
}

interface Offer {
  from: State;
  cand: Candidate;
  total: number;
  joined?: boolean;
}

/**
 * Searches from the start position, or again from layer `again.at` of an
 * earlier lattice (whose layers up to there are shared, and whose lines out of
 * that layer are replaced).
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
    from = again.at;
    layers = again.lattice.layers.slice(0, from + 1);
    for (const s of layers[from]) {
      s.outgoing = [];
      s.pin = 0;
    }
  } else {
    const root = stateOf(start);
    root.best = 0;
    root.alpha = 0;
    layers = [[root]];
  }
  let failed = -1;
  let outOfTime = false;
  let poorUntil = -1;
  const t = o.temperature;
  const hasPins = !!o.pins?.length;
  for (let i = from; i < cells.length; i++) {
    if (o.now() > o.deadline) {
      failed = i;
      outOfTime = true;
      break;
    }
    const layer = layers[i];
    const effort = o.effort(i);
    let floor = Infinity;
    for (const s of layer) {
      s.offered = candidates(s.pos, cells[i]);
      if (s.offered.length) floor = Math.min(floor, s.best + s.offered[0].cost);
    }
    if (floor === Infinity) {
      failed = i;
      break;
    }
    const limit = floor + effort.window;
    // Where moves had to be restored from the rules, many are equally likely:
    // keep them all for the next cells to choose from.
    const restoring = layer.some((s) => s.offered!.length && s.offered![0].guessed);
    // A cell that nothing explains well offers many moves at about the same
    // price, which would crowd out older rivals: make room until it settles.
    if (layer[0].offered!.length && layer[0].offered![0].cost >= POOR) poorUntil = i + POOR_SPAN;
    const width = restoring
      ? Math.max(effort.beam, RESTORING_BEAM)
      : i <= poorUntil
        ? effort.beam * POOR_WIDTH
        : effort.beam;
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
    const pinsAt = hasPins ? o.pins!.map((p, n) => ({ n: n + 1, p })).filter((x) => x.p.cell === i) : [];
    const pinOf = (of: Offer): number => {
      for (const { n, p } of pinsAt) if (p.key === of.from.pos.key && p.uci === of.cand.move.uci) return n;
      return of.from.pin;
    };
    const join = (of: Offer, child: State) => {
      of.joined = true;
      if (hasPins && !child.pin) child.pin = pinOf(of);
      const e: Edge = { from: of.from, to: child, cand: of.cand };
      child.incoming.push(e);
      of.from.outgoing.push(e);
      if (of.total < child.best) {
        child.best = of.total;
        child.back = e;
      }
      child.alpha = addMass(child.alpha, of.from.alpha + of.cand.cost, t);
    };
    // The cheapest positions first, leaving a few places for old rivals.
    const reserve = restoring ? 0 : Math.min(effort.reserve, width >> 2);
    const leftover: { of: Offer; key: number }[] = [];
    const pinned: { of: Offer; key: number }[] = [];
    for (const of of offers) {
      const key = of.from.pos.keyAfter(of.cand.move);
      let child = byKey.get(key);
      if (!child) {
        if (next.length >= width - reserve) {
          if (reserve) leftover.push({ of, key });
          if (hasPins && pinOf(of)) pinned.push({ of, key });
          continue;
        }
        child = stateOf(of.from.pos.play(of.cand.move));
        byKey.set(key, child);
        next.push(child);
      }
      join(of, child);
    }
    if (leftover.length && next.length) {
      // Lines that parted from the best one long ago and still run close may
      // explain the rest of the game better: keep the cheapest of each age.
      const stamp = ++stamps;
      let n = 0;
      for (let st: State | null = next[0].back!.from; st && n < MAX_AGE; st = st.back?.from ?? null, n++)
        st.mark = stamp;
      const ages = new Set<number>();
      let kept = 0;
      for (const { of, key } of leftover) {
        let child = byKey.get(key);
        if (!child) {
          if (kept >= reserve) continue;
          const age = ageOf(of.from, stamp);
          if (age < MIN_AGE || ages.has(age)) continue;
          ages.add(age);
          kept++;
          child = stateOf(of.from.pos.play(of.cand.move));
          byKey.set(key, child);
          next.push(child);
        }
        join(of, child);
      }
    }
    if (pinned.length) {
      // Pinned rivals keep a few places of their own beyond the beam, more
      // where moves were restored (the next cells choose among them).
      const places = restoring ? PIN_RESTORING_PLACES : PIN_PLACES;
      const count = new Map<number, number>();
      for (const c of next) if (c.pin) count.set(c.pin, (count.get(c.pin) ?? 0) + 1);
      for (const { of, key } of pinned) {
        if (of.joined) continue;
        let child = byKey.get(key);
        if (!child) {
          const n = pinOf(of);
          if ((count.get(n) ?? 0) >= places) continue;
          count.set(n, (count.get(n) ?? 0) + 1);
          child = stateOf(of.from.pos.play(of.cand.move));
          child.pin = n;
          byKey.set(key, child);
          next.push(child);
        }
        join(of, child);
      }
    }
    layers.push(next);
  }
  const l: Lattice = { layers, failed, outOfTime, total: Infinity, temperature: t };
  backward(l);
  return l;
}

/** Backward sums over the lattice; the total mass is the start's. Lines that died out carry none. */
export function backward(l: Lattice): void {
  const t = l.temperature;
  const layers = l.layers;
  for (const s of layers[layers.length - 1]) s.beta = 0;
  for (let i = layers.length - 2; i >= 0; i--) {
    for (const s of layers[i]) {
      s.beta = Infinity;
      for (const e of s.outgoing) if (e.to.beta < Infinity) s.beta = addMass(s.beta, e.cand.cost + e.to.beta, t);
    }
  }
  l.total = layers[0][0]?.beta ?? Infinity;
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

/** Cost of the cheapest line. */
export function cheapest(l: Lattice): number {
  let best = Infinity;
  for (const s of l.layers[l.layers.length - 1]) best = Math.min(best, s.best);
  return best;
}
