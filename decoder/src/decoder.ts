// The decoder: from the cells' readings (and the user's corrections) to the
// most probable legal game, with each move's probability of being right.
//
// The writer's habits are learned from the readings first; then a search over
// the whole game (lattice.ts) keeps every line that may still explain the
// cells, and the cheapest line is the answer. Its moves are marked for review
// by their probability over all the kept lines, so a bent reading that the
// rest of the game confirms goes unmarked, and a choice the game leaves open
// is marked with its rivals as alternatives.

import { describe, type DecodedJson } from './answer.ts';
import { evidenceOfCells, learnHabits, type WriterEvidence } from './habits.ts';
import { backward, bestLine, cheapest, search, type Edge, type Effort, type Lattice, type Pin } from './lattice.ts';
import type { Measures } from './doubt.ts';
import { markLine } from './marks.ts';
import { fixedOf, prepareCell, readingsOf, type PreparedCell } from './match.ts';
import type { OpeningBook } from './openings.ts';
import { Position, START_FEN } from './position.ts';

export { movetext, type DecodedJson, type DecodedMoveJson } from './answer.ts';
export { addEvidence, evidenceOf, noEvidence, type WriterEvidence } from './habits.ts';

export interface DecodeOptions {
  /** Position before the first cell (a continuation sheet); the initial position by default. */
  start?: string;
  /** Time budget in milliseconds; the decoder stops with a failed index when it runs out. */
  budgetMs?: number;
  /** Clock for the budget. */
  now?: () => number;
  /** Named openings for the answer's sentence; without them it names none. */
  openings?: OpeningBook;
  /**
   * What the writer's earlier games showed of their habits, a prior for this sheet's; the
   * answer carries it as "writer", so that a decoding of the same cells elsewhere can use it.
   */
  writer?: WriterEvidence | null;
  /** Measure every move in full and give the measures (for fitting the marks' doubt score). */
  explain?: boolean;
}

/** More cells than any game needs; the rest is reported as failed. */
export const MAX_CELLS = 1200;

/** Settings of the search, chosen on the quality bench (its tuning games). */
export const DECODE_SETTINGS = {
  effort: { beam: 16, window: 9, reserve: 4 } as Effort,
  /** The wider search of a stretch in trouble. */
  wide: { beam: 128, window: 12, reserve: 8 } as Effort,
  /** A cell this costly on the best line makes trouble with one as costly as `again` within `span` after it... */
  trouble: 3.6,
  again: 3.2,
  span: 12,
  /** ...and so does one this costly by itself. */
  hard: 6,
  /** How far back a renewed search starts, how long past the trouble it stays wide, how many rounds at most. */
  lookBack: 32,
  ahead: 4,
  rounds: 4,
  /**
   * A renewed search keeps a few places all along for the lines of the best
   * line's closest rivals in that stretch (so many at most, so many at a cell,
   * each passed over for this little there), however the cells after it crowd the beam.
   */
  rivals: 32,
  rivalsPerCell: 3,
  rivalGap: 4.5,
  /** Costs are taken at this temperature for the moves' probabilities. */
  temperature: 0.5,
  /** A move restored from the rules stands when the next cells (this many, or up to the end) are explained by their readings. */
  confirm: 2,
};

export function decode(cellsRaw: unknown, options: DecodeOptions = {}): DecodedJson {
  return decodeWithOdds(cellsRaw, options).decoded;
}

/** The decoded game, and for each decoded move the probability that it is right. */
export function decodeWithOdds(
  cellsRaw: unknown,
  options: DecodeOptions = {},
): { decoded: DecodedJson; odds: number[]; measures: (Measures | null)[] } {
  const list = Array.isArray(cellsRaw) ? cellsRaw : [];
  const now = options.now ?? (() => Date.now());
  const deadline = now() + (options.budgetMs ?? 5000);
  const start = (options.start && Position.fromFen(options.start)) || Position.fromFen(START_FEN)!;
  const cells = prepareCells(list.slice(0, MAX_CELLS), options.writer ?? null);
  const s = DECODE_SETTINGS;
  const settings = (effort: (i: number) => Effort) => ({ effort, temperature: s.temperature, deadline, now });
  let lattice = search(
    start,
    cells,
    settings(() => s.effort),
  );
  // Where the best line runs into trouble, an earlier choice was probably
  // wrong and its better rival pruned: search that stretch again, wider, with
  // places kept for the lines of the moves the best line passed over there.
  let after = -1;
  for (let round = 0; round < s.rounds && !lattice.outOfTime; round++) {
    const t = trouble(lattice, bestLine(lattice), after);
    if (!t) break;
    after = t.last;
    const from = Math.max(0, t.first - s.lookBack);
    const to = t.last + s.ahead;
    const kept = lattice.layers[from].map((st) => st.outgoing);
    const pins = rivals(bestLine(lattice), from, t.last);
    const again = search(
      start,
      cells,
      { ...settings((i) => (i >= from && i <= to ? s.wide : s.effort)), pins },
      { lattice, at: from },
    );
    if (better(again, lattice)) {
      lattice = again;
    } else {
      // The renewed search shares the earlier layers: give them back their own lines.
      lattice.layers[from].forEach((st, k) => (st.outgoing = kept[k]));
      backward(lattice);
    }
  }
  let failed = lattice.failed >= 0 ? lattice.failed : list.length > MAX_CELLS ? MAX_CELLS : -1;
  let line = bestLine(lattice);
  // A move restored from the rules stands only where the cells after it are
  // explained by their readings: else no legal continuation explains them.
  for (let i = 0; i < line.length; i++) {
    const c = line[i].cand;
    if (!c.guessed || cells[i].blank) continue;
    let confirmed = true;
    for (let k = i + 1; confirmed && k < Math.min(line.length, i + 1 + s.confirm); k++)
      if (line[k].cand.guessed) confirmed = false;
    if (!confirmed) {
      failed = i;
      line = line.slice(0, i);
      break;
    }
  }
  const { masses, odds, review, measures } = markLine({
    lattice,
    line,
    cells,
    deadline,
    now,
    explain: options.explain,
  });
  const decoded = describe(start, cells, line, masses, review, failed, options.openings ?? null);
  if (options.writer) decoded.writer = options.writer;
  return { decoded, odds, measures };
}

/**
 * What a reviewed game shows of its writer's habits: the readings of its cells, by their
 * shares as a sheet's own habits are learnt, where the decoder was sure of the move
 * (neither marked nor restored) and the user did not write the move in himself (a
 * correction shows the user's habits, not the writer's); each with the move's piece, which
 * tells the letter set its letter was read in.
 */
export function gameEvidence(cellsRaw: unknown, decoded: DecodedJson): WriterEvidence {
  const list = Array.isArray(cellsRaw) ? cellsRaw : [];
  return evidenceOfCells(
    decoded.moves.flatMap((m, i) =>
      m.review || m.guessed || !m.read || i >= list.length || fixedOf(list[i])
        ? []
        : [{ readings: shared(readingsOf(list[i])), piece: /^[KQRBN]/.exec(m.san)?.[0] ?? '' }],
    ),
  );
}

/** A cell's readings with their shares of it. */
function shared(rs: { text: string; p: number }[]): { text: string; share: number }[] {
  const sum = rs.reduce((a, r) => a + r.p, 0);
  return rs.map((r) => ({ text: r.text, share: sum > 0 ? r.p / sum : 1 / rs.length }));
}

/** The cells prepared for the search, with the writer's habits learned from all of them (and the prior). */
function prepareCells(list: unknown[], writer: WriterEvidence | null): PreparedCell[] {
  const readings = list.map(readingsOf);
  const fixed = list.map(fixedOf);
  const habits = learnHabits(
    readings.map((rs, i) => (fixed[i] ? { readings: [{ text: fixed[i], share: 1 }] } : { readings: shared(rs) })),
    writer,
  );
  return readings.map((rs, i) => prepareCell(rs, fixed[i], habits[i]));
}

interface Trouble {
  first: number;
  last: number;
}

/**
 * The first stretch after cell `after` where the best line pays dearly and
 * again soon after, pays very dearly once, or stops: the cells where it starts and ends.
 */
function trouble(l: Lattice, line: Edge[], after: number): Trouble | null {
  const s = DECODE_SETTINGS;
  const cost = (i: number) => (line[i].cand.fixed ? 0 : line[i].cand.cost);
  const end = l.failed >= 0 ? l.failed : line.length;
  for (let i = after + 1; i < end; i++) {
    if (cost(i) < s.trouble) continue;
    if (cost(i) >= s.hard) return { first: i, last: i };
    for (let j = i + 1; j <= Math.min(i + s.span, end - 1); j++) if (cost(j) >= s.again) return { first: i, last: j };
  }
  return l.failed > after ? { first: l.failed, last: l.failed } : null;
}

/**
 * The best line's closest rivals between cells `from` and `to`: at each cell
 * the cheapest other moves its position offered (`rivalsPerCell` at most),
 * within `rivalGap` of the chosen one; the `rivals` closest of them.
 */
function rivals(line: Edge[], from: number, to: number): Pin[] {
  const s = DECODE_SETTINGS;
  const out: { pin: Pin; gap: number }[] = [];
  for (let k = from; k < Math.min(to, line.length); k++) {
    const e = line[k];
    if (e.cand.fixed || e.cand.guessed) continue;
    let n = 0;
    for (const c of e.from.offered ?? []) {
      if (n >= s.rivalsPerCell) break;
      if (c === e.cand || c.guessed) continue;
      const gap = c.cost - e.cand.cost;
      if (gap > s.rivalGap) break;
      n++;
      out.push({ pin: { cell: k, key: e.from.pos.key, uci: c.move.uci }, gap });
    }
  }
  out.sort((a, b) => a.gap - b.gap);
  return out.slice(0, s.rivals).map((x) => x.pin);
}

/** Whether a renewed search did better: further without stopping, or cheaper. */
function better(a: Lattice, b: Lattice): boolean {
  if (a.failed < 0 && b.failed >= 0) return true;
  if (a.failed >= 0 && b.failed < 0) return false;
  if (a.failed >= 0 && a.failed !== b.failed) return a.failed > b.failed;
  return cheapest(a) < cheapest(b) - 1e-9;
}
