// How well a cell's writing fits each legal move of a position.

import { looksAlike, lookalikesOf } from './lookalike.ts';
import { compareForm, parseWritten, type Written } from './notation.ts';
import { PIECE_LETTER, QUEEN, squareName, type Move, type Position } from './position.ts';

/** A reading prepared once per cell. */
export interface PreparedReading {
  text: string;
  /** -ln of the reading's probability relative to the cell's best reading. */
  cost: number;
  /** Share of the cell's probability mass. */
  share: number;
  written: Written[];
  form: string;
  /** Target squares of `written` as a 64-bit mask in two halves, and whether castling was written. */
  lo: number;
  hi: number;
  castles: boolean;
  /** Target squares a bent `form` may still mean (file or rank as written or look-alike), two halves. */
  nearLo: number;
  nearHi: number;
  /** Edit distances from `form` to moves already compared, by `moveId`. */
  distances: Map<number, number>;
}

export interface PreparedCell {
  readings: PreparedReading[];
  /** The user's correction; when set it replaces the readings. */
  fixed: PreparedReading | null;
  /** Nothing to read: every legal move is possible and none is supported. */
  blank: boolean;
  /** Candidates already worked out, by position key: as written, and with every reading bent. */
  seen: Map<number, Candidate[]>;
  seenBent: Map<number, Candidate[]>;
}

export interface Candidate {
  move: Move;
  cost: number;
  text: string;
  /** Share of the cell's probability held by the reading this move was read from. */
  share: number;
  /** That reading is the cell's most likely one. */
  top: boolean;
  /** The reading had to be changed (a character, or a mark that does not fit) to mean this move. */
  bent: boolean;
  guessed: boolean;
  fixed: boolean;
  /** The winning text also means another legal move just as well. */
  ambiguous: boolean;
}

/** Cost of a cell without writing, for each legal move. */
export const GUESS_COST = 2.5;
/** A bent reading costs this much plus its edit distance times BEND_PER_EDIT. */
const BEND_BASE = 1.2;
const BEND_PER_EDIT = 2.2;
const MAX_EDITS = 1.6;
/** Marks that do not fit the move cost at least this much before the reading counts as bent. */
const BENT_SLOP = 0.9;

function checkCost(mark: '' | '+' | '#', m: Move): number {
  if (mark === '') return m.mate ? 0.2 : m.check ? 0.1 : 0;
  if (mark === '+') return m.mate ? 0.1 : m.check ? 0 : 0.9;
  return m.mate ? 0 : m.check ? 0.5 : 1.0;
}

/** Cost of understanding the written form as move m; Infinity when it cannot mean m. */
export function writtenCost(w: Written, m: Move): number {
  if (w.castle) return m.castle === w.castle ? checkCost(w.check, m) + w.slop : Infinity;
  if (w.to !== m.to) return Infinity;
  let cost = Infinity;
  for (const p of w.pieces) {
    if (p.piece === m.piece) cost = Math.min(cost, p.cost);
    else if (p.piece === 0) cost = Math.min(cost, p.cost);
  }
  if (cost === Infinity) return Infinity;
  if (w.fromFile >= 0 && w.fromFile !== (m.from & 7)) return Infinity;
  if (w.fromRank >= 0 && w.fromRank !== m.from >> 3) return Infinity;
  // Players rarely tell apart pieces that need no telling apart (Rhc8 for a
  // lone rook): a hint that another piece could go there.
  if (m.piece !== 1 && w.fromFile >= 0 !== w.fromRank >= 0 && !disambiguated(m)) cost += 0.9;
  // Castling written as the king's step (Kg1, e1-g1).
  if (m.castle) cost += 0.3;
  if (w.capture === 'x' && !m.captured) cost += 1.2;
  else if (w.capture === '-' && m.captured) cost += 0.3;
  else if (w.capture === '' && m.captured) {
    // Nd5 for Nxd5 is common; a pawn capture without its file (d5 for exd5) is not.
    if (m.piece !== 1) cost += 0.1;
    else if (w.fromFile < 0) cost += 1.0;
  }
  if (m.promo) {
    if (w.promoWritten) {
      if (w.promo !== m.promo) return Infinity;
    } else {
      cost += m.promo === QUEEN ? 0.4 : 2.0;
    }
  } else if (w.promoWritten) {
    cost += 1.5;
  }
  return cost + checkCost(w.check, m) + w.slop;
}

/** A number that tells moves apart by everything their written forms show. */
function moveId(m: Move): number {
  return (
    ((((m.piece * 2 + (m.captured ? 1 : 0)) * 64 + m.from) * 64 + m.to) * 8 + m.promo) * 3 +
    (m.castle === 'K' ? 1 : m.castle === 'Q' ? 2 : 0)
  );
}

/** Whether the move's SAN names the square or line it comes from. */
function disambiguated(m: Move): boolean {
  return m.san.replace(/[x+#]|=./g, '').length > 3;
}

/** The forms of a legal move that a bent reading is compared with. */
function moveForms(m: Move): string[] {
  if (m.castle) return [m.castle === 'K' ? 'OO' : 'OOO'];
  const letter = m.piece === 1 ? '' : PIECE_LETTER[m.piece];
  const to = squareName(m.to);
  const from = squareName(m.from);
  const promo = m.promo ? PIECE_LETTER[m.promo] : '';
  if (m.piece === 1) {
    if (!m.captured) return [to + promo, from + to + promo];
    return [from[0] + 'x' + to + promo, from[0] + to + promo, from + 'x' + to + promo];
  }
  if (!m.captured) return [letter + to, letter + from + to];
  return [letter + 'x' + to, letter + to, letter + from + 'x' + to];
}

const SUBSTITUTIONS = new Map<string, number>();

function substitution(a: string, b: string): number {
  if (a === b) return 0;
  const key = a + b;
  let v = SUBSTITUTIONS.get(key);
  if (v === undefined) {
    v = a.toLowerCase() === b.toLowerCase() ? 0.3 : looksAlike(a, b) ? 0.5 : 1.0;
    SUBSTITUTIONS.set(key, v);
  }
  return v;
}

/** Cost of a character that was dropped or doubled by the reading. */
function dropCost(s: string, i: number): number {
  if (s[i] === 'x') return 0.3;
  return i > 0 && s[i - 1] === s[i] ? 0.4 : 0.8;
}

let rowA = new Float64Array(16);
let rowB = new Float64Array(16);

/** Weighted edit distance, stopping early once it exceeds `limit`. */
export function editDistance(a: string, b: string, limit = MAX_EDITS): number {
  if (Math.abs(a.length - b.length) > 2 || b.length > 15 || a.length > 15) return Infinity;
  const n = b.length;
  let prev = rowA;
  let cur = rowB;
  prev[0] = 0;
  for (let j = 1; j <= n; j++) prev[j] = prev[j - 1] + dropCost(b, j - 1);
  for (let i = 1; i <= a.length; i++) {
    const ai = a[i - 1];
    const drop = dropCost(a, i - 1);
    cur[0] = prev[0] + drop;
    let best = cur[0];
    for (let j = 1; j <= n; j++) {
      let v = prev[j - 1] + substitution(ai, b[j - 1]);
      const del = prev[j] + drop;
      if (del < v) v = del;
      const ins = cur[j - 1] + dropCost(b, j - 1);
      if (ins < v) v = ins;
      cur[j] = v;
      if (v < best) best = v;
    }
    if (best > limit) return Infinity;
    const t = prev;
    prev = cur;
    cur = t;
  }
  rowA = prev;
  rowB = cur;
  return prev[n] <= limit ? prev[n] : Infinity;
}

function hasSquare(r: PreparedReading, sq: number): boolean {
  return ((sq < 32 ? r.lo >>> sq : r.hi >>> (sq - 32)) & 1) === 1;
}

const FILES = 'abcdefgh';
const LINES = new Map<string, [number, number]>();

/** The files and ranks a character may stand for, itself or as a look-alike, as bit masks. */
function linesOf(ch: string): [number, number] {
  let v = LINES.get(ch);
  if (!v) {
    let files = 0;
    let ranks = 0;
    for (const c of [ch, ...lookalikesOf(ch)]) {
      const f = FILES.indexOf(c);
      const k = RANKS.indexOf(c);
      if (f >= 0) files |= 1 << f;
      if (k >= 0) ranks |= 1 << k;
    }
    LINES.set(ch, (v = [files, ranks]));
  }
  return v;
}
const RANKS = '12345678';

/**
 * Fills in the masks of a reading: the target squares of its interpretations,
 * and the squares a bent reading could still aim at. A bend changes a
 * character or two, so the file or the rank of the target must show in the
 * text as written or as a look-alike (both, when the text has both kinds).
 */
function withTargets<T extends Omit<PreparedReading, 'lo' | 'hi' | 'castles' | 'nearLo' | 'nearHi'>>(
  r: T,
): T & PreparedReading {
  let lo = 0;
  let hi = 0;
  let castles = false;
  for (const w of r.written) {
    if (w.castle) castles = true;
    else if (w.to < 32) lo |= 1 << w.to;
    else hi |= 1 << (w.to - 32);
  }
  // Files and ranks the text shows, as written or as look-alikes (bit masks).
  let files = 0;
  let ranks = 0;
  let hasFile = false;
  let hasRank = false;
  for (const ch of r.form) {
    const [f, k] = linesOf(ch);
    files |= f;
    ranks |= k;
    if (FILES.includes(ch)) hasFile = true;
    if (RANKS.includes(ch)) hasRank = true;
  }
  let nearLo = 0;
  let nearHi = 0;
  for (let sq = 0; sq < 64; sq++) {
    const f = (files >> (sq & 7)) & 1;
    const k = (ranks >> (sq >> 3)) & 1;
    if ((f && k) || (f && !hasRank) || (k && !hasFile) || (!hasFile && !hasRank)) {
      if (sq < 32) nearLo |= 1 << sq;
      else nearHi |= 1 << (sq - 32);
    }
  }
  return Object.assign(r, { lo, hi, castles, nearLo, nearHi });
}

/** Bent readings are tried when no reading fits a legal move better than this. */
const BEND_WHEN = 1.0;

/**
 * The candidate moves of a cell in a position, cheapest first. Bent readings
 * are considered only when `bendAll` is set or nothing fits well as written.
 */
export function candidates(pos: Position, cell: PreparedCell, bendAll = false): Candidate[] {
  const seen = bendAll ? cell.seenBent : cell.seen;
  let found = seen.get(pos.key);
  if (!found) {
    found = fresh(pos, cell, bendAll);
    seen.set(pos.key, found);
  }
  return found;
}

function fresh(pos: Position, cell: PreparedCell, bendAll: boolean): Candidate[] {
  const moves = pos.moves();
  if (cell.fixed) return fitMoves(moves, [cell.fixed], false, true);
  if (cell.blank) {
    return moves.map((move) => ({
      move,
      cost: GUESS_COST,
      text: '',
      share: 0,
      top: false,
      bent: false,
      guessed: true,
      fixed: false,
      ambiguous: false,
    }));
  }
  if (!bendAll) {
    // When the most likely reading means nothing legal as written, what it
    // could mean bent is worth weighing against the other readings.
    const exact = fitMoves(moves, cell.readings, false, false);
    if (exact.length && exact[0].cost <= BEND_WHEN && exact.some((c) => c.top)) return exact;
  }
  return fitMoves(moves, cell.readings, true, false);
}

function fitMoves(moves: Move[], readings: PreparedReading[], bend: boolean, fixed: boolean): Candidate[] {
  const out: Candidate[] = [];
  // How many moves each reading means exactly, to tell an ambiguous text.
  const exactCount = new Array<number>(readings.length).fill(0);
  const exactBest = new Array<number>(readings.length).fill(Infinity);
  const fits: { m: Move; cost: number; j: number; bent: boolean; exact: number }[] = [];
  for (const m of moves) {
    let best = Infinity;
    let bestJ = -1;
    let bestBent = false;
    let bestExact = Infinity;
    for (let j = 0; j < readings.length; j++) {
      const r = readings[j];
      let exact = Infinity;
      const aims = m.castle ? r.castles || hasSquare(r, m.to) : hasSquare(r, m.to);
      if (aims) for (const w of r.written) exact = Math.min(exact, writtenCost(w, m));
      if (exact < Infinity) {
        if (exact < exactBest[j] - 0.25) {
          exactBest[j] = exact;
          exactCount[j] = 1;
        } else if (exact <= exactBest[j] + 0.25) {
          exactCount[j]++;
          exactBest[j] = Math.min(exactBest[j], exact);
        }
        const c = r.cost + exact;
        if (c < best) {
          best = c;
          bestJ = j;
          bestBent = exact >= BENT_SLOP;
          bestExact = exact;
        }
        continue;
      }
      if (!bend || !r.form) continue;
      if (!m.castle && !((m.to < 32 ? r.nearLo >>> m.to : r.nearHi >>> (m.to - 32)) & 1)) continue;
      const id = moveId(m);
      let d = r.distances.get(id);
      if (d === undefined) {
        d = Infinity;
        for (const f of moveForms(m)) d = Math.min(d, editDistance(r.form, f));
        r.distances.set(id, d);
      }
      if (d === Infinity) continue;
      const c = r.cost + BEND_BASE + BEND_PER_EDIT * d;
      if (c < best) {
        best = c;
        bestJ = j;
        bestBent = true;
        bestExact = Infinity;
      }
    }
    if (bestJ >= 0) fits.push({ m, cost: best, j: bestJ, bent: bestBent, exact: bestExact });
  }
  for (const f of fits) {
    const r = readings[f.j];
    out.push({
      move: f.m,
      cost: f.cost,
      text: r.text,
      share: r.share,
      top: f.j === 0,
      bent: f.bent,
      guessed: false,
      fixed,
      ambiguous: f.exact < Infinity && exactCount[f.j] > 1 && f.exact <= exactBest[f.j] + 0.25,
    });
  }
  out.sort((a, b) => a.cost - b.cost);
  return out;
}

const MAX_READINGS = 8;

/** Turns a cell as received (any JSON) into a prepared cell; never throws. */
export function prepareCell(raw: unknown): PreparedCell {
  const cell = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const fixedText = typeof cell.fixed === 'string' ? cell.fixed.trim() : '';
  const fixed = fixedText
    ? withTargets({
        text: fixedText,
        cost: 0,
        share: 1,
        written: parseWritten(fixedText),
        form: '',
        distances: new Map<number, number>(),
      })
    : null;
  const list = Array.isArray(cell.readings) ? cell.readings : [];
  const raws: { text: string; p: number }[] = [];
  for (const r of list) {
    if (!r || typeof r !== 'object') continue;
    const t = (r as Record<string, unknown>).t;
    const p = (r as Record<string, unknown>).p;
    if (typeof t !== 'string' || !t.trim()) continue;
    const prob = typeof p === 'number' && Number.isFinite(p) && p > 0 ? Math.min(p, 1) : 0;
    raws.push({ text: t.trim(), p: prob });
    if (raws.length >= MAX_READINGS * 4) break;
  }
  raws.sort((a, b) => b.p - a.p);
  const kept = raws.slice(0, MAX_READINGS);
  const top = kept.length ? kept[0].p : 0;
  const sum = kept.reduce((s, r) => s + r.p, 0);
  const readings = kept.map((r) => {
    // Readings without a usable probability count as equally likely when all lack
    // one, and as unlikely next to readings that have one.
    const q = top > 0 ? Math.max(r.p, 0.001) / top : 1;
    return withTargets({
      text: r.text,
      cost: -Math.log(q),
      share: sum > 0 ? r.p / sum : 1 / kept.length,
      written: parseWritten(r.text),
      form: compareForm(r.text),
      distances: new Map<number, number>(),
    });
  });
  return { readings, fixed, blank: !fixed && !readings.length, seen: new Map(), seenBent: new Map() };
}
