// The decoder: from the cells' readings (and the user's corrections) to the
// most probable legal game, with each move's probability of being right.
//
// The writer's habits are learned from the readings first; then a search over
// the whole game (lattice.ts) keeps every line that may still explain the
// cells, and the cheapest line is the answer. Its moves are marked for review
// by their probability over all the kept lines, so a bent reading that the
// rest of the game confirms goes unmarked, and a choice the game leaves open
// is marked with its rivals as alternatives.

import { aboutGame } from './about.ts';
import { learnHabits } from './habits.ts';
import {
  backward,
  bestLine,
  droppedMass,
  edgeMass,
  search,
  type Edge,
  type Effort,
  type Lattice,
} from './lattice.ts';
import { fixedOf, prepareCell, readingsOf, type Candidate, type PreparedCell } from './match.ts';
import { Position, START_FEN, type Move } from './position.ts';

export interface DecodedMoveJson {
  san: string;
  fen: string;
  before: string;
  uci: string;
  guessed: boolean;
  review: boolean;
  alts: string[];
  altsUci: string[];
  read: string;
  cost: number;
  ambiguous: boolean;
}

export interface DecodedJson {
  moves: DecodedMoveJson[];
  failed: number;
  pgn: string;
  about: string;
}

export interface DecodeOptions {
  /** Position before the first cell (a continuation sheet); the initial position by default. */
  start?: string;
  /** Time budget in milliseconds; the decoder stops with a failed index when it runs out. */
  budgetMs?: number;
  /** Clock for the budget. */
  now?: () => number;
}

/** More cells than any game needs; the rest is reported as failed. */
export const MAX_CELLS = 1200;

/** Tunable settings of the search and the marks. */
export const DECODE_SETTINGS = {
  effort: { beam: Number(process.env.BEAM ?? 16), window: Number(process.env.WINDOW ?? 9), reserve: Number(process.env.RESERVE ?? 4) } as Effort,
  /** The wider search of a stretch in trouble. */
  wide: { beam: Number(process.env.WIDE ?? 64), window: 12, reserve: 8 } as Effort,
  /** A cell this costly on the best line is dear; two dear cells this close are trouble. */
  dear: Number(process.env.DEAR ?? 4),
  span: Number(process.env.SPAN ?? 12),
  /** A cell this costly is trouble by itself. */
  hard: Number(process.env.HARD ?? 6),
  /** How far back a renewed search starts, how long past the trouble it stays wide, how many rounds. */
  lookBack: [16, 48],
  ahead: 4,
  rounds: Number(process.env.ROUNDS ?? 4),
  /** Costs are taken at this temperature for the moves' probabilities. */
  temperature: Number(process.env.TEMPERATURE ?? 0.5),
  /** A move less likely than this to be right is marked for review. */
  reviewBelow: Number(process.env.REVIEW ?? 0.9),
  /** A move restored from the rules stands when it is at least this likely... */
  clear: 0.5,
  /** ...and the next cells (this many, or up to the end) are explained by their readings. */
  confirm: 2,
  /** Alternatives: at most so many, the cell's other readings within this cost of the choice. */
  maxAlts: 5,
  altCost: 2.5,
  /** Moves of other lines shown as alternatives when at least this likely. */
  altMass: 0.02,
};

export function decode(cellsRaw: unknown, options: DecodeOptions = {}): DecodedJson {
  return decodeWithOdds(cellsRaw, options).decoded;
}

/** The decoded game, and for each decoded move the probability that it is right. */
export function decodeWithOdds(
  cellsRaw: unknown,
  options: DecodeOptions = {},
): { decoded: DecodedJson; odds: number[] } {
  const list = Array.isArray(cellsRaw) ? cellsRaw : [];
  const now = options.now ?? (() => performance.now());
  const deadline = now() + (options.budgetMs ?? 5000);
  const start = (options.start && Position.fromFen(options.start)) || Position.fromFen(START_FEN)!;
  const count = Math.min(list.length, MAX_CELLS);
  const readings = list.slice(0, count).map(readingsOf);
  const fixed = list.slice(0, count).map(fixedOf);
  const habits = learnHabits(
    readings.map((rs, i) => {
      if (fixed[i]) return { readings: [{ text: fixed[i], share: 1 }] };
      const sum = rs.reduce((s, r) => s + r.p, 0);
      return { readings: rs.map((r) => ({ text: r.text, share: sum > 0 ? r.p / sum : 1 / rs.length })) };
    }),
  );
  const cells: PreparedCell[] = readings.map((rs, i) => prepareCell(rs, fixed[i], habits[i]));
  const s = DECODE_SETTINGS;
  const settings = (effort: (i: number) => Effort) => ({
    effort,
    restore: () => false,
    temperature: s.temperature,
    deadline,
    now,
  });
  let lattice = search(start, cells, settings(() => s.effort));
  // Where the best line runs into trouble again and again, an earlier choice
  // was probably wrong and its better rival pruned: search that stretch again, wider.
  let after = -1;
  let reach = 0;
  let t: { first: number; last: number } | null = null;
  for (let round = 0; round < s.rounds && !lattice.outOfTime; round++) {
    // The same trouble again after a vain search: look further back.
    if (t && reach + 1 < s.lookBack.length) reach++;
    else {
      t = trouble(lattice, bestLine(lattice), after);
      reach = 0;
    }
    if (!t) break;
    const from = Math.max(0, t.first - s.lookBack[reach]);
    const to = t.last + s.ahead;
    const at = Math.min(from, lattice.layers.length - 1);
    const kept = lattice.layers[at].map((st) => st.outgoing);
    const again = search(
      start,
      cells,
      settings((i) => (i >= from && i <= to ? s.wide : s.effort)),
      { lattice, at },
    );
    if (better(again, lattice)) {
      lattice = again;
      after = t.last;
      t = null;
    } else {
      // The renewed search shares the earlier layers: give them back their own lines.
      lattice.layers[at].forEach((st, k) => (st.outgoing = kept[k]));
      backward(lattice);
      if (from === 0 || reach + 1 >= s.lookBack.length) {
        after = t.last;
        t = null;
      }
    }
  }
  let failed = lattice.failed >= 0 ? lattice.failed : list.length > MAX_CELLS ? MAX_CELLS : -1;
  let line = bestLine(lattice);
  const masses = line.map((e, i) => sanMasses(lattice, i));
  // A move restored from the rules stands only where the cells after it make it clear.
  for (let i = 0; i < line.length; i++) {
    const c = line[i].cand;
    if (!c.guessed || cells[i].blank) continue;
    let confirmed = (masses[i].get(c.move.san) ?? 0) >= s.clear;
    for (let k = i + 1; confirmed && k < Math.min(line.length, i + 1 + s.confirm); k++)
      if (line[k].cand.guessed) confirmed = false;
    if (!confirmed) {
      failed = i;
      line = line.slice(0, i);
      break;
    }
  }
  const odds = line.map((e, i) => masses[i].get(e.cand.move.san) ?? 0);
  return { decoded: describe(start, line, odds, masses, failed), odds };
}

/**
 * The first stretch after cell `after` where the best line pays dearly twice
 * within a few cells (or stops): the cells where it starts and ends.
 */
function trouble(l: Lattice, line: Edge[], after: number): { first: number; last: number } | null {
  const s = DECODE_SETTINGS;
  const dear: number[] = [];
  for (let i = after + 1; i < line.length; i++) {
    const c = line[i].cand;
    if (!c.fixed && c.cost >= s.dear) dear.push(i);
  }
  if (l.failed > after) dear.push(l.failed);
  for (let k = 0; k < dear.length; k++) {
    const i = dear[k];
    if (i === l.failed || line[i].cand.cost >= s.hard) return { first: i, last: i };
    if (k + 1 < dear.length && dear[k + 1] - dear[k] <= s.span) return { first: dear[k], last: dear[k + 1] };
  }
  return null;
}

/** Whether a renewed search did better: further without stopping, or cheaper. */
function better(a: Lattice, b: Lattice): boolean {
  if (a.failed < 0 && b.failed >= 0) return true;
  if (a.failed >= 0 && b.failed < 0) return false;
  if (a.failed >= 0 && a.failed !== b.failed) return a.failed > b.failed;
  return cheapest(a) < cheapest(b) - 1e-9;
}

function cheapest(l: Lattice): number {
  let best = Infinity;
  for (const s of l.layers[l.layers.length - 1]) best = Math.min(best, s.best);
  return best;
}

/** Probability of each move (by SAN) at cell i, over all lines of the lattice. */
function sanMasses(l: Lattice, i: number): Map<string, number> {
  const out = new Map<string, number>();
  const add = (san: string, m: number) => {
    if (m > 0) out.set(san, (out.get(san) ?? 0) + m);
  };
  for (const s of l.layers[i + 1] ?? []) for (const e of s.incoming) add(e.cand.move.san, edgeMass(l, e));
  for (const o of l.dropped[i + 1] ?? []) add(o.cand.move.san, droppedMass(l, o, i + 1));
  return out;
}

function alternatives(e: Edge, mass: Map<string, number>): Move[] {
  const s = DECODE_SETTINGS;
  const c = e.cand;
  const offered = e.from.offered ?? [];
  const scored: { move: Move; mass: number; cost: number }[] = [];
  for (const o of offered) {
    if (o.move.uci === c.move.uci) continue;
    const m = mass.get(o.move.san) ?? 0;
    const close = !o.guessed && !c.guessed && o.cost <= c.cost + s.altCost;
    if (m >= s.altMass || close) scored.push({ move: o.move, mass: m, cost: o.cost });
  }
  scored.sort((a, b) => b.mass - a.mass || a.cost - b.cost);
  return scored.slice(0, s.maxAlts).map((x) => x.move);
}

function reviewOf(c: Candidate, p: number): boolean {
  return c.guessed || p < DECODE_SETTINGS.reviewBelow;
}

function describe(
  start: Position,
  line: Edge[],
  odds: number[],
  masses: Map<string, number>[],
  failed: number,
): DecodedJson {
  const moves: DecodedMoveJson[] = [];
  const sans: string[] = [];
  for (let i = 0; i < line.length; i++) {
    const e = line[i];
    const c = e.cand;
    const p = odds[i];
    const alts = alternatives(e, masses[i]);
    moves.push({
      san: c.move.san,
      fen: e.to.pos.fen(),
      before: e.from.pos.fen(),
      uci: c.move.uci,
      guessed: c.guessed,
      review: reviewOf(c, p),
      alts: alts.map((m) => m.san),
      altsUci: alts.map((m) => m.uci),
      read: c.text,
      cost: Math.round(c.cost * 1000) / 1000,
      ambiguous: c.ambiguous,
    });
    sans.push(c.move.san);
  }
  return {
    moves,
    failed,
    pgn: movetext(start, sans),
    about: aboutGame(
      start,
      line.map((e) => e.to.pos),
      sans,
      failed,
    ),
  };
}

/** PGN movetext with move numbers, ending in "*". */
export function movetext(start: Position, sans: string[]): string {
  const parts: string[] = [];
  let number = start.fullmove;
  let white = start.side > 0;
  for (let i = 0; i < sans.length; i++) {
    if (white) parts.push(`${number}.`);
    else if (i === 0) parts.push(`${number}...`);
    parts.push(sans[i]);
    if (!white) number++;
    white = !white;
  }
  parts.push('*');
  return parts.join(' ');
}
