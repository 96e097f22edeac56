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

import type { DecodedJson, DecodedMoveJson } from '@tarvel/protocol/game_json';
import { aboutGame } from './about.ts';
import { candidates, prepareCell, type Candidate, type PreparedCell } from './match.ts';
import { Position, START_FEN, type Move } from './position.ts';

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
const WINDOW = 6;
/** An alternative that split off this many cells ago is settled. */
const SETTLE = 12;
/** A decision whose best alternative costs less than this more is doubtful. */
const CLOSE = 2.2;
/** The cell's best reading with less than this share of its probability is doubtful. */
const LOW_SHARE = 0.5;
/** Any chosen reading with less than this share is doubtful. */
const FAINT = 0.15;
const MAX_ALTS = 5;
/** Bent readings are offered as alternatives only when nearly as good as the choice. */
const BENT_ALT = 2;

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

  const cells: PreparedCell[] = [];
  for (let i = 0; i < count; i++) cells.push(prepareCell(list[i]));
  const root: Node = { pos: startPos, cost: 0, parent: null, cand: null, depth: 0, offered: null };
  const known: Known = [];
  let run = search(root, cells, () => NORMAL, deadline, now, known);
  const rivals = [...run.rivals];
  // Where the best line had to bend a reading hard, or got stuck, an earlier
  // choice may have been wrong: search that stretch again, wider and deeper.
  let after = -1;
  for (let round = 0; round < MAX_RESEARCH && !run.outOfTime; round++) {
    const t = trouble(run, after);
    if (t < 0) break;
    after = t;
    const from = Math.max(0, t - LOOKBACK);
    let node: Node = run.beam[0];
    while (node.depth > from && node.parent) node = node.parent;
    // Past the deep stretch, a search that is back on the old line has nothing new to say.
    const end = t + AHEAD + 1;
    let old: Node | null = run.beam[0];
    while (old && old.depth > end) old = old.parent;
    const settled = old && old.depth === end ? { depth: end, key: old.pos.key } : undefined;
    const again = search(node, cells, (i) => (i < end ? DEEP : NORMAL), deadline, now, known, settled);
    if (again.same) continue;
    rivals.push(...again.rivals);
    if (better(again, run)) run = again;
  }
  if (run.failed >= 0) failed = run.failed;
  const best = run.beam[0];
  for (const h of run.beam.slice(1)) rivals.push({ alt: h, ref: best, diff: h.cost - best.cost });
  return describe(best, rivals, failed);
}

interface Effort {
  beam: number;
  settle: number;
  bendAll: boolean;
  /** Hypotheses costlier than the leader by more than this are dropped. */
  window: number;
}

const NORMAL: Effort = { beam: BEAM, settle: SETTLE, bendAll: false, window: WINDOW };
const DEEP: Effort = { beam: 24, settle: 40, bendAll: true, window: 4.5 };
/** How far back a renewed search starts, and how long past the trouble it stays deep. */
const LOOKBACK = 40;
const AHEAD = 6;
const MAX_RESEARCH = 3;
/** A cell this costly on the best line marks trouble. */
const TROUBLE = 2;

interface Run {
  beam: Node[];
  rivals: Rival[];
  failed: number;
  outOfTime: boolean;
  /** A renewed search came back to the line it was meant to check. */
  same?: boolean;
}

/** The first cell after `after` where the best line got stuck or bent a reading hard; -1 for none. */
function trouble(run: Run, after: number): number {
  let first = run.failed > after ? run.failed : -1;
  for (let n: Node | null = run.beam[0]; n && n.parent; n = n.parent) {
    const i = n.depth - 1;
    if (i <= after) break;
    const c = n.cand!;
    if (!c.fixed && !c.guessed && n.cost - n.parent.cost >= TROUBLE) first = i;
  }
  return first;
}

function better(a: Run, b: Run): boolean {
  if (a.failed < 0 && b.failed >= 0) return true;
  if (a.failed >= 0 && b.failed < 0) return false;
  if (a.failed >= 0 && a.failed !== b.failed) return a.failed > b.failed;
  return a.beam[0].cost < b.beam[0].cost - 1e-9;
}

/** Positions met so far, per cell index, by key. */
type Known = Map<number, Position>[];

function search(
  from: Node,
  cells: PreparedCell[],
  effortAt: (i: number) => Effort,
  deadline: number,
  now: () => number,
  known: Known,
  settled?: { depth: number; key: number },
): Run {
  let beam: Node[] = [from];
  const rivals: Rival[] = [];
  for (let i = from.depth; i < cells.length; i++) {
    if (now() > deadline) return { beam, rivals, failed: i, outOfTime: true };
    const next = step(beam, cells[i], rivals, effortAt(i), (known[i] ??= new Map()));
    if (!next.length) return { beam, rivals, failed: i, outOfTime: false };
    beam = next;
    if (settled && i + 1 === settled.depth && beam[0].pos.key === settled.key)
      return { beam, rivals, failed: -1, outOfTime: false, same: true };
  }
  return { beam, rivals, failed: -1, outOfTime: false };
}

interface Offer {
  h: Node;
  c: Candidate;
  cost: number;
}

function step(beam: Node[], cell: PreparedCell, rivals: Rival[], effort: Effort, known: Map<number, Position>): Node[] {
  const limit = beam[0].cost + effort.window + GUESS_SLACK;
  const offers: Offer[] = [];
  for (const h of beam) {
    const offered = candidates(h.pos, cell, effort.bendAll);
    h.offered = offered;
    for (const c of offered) {
      const cost = h.cost + c.cost;
      if (cost > limit) break;
      offers.push({ h, c, cost });
    }
  }
  if (!offers.length) return [];
  offers.sort((a, b) => a.cost - b.cost);
  // A blank cell leaves every move open; the next cell sorts them out.
  const width = cell.blank ? Math.max(WIDE_BEAM, effort.beam) : effort.beam;
  const byKey = new Map<number, Node>();
  const kept: Node[] = [];
  let sketched = 0;
  for (const o of offers) {
    const lead = kept[0];
    const diff = lead ? o.cost - lead.cost : 0;
    if (lead && diff > effort.window) break;
    if (kept.length >= width) {
      // Not worth a position of its own; remembered only as a close rival.
      if (diff < RIVAL_LIMIT && sketched++ < MAX_SKETCHES) rivals.push({ alt: sketch(o), ref: lead, diff });
      continue;
    }
    // One Position object per distinct position, so its moves are listed once.
    let pos = o.h.pos.play(o.c.move);
    const same = known.get(pos.key);
    if (same && same.halfmove === pos.halfmove) pos = same;
    else known.set(pos.key, pos);
    const node: Node = { pos, cost: o.cost, parent: o.h, cand: o.c, depth: o.h.depth + 1, offered: null };
    const seen = byKey.get(pos.key);
    if (seen) {
      rivals.push({ alt: node, ref: seen, diff: o.cost - seen.cost });
      continue;
    }
    byKey.set(pos.key, node);
    if (lead && splitDepth(node, lead, effort.settle) >= effort.settle) {
      rivals.push({ alt: node, ref: lead, diff });
      continue;
    }
    kept.push(node);
  }
  return kept;
}

/** Rivals costlier than this are not worth remembering, nor more than so many a cell beyond the beam. */
const RIVAL_LIMIT = 4;
const MAX_SKETCHES = 16;
/** Rivals are traced back at most this many cells. */
const RIVAL_DEPTH = 48;

/** A node for a rival that is never continued: no position of its own. */
function sketch(o: Offer): Node {
  return { pos: o.h.pos, cost: o.cost, parent: o.h, cand: o.c, depth: o.h.depth + 1, offered: null };
}

/** Slack for blank cells, whose every move costs the same. */
const GUESS_SLACK = 0.5;

/** How many cells ago two hypotheses of the same depth parted (capped at `cap`). */
function splitDepth(a: Node, b: Node, cap: number): number {
  let x: Node | null = a;
  let y: Node | null = b;
  let d = 0;
  while (x && y && x !== y && d < cap) {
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
  /** Rival moves per cell with the least extra cost they came at. */
  const rivalMoves: Map<string, { move: Move; diff: number }>[] = path.map(() => new Map());
  for (const r of rivals) {
    if (!onPath.has(r.ref) && r.ref !== best) continue;
    // Walk both chains back to where they meet; every cell where they differ had a rival.
    let x: Node | null = r.alt;
    let y: Node | null = r.ref;
    const stop = r.ref.depth - RIVAL_DEPTH;
    while (x && y && x !== y && y.depth > stop) {
      if (x.depth === y.depth) {
        const i = y.depth - 1;
        if (i >= 0 && i < path.length && x.cand && y.cand && x.cand.move.uci !== y.cand.move.uci) {
          margin[i] = Math.min(margin[i], r.diff);
          const had = rivalMoves[i].get(x.cand.move.uci);
          if (!had || r.diff < had.diff) rivalMoves[i].set(x.cand.move.uci, { move: x.cand.move, diff: r.diff });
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
      if (c.guessed || alts.size >= MAX_ALTS) break;
      if (o.move.uci === c.move.uci || (o.bent && o.cost > c.cost + BENT_ALT)) continue;
      alts.set(o.move.uci, o.move);
    }
    // Rivals from other lines: those that made the choice close (any, for a guessed move).
    const rivalsHere = [...rivalMoves[i].entries()].sort((a, b) => a[1].diff - b[1].diff);
    for (const [uci, r] of rivalsHere) {
      if (uci !== c.move.uci && alts.size < MAX_ALTS && (c.guessed || r.diff < CLOSE)) alts.set(uci, r.move);
    }
    const review = c.fixed
      ? c.ambiguous && margin[i] < CLOSE
      : c.guessed || c.bent || margin[i] < CLOSE || (c.top && c.share < LOW_SHARE) || c.share < FAINT;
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
    about: aboutGame(
      start,
      path.map((n) => n.pos),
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
