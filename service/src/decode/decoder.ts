// The decoder: from the cells' readings (and the user's corrections) to the
// most probable legal game.
//
// A beam search over legal moves. Each hypothesis is a position reached by
// one choice of move per cell; its cost is the sum of how badly the chosen
// moves fit their cells' readings. Hypotheses that reach the same position
// are merged, the beam keeps the cheapest few within a cost window, and an
// alternative that split off long ago and still runs level with the leader is
// settled (its cells keep a note that a close second existed). What the search
// learns about close alternatives decides which moves are worth a review.

import { aboutGame } from './about.ts';
import { candidates, prepareCell, type Candidate, type PreparedCell } from './match.ts';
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
const BEAM = 12;
const WIDE_BEAM = 64;
/** Hypotheses costlier than the leader by more than this are dropped. */
const WINDOW = 9;
/** An alternative that split off this many cells ago is settled. */
const SETTLE = 12;
/** A decision whose best alternative costs less than this more is doubtful. */
const CLOSE = 1.6;
/** A chosen reading with less than this share of its cell's probability is doubtful. */
const LOW_SHARE = 0.3;
const MAX_ALTS = 5;

interface Node {
  pos: Position;
  cost: number;
  parent: Node | null;
  cand: Candidate | null;
  depth: number;
  /** The cell candidates offered at this node's position (kept for the alternatives). */
  offered: Candidate[] | null;
}

interface Rival {
  alt: Node;
  ref: Node;
  diff: number;
}

export function decode(cellsRaw: unknown, options: DecodeOptions = {}): DecodedJson {
  const list = Array.isArray(cellsRaw) ? cellsRaw : [];
  const now = options.now ?? (() => performance.now());
  const deadline = now() + (options.budgetMs ?? 5000);
  const startPos = (options.start && Position.fromFen(options.start)) || Position.fromFen(START_FEN)!;
  const count = Math.min(list.length, MAX_CELLS);
  let failed = list.length > MAX_CELLS ? MAX_CELLS : -1;

  let beam: Node[] = [{ pos: startPos, cost: 0, parent: null, cand: null, depth: 0, offered: null }];
  const rivals: Rival[] = [];
  for (let i = 0; i < count; i++) {
    if (now() > deadline) {
      failed = i;
      break;
    }
    const cell = prepareCell(list[i]);
    const next = step(beam, cell, rivals);
    if (!next.length) {
      failed = i;
      break;
    }
    beam = next;
  }
  const best = beam[0];
  for (const h of beam.slice(1)) rivals.push({ alt: h, ref: best, diff: h.cost - best.cost });
  return describe(best, rivals, failed);
}

function step(beam: Node[], cell: PreparedCell, rivals: Rival[]): Node[] {
  const floor = beam[0].cost;
  const byKey = new Map<string, Node>();
  for (const h of beam) {
    const offered = candidates(h.pos, cell);
    h.offered = offered;
    for (const c of offered) {
      const cost = h.cost + c.cost;
      if (cost > floor + WINDOW + GUESS_SLACK) break;
      const pos = h.pos.play(c.move);
      const node: Node = { pos, cost, parent: h, cand: c, depth: h.depth + 1, offered: null };
      const key = pos.key;
      const seen = byKey.get(key);
      if (!seen) {
        byKey.set(key, node);
      } else if (cost < seen.cost) {
        byKey.set(key, node);
        rivals.push({ alt: seen, ref: node, diff: seen.cost - cost });
      } else {
        rivals.push({ alt: node, ref: seen, diff: cost - seen.cost });
      }
    }
  }
  const all = [...byKey.values()].sort((a, b) => a.cost - b.cost);
  if (!all.length) return [];
  const lead = all[0];
  const kept: Node[] = [lead];
  // A blank cell leaves every move open; the next cell sorts them out.
  const width = cell.blank ? WIDE_BEAM : BEAM;
  for (const h of all.slice(1)) {
    const diff = h.cost - lead.cost;
    if (diff > WINDOW) break;
    if (kept.length >= width || splitDepth(h, lead) >= SETTLE) {
      rivals.push({ alt: h, ref: lead, diff });
      continue;
    }
    kept.push(h);
  }
  return kept;
}

/** Slack for blank cells, whose every move costs the same. */
const GUESS_SLACK = 0.5;

/** How many cells ago two hypotheses of the same depth parted (capped at SETTLE). */
function splitDepth(a: Node, b: Node): number {
  let x: Node | null = a;
  let y: Node | null = b;
  let d = 0;
  while (x && y && x !== y && d < SETTLE) {
    x = x.parent;
    y = y.parent;
    d++;
  }
  return d;
}

function describe(best: Node, rivals: Rival[], failed: number): DecodedJson {
  const path: Node[] = [];
  for (let n: Node | null = best; n && n.parent; n = n.parent) path.push(n);
  path.reverse();
  const onPath = new Set<Node>(path);
  const margin = new Array<number>(path.length).fill(Infinity);
  const rivalMoves: Map<string, Move>[] = path.map(() => new Map());
  for (const r of rivals) {
    if (!onPath.has(r.ref) && r.ref !== best) continue;
    // Walk both chains back to where they meet; every cell where they differ had a rival.
    let x: Node | null = r.alt;
    let y: Node | null = r.ref;
    while (x && y && x !== y) {
      if (x.depth === y.depth) {
        const i = y.depth - 1;
        if (i >= 0 && i < path.length && x.cand && y.cand && x.cand.move.uci !== y.cand.move.uci) {
          margin[i] = Math.min(margin[i], r.diff);
          if (r.diff <= WINDOW) rivalMoves[i].set(x.cand.move.uci, x.cand.move);
        }
        x = x.parent;
        y = y.parent;
      } else if (x.depth > y.depth) {
        x = x.parent;
      } else {
        y = y.parent;
      }
    }
  }

  const moves: DecodedMoveJson[] = [];
  const sans: string[] = [];
  for (let i = 0; i < path.length; i++) {
    const node = path[i];
    const c = node.cand!;
    const parent = node.parent!;
    const alts = new Map<string, Move>();
    for (const o of parent.offered ?? []) {
      if (c.guessed) break;
      if (o.move.uci !== c.move.uci && alts.size < MAX_ALTS) alts.set(o.move.uci, o.move);
    }
    for (const [uci, m] of rivalMoves[i]) if (uci !== c.move.uci && alts.size < MAX_ALTS) alts.set(uci, m);
    const review = c.fixed
      ? c.ambiguous && margin[i] < CLOSE
      : c.guessed || c.bent || margin[i] < CLOSE || c.share < LOW_SHARE;
    const cellCost = node.cost - parent.cost;
    moves.push({
      san: c.move.san,
      fen: node.pos.fen(),
      before: parent.pos.fen(),
      uci: c.move.uci,
      guessed: c.guessed,
      review,
      alts: [...alts.values()].map((m) => m.san),
      altsUci: [...alts.keys()],
      read: c.text,
      cost: Math.round(cellCost * 1000) / 1000,
      ambiguous: c.ambiguous,
    });
    sans.push(c.move.san);
  }
  const start = path.length ? path[0].parent!.pos : best.pos;
  return {
    moves,
    failed,
    pgn: movetext(start, sans),
    about: aboutGame(start, path.map((n) => n.pos), sans, failed),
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
