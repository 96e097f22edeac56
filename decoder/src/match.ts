// How well a cell's readings explain each legal move of a position.
//
// Every legal move is priced against every reading: the ways a player could
// have written the move (short or long notation, with or without the capture
// mark, naming the starting square or not, in Latin or Russian letters, as the
// writer's habits make likely) and the weighted edit distance from the
// reading to each of those forms. The readings' probabilities combine: a move
// that two readings support is likelier than one that only one does. A move no
// reading explains can still be the one played: it is restored from the rules
// at a fixed price when the position leaves nothing better. A text that holds
// a crossed-out move and its correction is also read as its two parts
// (run_together.ts).

import { fixedFits } from './fixed_text.ts';
import { CHECK_NEUTRAL, type Habits } from './habits.ts';
import { KING, PAWN, type Move, type Position } from './position.ts';
import { PART_SHARES, splitRunTogether } from './run_together.ts';
import {
  CAPTURE,
  O,
  PIECE_SYMBOL,
  LATIN,
  RUSSIAN,
  STROKE_COSTS,
  chessLike,
  distance,
  observe,
  squareFloors,
  K as KING_SYMBOL,
  type Observed,
} from './strokes.ts';

/** Costs of the matching (nats, roughly), chosen on the quality bench. */
export const MATCH_COSTS = {
  /** A move restored from the rules alone. */
  guess: 7.5,
  /** Texts costlier than this against a move are not worth pricing. */
  limit: 6.5,
  /** Moves whose target square the text barely shows are not priced at all. */
  squareLimit: 3.0,
  /** Restored moves are offered when the best explained move costs more than this. */
  guessWhen: 3.2,
  /** Readings' probabilities are flattened by this power. */
  sharpness: 0.8,
  /** A needed starting file or rank left out; one written that is not needed. */
  lazy: 0.9,
  fussy: 1.2,
  /** A pawn capture written without its file (d5 for exd5), or by its two files alone (ed, e:d). */
  noFile: 2.0,
  filesOnly: 1.0,
  /** Castling written as the king's step. */
  kingStep: 1.5,
  /** A promotion written without its piece: to a queen, to another piece. */
  promoQueen: 0.6,
  promoOther: 2.5,
  /** A reading that needed this much change is bent... */
  bent: 0.6,
  /**
   * ...and costs this much more: the written text was missing from the readings.
   * Kept low enough that a doubled or dropped character (a33 for a3) beside an
   * exact legal decoy (g3) leaves the decoy in doubt for the next cells to settle.
   */
  bendBase: 1.5,
  /** A text holding two moves is one move after all where it explains a legal one this well. */
  wholeFits: 4.5,
};

/** What a check or mate mark read (or not) costs against a plain move, a check and a mate. */
type MarkCosts = Record<'' | '+' | '#', [number, number, number]>;

/**
 * The mark's costs for a writer who marks this share of checks: a check read without its mark
 * costs what the writer's leaving it out is unlikely, one read with it costs more from a writer
 * who seldom marks checks; at the neutral share (habits.ts) they are the plain costs.
 */
function markCostsOf(check: number): MarkCosts {
  const left = -Math.log(1 - check);
  const marked = Math.max(0, Math.log(CHECK_NEUTRAL / check));
  return {
    '': [0, left, 0.15 + left],
    '+': [1.2, marked, 0.2 + marked],
    '#': [1.6, 0.6, 0],
  };
}

export interface PreparedReading {
  text: string;
  /** Share of the cell's probability, flattened. */
  weight: number;
  seen: Observed | null;
  floors: Float32Array | null;
  /** Part of a text that holds two moves (see run_together.ts). */
  part: boolean;
  /** The text holds two moves; its parts follow the cell's readings. */
  split: boolean;
}

export interface PreparedCell {
  readings: PreparedReading[];
  /** The user's correction; when set it replaces the readings. */
  fixed: string;
  /** Nothing to read: every legal move is possible and none is supported. */
  blank: boolean;
  /** Readings that hold nothing a move is written with. */
  unreadable: boolean;
  habits: Habits;
  /** Some reading marks a mate. */
  mates: boolean;
  /** Form priors from the habits. */
  priors: FormPriors;
  /** What a check or mate mark read costs, from the habits. */
  markCosts: MarkCosts;
  /** Target squares some reading may show (1), the only ones worth pricing. */
  near: Uint8Array;
  /** What the readings say about each way of moving met so far, by form key (null: nothing). */
  priced: Map<number, Priced | null>;
  /** Candidates already worked out, by position key. */
  seen: Map<number, Candidate[]>;
  /** Some reading holds two moves run together. */
  parted: boolean;
}

export interface Candidate {
  move: Move;
  cost: number;
  /** The reading that explains the move best ("" for a restored move). */
  text: string;
  guessed: boolean;
  fixed: boolean;
  /** The winning text also means another legal move just as well. */
  ambiguous: boolean;
}

interface FormPriors {
  latin: number;
  russian: number;
  short: number;
  long: number;
  /** Pawn captures written with one square or both. */
  oneSquare: number;
  bothSquares: number;
  marked: number;
  unmarked: number;
}

function priorsOf(h: Habits): FormPriors {
  return {
    latin: -Math.log(1 - h.russian),
    russian: -Math.log(h.russian),
    short: -Math.log(1 - h.long),
    long: -Math.log(h.long),
    oneSquare: -Math.log(1 - h.squares),
    bothSquares: -Math.log(h.squares),
    marked: -Math.log(h.mark),
    unmarked: -Math.log(1 - h.mark),
  };
}

/** One way of writing a move: its symbols and what kind of writing it is. */
interface Form {
  symbols: Int8Array;
  /** Long notation (true), short (false), or written the same either way (null). */
  long: boolean | null;
  /** 0 no capture, 1 capture marked, 2 capture not marked. */
  capture: 0 | 1 | 2;
  extra: number;
  /** It holds a piece letter, which depends on the letter set. */
  lettered: boolean;
}

const FORMS = new Map<number, Form[]>();

/** How SAN tells the moving piece apart: 0 not at all, 1 by file, 2 by rank, 3 by square. */
function disambiguation(m: Move, rivals: Uint8Array, moves: Move[]): number {
  if (m.piece === PAWN || m.piece === KING || rivals[m.piece * 64 + m.to] < 2) return 0;
  let sameRank = 0;
  let sameFile = 0;
  for (const o of moves) {
    if (o.piece === m.piece && o.to === m.to && o.from !== m.from) {
      if (o.from >> 3 === m.from >> 3) sameRank++;
      if ((o.from & 7) === (m.from & 7)) sameFile++;
    }
  }
  if (sameRank && sameFile) return 3;
  if (sameFile) return 2;
  return 1;
}

function formKey(m: Move, dis: number): number {
  const castle = m.castle === 'K' ? 1 : m.castle === 'Q' ? 2 : 0;
  return (((((m.piece * 2 + (m.captured ? 1 : 0)) * 64 + m.from) * 64 + m.to) * 8 + m.promo) * 3 + castle) * 4 + dis;
}

function formsOf(m: Move, dis: number, key: number): Form[] {
  let forms = FORMS.get(key);
  if (forms) return forms;
  forms = [];
  const add = (symbols: number[], long: boolean | null, capture: 0 | 1 | 2, extra: number) =>
    forms!.push({
      symbols: Int8Array.from(symbols),
      long,
      capture,
      extra,
      lettered: symbols.some((x) => x > CAPTURE && x < O),
    });
  const ff = m.from & 7;
  const fr = 8 + (m.from >> 3);
  const tf = m.to & 7;
  const tr = 8 + (m.to >> 3);
  if (m.castle) {
    add(m.castle === 'K' ? [O, O] : [O, O, O], null, 0, 0);
    add([KING_SYMBOL, tf, tr], null, 0, MATCH_COSTS.kingStep);
    FORMS.set(key, forms);
    return forms;
  }
  const tails: [number[], number][] = m.promo
    ? [
        [[PIECE_SYMBOL[m.promo]], 0],
        [[], m.promo === 5 ? MATCH_COSTS.promoQueen : MATCH_COSTS.promoOther],
      ]
    : [[[], 0]];
  for (const [tail, tailCost] of tails) {
    if (m.piece === PAWN) {
      if (!m.captured) {
        add([tf, tr, ...tail], false, 0, tailCost);
        add([ff, fr, tf, tr, ...tail], true, 0, tailCost);
      } else {
        add([ff, CAPTURE, tf, tr, ...tail], false, 1, tailCost);
        add([ff, tf, tr, ...tail], false, 2, tailCost);
        add([ff, fr, CAPTURE, tf, tr, ...tail], true, 1, tailCost);
        add([ff, fr, tf, tr, ...tail], true, 2, tailCost);
        add([tf, tr, ...tail], false, 2, tailCost + MATCH_COSTS.noFile);
        add([ff, CAPTURE, tf, ...tail], false, 1, tailCost + MATCH_COSTS.filesOnly);
        add([ff, tf, ...tail], false, 2, tailCost + MATCH_COSTS.filesOnly);
      }
      continue;
    }
    const letter = PIECE_SYMBOL[m.piece];
    const needed = dis === 1 ? [ff] : dis === 2 ? [fr] : dis === 3 ? [ff, fr] : [];
    const heads: [number[], number][] = [[[letter, ...needed], 0]];
    if (dis) heads.push([[letter], MATCH_COSTS.lazy]);
    else heads.push([[letter, ff], MATCH_COSTS.fussy]);
    for (const [head, headCost] of heads) {
      if (m.captured) {
        add([...head, CAPTURE, tf, tr], false, 1, headCost);
        add([...head, tf, tr], false, 2, headCost);
      } else {
        add([...head, tf, tr], false, 0, headCost);
      }
    }
    if (m.captured) {
      add([letter, ff, fr, CAPTURE, tf, tr], true, 1, 0);
      add([letter, ff, fr, tf, tr], true, 2, 0);
    } else {
      add([letter, ff, fr, tf, tr], true, 0, 0);
    }
  }
  FORMS.set(key, forms);
  return forms;
}

/** The cheapest way the reading could be the written move (marks aside); Infinity beyond the limit. */
function textCost(r: PreparedReading, m: Move, dis: number, key: number, priors: FormPriors): number {
  const seen = r.seen!;
  const limit = MATCH_COSTS.limit;
  let cost = Infinity;
  for (const f of formsOf(m, dis, key)) {
    const base =
      (f.long === null
        ? 0
        : f.capture && m.piece === PAWN
          ? f.long
            ? priors.bothSquares
            : priors.oneSquare
          : f.long
            ? priors.long
            : priors.short) +
      (f.capture === 1 ? priors.marked : f.capture === 2 ? priors.unmarked : 0) +
      f.extra;
    for (const set of f.lettered ? SETS : PLAIN) {
      const prior = base + (set === RUSSIAN ? priors.russian : set === LATIN && f.lettered ? priors.latin : 0);
      // Each symbol more than the text has must be missing from it.
      const short = f.symbols.length - seen.codes.length;
      const least = short > 0 ? short * MISSING_LEAST : 0;
      if (prior + least >= cost) continue;
      // Near enough as written? Else bent, which costs the base on top.
      const room = Math.min(cost, limit) - prior;
      let d = least < MATCH_COSTS.bent ? distance(seen, f.symbols, Math.min(room, MATCH_COSTS.bent), set) : Infinity;
      if (d === Infinity || d >= MATCH_COSTS.bent) {
        const bentRoom = room - MATCH_COSTS.bendBase;
        d = bentRoom > 0 ? distance(seen, f.symbols, bentRoom, set) + MATCH_COSTS.bendBase : Infinity;
      }
      if (prior + d < cost) cost = prior + d;
    }
  }
  return cost;
}

const SETS = [LATIN, RUSSIAN];
/** The least a symbol missing from the text costs. */
const MISSING_LEAST = Math.min(STROKE_COSTS.missingCapture, STROKE_COSTS.missingOther);
const PLAIN = [LATIN];

/**
 * What the readings say about one way of moving (the same in every position
 * where it is legal): per reading its text cost (marks aside), then per kind
 * of move (plain, check, mate) the cell's cost and the reading that explains
 * it best; where some text holds two moves, after the readings the same again
 * without its parts.
 */
type Priced = Float64Array;
const COST = 0;
const BEST = 3;
const HEAD = 6;

function price(cell: PreparedCell, m: Move, dis: number, key: number): Priced | null {
  const readings = cell.readings;
  const limit = MATCH_COSTS.squareLimit;
  let out: Priced | null = null;
  for (let j = 0; j < readings.length; j++) {
    const r = readings[j];
    if (!r.seen || (!m.castle && r.floors![m.to] > limit)) continue;
    const c = textCost(r, m, dis, key, cell.priors);
    if (c > MATCH_COSTS.limit) continue;
    if (!out) out = new Float64Array(HEAD + readings.length + (cell.parted ? HEAD : 0)).fill(Infinity);
    out[HEAD + j] = c;
  }
  if (!out) return null;
  sum(out, cell, 0, true);
  if (cell.parted) sum(out, cell, HEAD + readings.length, false);
  return out;
}

/** The cell's cost of each kind of move and the best reading, at `at` in the priced array. */
function sum(out: Priced, cell: PreparedCell, at: number, parts: boolean) {
  const readings = cell.readings;
  const floor = Math.exp(-MATCH_COSTS.guess);
  for (let kind = 0; kind < 3; kind++) {
    let mass = 0;
    let bestScore = Infinity;
    out[at + BEST + kind] = -1;
    for (let j = 0; j < readings.length; j++) {
      const own = out[HEAD + j];
      const r = readings[j];
      if (own === Infinity || (r.part && !parts)) continue;
      const c = own + cell.markCosts[r.seen!.mark][kind];
      mass += r.weight * Math.exp(-c);
      const score = c - Math.log(r.weight);
      if (score < bestScore) {
        bestScore = score;
        out[at + BEST + kind] = j;
      }
    }
    out[at + COST + kind] = -Math.log(mass + floor);
  }
}

/** How many pieces of a kind can reach each square, for the position being priced. */
const RIVALS = new Uint8Array(7 * 64);

/**
 * The candidate moves of a cell in a position, cheapest first. Moves no
 * reading explains are added as restored ones when nothing explains the cell well.
 */
export function candidates(pos: Position, cell: PreparedCell): Candidate[] {
  let found = cell.seen.get(pos.key);
  if (!found) {
    found = fresh(pos, cell);
    cell.seen.set(pos.key, found);
  }
  return found;
}

function guessOf(move: Move, cost: number): Candidate {
  return { move, cost, text: '', guessed: true, fixed: false, ambiguous: false };
}

function fresh(pos: Position, cell: PreparedCell): Candidate[] {
  if (cell.fixed) {
    const moves = pos.moves();
    return fixedFits(moves, cell.fixed).map((f) => ({
      move: f.move,
      cost: f.cost,
      text: cell.fixed,
      guessed: false,
      fixed: true,
      ambiguous: f.ambiguous,
    }));
  }
  if (cell.blank) return pos.moves().map((m) => guessOf(m, MATCH_COSTS.guess));
  if (cell.unreadable) return [];
  // Only moves to squares some reading may show are worth pricing.
  const moves = pos.movesTo(cell.near);
  const readings = cell.readings;
  const out: Candidate[] = [];
  const unexplained: Move[] = [];
  // How many pieces of a kind can reach each square, to tell when SAN must say which.
  const rivals = RIVALS;
  for (const m of moves) rivals[m.piece * 64 + m.to]++;
  // A text that holds two moves is read whole where it means a legal move of
  // this position well (long notation without a dash), else by its parts.
  const at = cell.parted && wholeFits(cell, moves, rivals) ? HEAD + readings.length : 0;
  for (const m of moves) {
    const p = pricedIn(cell, m, rivals, moves);
    // Whether it mates matters only where a reading says so.
    const kind = !m.check ? 0 : cell.mates && m.mate ? 2 : 1;
    const best = p ? p[at + BEST + kind] : -1;
    if (best < 0) {
      unexplained.push(m);
      continue;
    }
    out.push({
      move: m,
      cost: p![at + COST + kind],
      text: readings[best].text,
      guessed: false,
      fixed: false,
      ambiguous: false,
    });
  }
  for (const m of moves) rivals[m.piece * 64 + m.to] = 0;
  out.sort((a, b) => a.cost - b.cost);
  if (!out.length || out[0].cost > MATCH_COSTS.guessWhen) {
    for (const m of unexplained) out.push(guessOf(m, MATCH_COSTS.guess));
    // And the moves to squares no reading shows (castling is always priced).
    for (const m of pos.moves()) if (!m.castle && !cell.near[m.to]) out.push(guessOf(m, MATCH_COSTS.guess));
  }
  return out;
}

/** What the cell's readings say about a move of the position (worked out once per way of moving). */
function pricedIn(cell: PreparedCell, m: Move, rivals: Uint8Array, moves: Move[]): Priced | null {
  const dis = disambiguation(m, rivals, moves);
  const key = formKey(m, dis);
  let p = cell.priced.get(key);
  if (p === undefined) cell.priced.set(key, (p = price(cell, m, dis, key)));
  return p;
}

/** Whether some text holding two moves explains a legal move of the position by itself. */
function wholeFits(cell: PreparedCell, moves: Move[], rivals: Uint8Array): boolean {
  const readings = cell.readings;
  for (const m of moves) {
    const p = pricedIn(cell, m, rivals, moves);
    if (!p) continue;
    for (let j = 0; j < readings.length; j++)
      if (readings[j].split && p[HEAD + j] <= MATCH_COSTS.wholeFits) return true;
  }
  return false;
}

/** Whether the text read for a move means another legal move of the position just as well. */
export function ambiguousIn(pos: Position, cell: PreparedCell, c: Candidate): boolean {
  if (c.fixed || c.guessed) return c.ambiguous;
  const j = cell.readings.findIndex((r) => r.text === c.text);
  if (j < 0) return false;
  const rivals = new Uint8Array(7 * 64);
  const moves = pos.moves();
  for (const m of moves) rivals[m.piece * 64 + m.to]++;
  const own = (m: Move) => {
    const dis = disambiguation(m, rivals, moves);
    const p = cell.priced.get(formKey(m, dis));
    return p ? p[HEAD + j] : Infinity;
  };
  const mine = own(c.move);
  return moves.some((m) => m.uci !== c.move.uci && own(m) <= mine + 0.25);
}

const MAX_READINGS = 8;

/** Readings of a cell as received (any JSON), most likely first; never throws. */
export function readingsOf(raw: unknown): { text: string; p: number }[] {
  const cell = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const list = Array.isArray(cell.readings) ? cell.readings : [];
  const out: { text: string; p: number }[] = [];
  for (const r of list) {
    if (!r || typeof r !== 'object') continue;
    const t = (r as Record<string, unknown>).t;
    const p = (r as Record<string, unknown>).p;
    if (typeof t !== 'string' || !t.trim()) continue;
    const prob = typeof p === 'number' && Number.isFinite(p) && p > 0 ? Math.min(p, 1) : 0;
    out.push({ text: t.trim(), p: prob });
    if (out.length >= MAX_READINGS * 4) break;
  }
  out.sort((a, b) => b.p - a.p);
  return out.slice(0, MAX_READINGS);
}

/** The user's correction of a cell as received, "" for none. */
export function fixedOf(raw: unknown): string {
  const cell = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  return typeof cell.fixed === 'string' ? cell.fixed.trim() : '';
}

/** Turns a cell's readings (see `readingsOf`) into a prepared cell. */
export function prepareCell(list: { text: string; p: number }[], fixed: string, habits: Habits): PreparedCell {
  const top = list.length ? list[0].p : 0;
  // Readings without a usable probability count as equally likely when all
  // lack one, and as unlikely next to readings that have one.
  const rel = list.map((r) => (top > 0 ? Math.max(r.p, 0.001) / top : 1));
  const flat = rel.map((q) => Math.pow(q, MATCH_COSTS.sharpness));
  const sumFlat = flat.reduce((s, v) => s + v, 0);
  const read = (text: string, weight: number, part: boolean): PreparedReading => {
    const seen = observe(text);
    return { text, weight, seen, floors: seen ? squareFloors(seen) : null, part, split: false };
  };
  const readings = list.map((r, j) => read(r.text, flat[j] / sumFlat, false));
  // A corrected cell read as one text: its later part (the correction) nearly
  // as likely as the whole, the crossed-out move less so. They add to the
  // cell's readings, taking no weight from the others; a part read already
  // adds only what its reading lacks.
  const parts: PreparedReading[] = [];
  for (const r of readings.slice(0, MAX_SPLIT)) {
    const split = splitRunTogether(r.text);
    if (!split) continue;
    r.split = true;
    for (const [text, share] of [
      [split.later, PART_SHARES.later],
      [split.earlier, PART_SHARES.earlier],
    ] as const) {
      const had = [...readings, ...parts].reduce((w, o) => (o.text === text ? w + o.weight : w), 0);
      if (share * r.weight > had) parts.push(read(text, share * r.weight - had, true));
    }
  }
  readings.push(...parts);
  const readable = readings.some((r) => r.seen && chessLike(r.seen));
  const near = new Uint8Array(64);
  for (const r of readings)
    if (r.floors) for (let sq = 0; sq < 64; sq++) if (r.floors[sq] <= MATCH_COSTS.squareLimit) near[sq] = 1;
  return {
    readings,
    fixed,
    blank: !fixed && !readings.length,
    unreadable: !fixed && readings.length > 0 && !readable,
    habits,
    mates: readings.some((r) => r.seen?.mark === '#'),
    near,
    priors: priorsOf(habits),
    markCosts: markCostsOf(habits.check),
    priced: new Map(),
    seen: new Map(),
    parted: parts.length > 0,
  };
}

/** Readings looked at for two moves run together: the likeliest few. */
const MAX_SPLIT = 2;
