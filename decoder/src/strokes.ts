// What a recogniser's text costs against what the player meant to write.
//
// A move is compared in a small alphabet of intended symbols: files, ranks,
// the capture mark, the piece letters and the castling O. The text read from
// the cell is compared as it came, character by character, with a weighted
// edit distance: characters that look alike are cheap to swap, faint marks
// and stray strokes cheap to drop or add, doubled characters cheap to drop,
// neighbours may be swapped, and a few strokes read as two characters (cl for
// d) count as one. Piece letters are priced for a Latin or a Russian hand, in
// the proportion the writer's habits suggest.

/** Intended symbols: files 0-7, ranks 8-15, then these. */
export const CAPTURE = 16;
export const N = 17;
export const B = 18;
export const R = 19;
export const Q = 20;
export const K = 21;
export const O = 22;
const SYMBOLS = 23;

/** Piece type (position.ts numbering) to intended symbol. */
export const PIECE_SYMBOL = [-1, -1, N, B, R, Q, K];

/** Stands for the Russian king "Кр" in a normalised text. */
export const RUSSIAN_KING = '♚';

// Look-alike strokes, as a handwriting reader confuses them. Groups of
// "strong" look-alikes (often confused) and "weak" ones (sometimes).
const SAME: string[] = [
  // Glyphs that are the same in Latin and Cyrillic (or nearly).
  'KК',
  'kк',
  'CС',
  'cс',
  'eе',
  'aа',
  'oо',
  'OО',
  'pр',
  'PР',
  'xх×',
  'XХ',
  'BВ',
  'HН',
  'MМ',
  'TТ',
  'yу',
  'Зз',
  'Фφ',
];
const STRONG: string[] = [
  '0OoОоQD',
  '1lI|i',
  '2zZ',
  '3З',
  '5Ss',
  '6bб',
  '8B',
  '9gq',
  'ao',
  'ad',
  'ce',
  'ft',
  'hbk',
  'hn',
  'KkR',
  'NHИM',
  'RЯ',
  'QO',
  'ЛПлп',
  'ФQ',
  'x+*',
  ':;.',
];
const WEAK: string[] = [
  '17/',
  '38',
  '35',
  '49',
  '4y',
  '56',
  '60',
  '6G',
  '7T',
  '27',
  'gy',
  'ec',
  'el',
  'au',
  'BR',
  'BD',
  'CGС',
  'КXХ',
  'ЛNn',
  'ФO',
  'рn',
  'hk',
  'dcl',
  'Nh',
  'Sg',
];

const pairCost = new Map<string, number>();
function addGroups(groups: string[], cost: number) {
  for (const g of groups) {
    const chars = [...g];
    for (const a of chars)
      for (const b of chars) {
        if (a === b) continue;
        const k = a + '\u0000' + b;
        const had = pairCost.get(k);
        if (had === undefined || cost < had) pairCost.set(k, cost);
      }
  }
}

/** Tunable costs (nats, roughly). */
export const STROKE_COSTS = {
  same: 0.1,
  strong: 1.1,
  weak: 1.7,
  caseChange: 0.4,
  other: 2.8,
  /** Separators people write (e2-e4, e8=Q, e8(Q)). */
  separator: 0.1,
  /** Dots, commas, ticks: stray strokes. */
  stray: 0.5,
  /** A character written twice, or read twice. */
  doubled: 0.9,
  /** A capture mark where the move has none. */
  extraCapture: 1.6,
  extraOther: 2.2,
  /** A capture mark missing from the text. */
  missingCapture: 1.0,
  missingOther: 2.2,
  swap: 1.8,
  merged: 1.2,
};

addGroups(SAME, STROKE_COSTS.same);
addGroups(STRONG, STROKE_COSTS.strong);
addGroups(WEAK, STROKE_COSTS.weak);

/** Cost of reading glyph `seen` where glyph `meant` was written. */
export function glyphCost(seen: string, meant: string): number {
  if (seen === meant) return 0;
  const v = pairCost.get(seen + '\u0000' + meant) ?? STROKE_COSTS.other;
  return seen.toLowerCase() === meant.toLowerCase() ? Math.min(v, STROKE_COSTS.caseChange) : v;
}

// Letters from other alphabets, and decorated ones, that a recogniser may
// answer for the plain letter written.
const CONFUSABLE: Record<string, string> = {
  ƒ: 'f',
  ℓ: 'l',
  ı: 'i',
  α: 'a',
  ɑ: 'a',
  ß: 'B',
  β: 'B',
  ρ: 'p',
  Λ: 'Л',
  φ: 'Ф',
  ϕ: 'Ф',
  Ø: '0',
  ø: '0',
  θ: '0',
  '¢': 'c',
  ɡ: 'g',
  ℎ: 'h',
  '×': 'x',
  '⁄': '/',
  '∶': ':',
  // Figurines, where a drawn piece was read as one; a pawn's stands for nothing.
  '♔': 'K',
  '♚': 'K',
  '♕': 'Q',
  '♛': 'Q',
  '♖': 'R',
  '♜': 'R',
  '♗': 'B',
  '♝': 'B',
  '♘': 'N',
  '♞': 'N',
  '♙': '',
  '♟': '',
};

const FILES = 'abcdefgh';
const RANKS = '12345678';
const CAPTURE_MARKS = new Set(['x', ':', '×', 'х', 'X', 'Х', '*']);
const CASTLE_MARKS = new Set(['0', 'O', 'o', 'О', 'о']);
const SEPARATORS = new Set(['-', '–', '—', '−', '‐', '_', '=', '(', ')']);
const STRAYS = new Set(['.', ',', "'", '`', '’', '"', '|', '~', '/', ';']);

/** Piece letters of each letter set, by intended symbol. */
const LATIN_LETTER: Record<number, string> = { [N]: 'N', [B]: 'B', [R]: 'R', [Q]: 'Q', [K]: 'K' };
const RUSSIAN_LETTER: Record<number, string> = { [N]: 'К', [B]: 'С', [R]: 'Л', [Q]: 'Ф', [K]: RUSSIAN_KING };

function pieceGlyphCost(seen: string, symbol: number, russian: boolean): number {
  const meant = russian ? RUSSIAN_LETTER[symbol] : LATIN_LETTER[symbol];
  if (meant === RUSSIAN_KING) {
    if (seen === RUSSIAN_KING) return 0;
    // "Кр" with the р lost.
    if (seen === 'К' || seen === 'K' || seen === 'к' || seen === 'k') return 1.8;
    return STROKE_COSTS.other;
  }
  if (seen === RUSSIAN_KING) return symbol === N ? 1.5 : symbol === K ? 1.0 : STROKE_COSTS.other;
  return glyphCost(seen, meant);
}

/** Cost of seeing `seen` where the intended symbol is `symbol`, in a Latin or a Russian hand. */
function symbolCost(seen: string, symbol: number, russian: boolean): number {
  if (symbol < 8) return glyphCost(seen, FILES[symbol]);
  if (symbol < 16) return glyphCost(seen, RANKS[symbol - 8]);
  if (symbol === CAPTURE) {
    if (CAPTURE_MARKS.has(seen)) return seen === '*' || seen === 'X' || seen === 'Х' ? 0.3 : 0;
    return Math.min(glyphCost(seen, 'x'), glyphCost(seen, ':'));
  }
  if (symbol === O) {
    if (CASTLE_MARKS.has(seen)) return 0;
    return glyphCost(seen, 'O');
  }
  return pieceGlyphCost(seen, symbol, russian);
}

/** The letter sets: Latin (N B R Q K) and Russian (К С Л Ф Кр). */
export const LATIN = 0;
export const RUSSIAN = 1;

/** Observed characters get small numbers, with a row of costs against every intended symbol per letter set. */
const charIndex = new Map<string, number>();
const charOf: string[] = [];
const rows: Float32Array[][] = [[], []];
const extraCost: number[] = [];
const mergeCost = new Map<number, Float32Array>();

function indexOf(ch: string): number {
  let i = charIndex.get(ch);
  if (i !== undefined) return i;
  i = charOf.length;
  charIndex.set(ch, i);
  charOf.push(ch);
  for (const set of [LATIN, RUSSIAN]) {
    const row = new Float32Array(SYMBOLS);
    for (let s = 0; s < SYMBOLS; s++) row[s] = symbolCost(ch, s, set === RUSSIAN);
    rows[set][i] = row;
  }
  extraCost[i] = SEPARATORS.has(ch)
    ? STROKE_COSTS.separator
    : STRAYS.has(ch)
      ? STROKE_COSTS.stray
      : CAPTURE_MARKS.has(ch) || ch === '+'
        ? STROKE_COSTS.extraCapture
        : STROKE_COSTS.extraOther;
  return i;
}

// Two strokes read as two characters where one was written.
const MERGES: [string, number, number][] = [
  ['cl', 3, 1.0],
  ['ol', 3, 1.2],
  ['li', 7, 1.2],
  ['lo', 1, 1.2],
  ['13', B, 1.2],
  ['JI', R, 1.2],
  ['cp', Q, 1.2],
  ['lc', N, 1.4],
  ['lc', K, 1.4],
  ['tt', CAPTURE, 1.4],
];
for (const [pair, symbol, cost] of MERGES) {
  const key = indexOf(pair[0]) * 4096 + indexOf(pair[1]);
  let row = mergeCost.get(key);
  if (!row) mergeCost.set(key, (row = new Float32Array(SYMBOLS).fill(Infinity)));
  row[symbol] = cost;
}

/** A reading turned into observed character numbers, with its marks taken off. */
export interface Observed {
  codes: Int32Array;
  /** Check or mate marked at the end. */
  mark: '' | '+' | '#';
  /** Per character: its costs against each symbol (Latin and Russian hand), the cost of it being extra, and of it merged with the one before. */
  rows: Float32Array[][];
  extra: Float64Array;
  merges: (Float32Array | undefined)[];
}

const LONGEST = 16;

/** Takes annotations, "e.p." and check or mate marks off the end; "Кр" becomes one symbol. */
export function observe(raw: string): Observed | null {
  let text = raw.normalize('NFC').replace(/\s+/g, '');
  if (!text) return null;
  let mark: '' | '+' | '#' = '';
  for (;;) {
    const before = text;
    text = text.replace(/[!?]+$/, '');
    text = text.replace(/(e\.?p\.?|е\.?п\.?)$/i, '');
    if (/(\+\+|#|‡)$/.test(text) && text.length > 2) {
      mark = '#';
      text = text.replace(/(\+\+|#|‡)$/, '');
    } else if (/[+]$/.test(text) && text.length > 1) {
      if (!mark) mark = '+';
      text = text.slice(0, -1);
    } else if (/[1-8][×xхXХ]$/.test(text) && text.length > 2) {
      // The Russian mate sign after the square.
      mark = '#';
      text = text.slice(0, -1);
    }
    if (text === before) break;
  }
  text = text
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/./gu, (c) => CONFUSABLE[c] ?? c);
  // Кр, also with a stray stroke between or its К read as a look-alike.
  text = text.replace(/^[КKкХX][,.'`]?[рpР]/, RUSSIAN_KING);
  const chars = [...text];
  if (!chars.length || chars.length > LONGEST) return null;
  const codes = new Int32Array(chars.length);
  for (let i = 0; i < chars.length; i++) codes[i] = indexOf(chars[i]);
  const n = codes.length;
  const extra = new Float64Array(n);
  const merges: (Float32Array | undefined)[] = [];
  for (let i = 0; i < n; i++) {
    const c = codes[i];
    // A character equal to its neighbour costs less to drop.
    extra[i] = (i > 0 && codes[i - 1] === c) || (i + 1 < n && codes[i + 1] === c) ? STROKE_COSTS.doubled : extraCost[c];
    merges.push(i > 0 ? mergeCost.get(codes[i - 1] * 4096 + c) : undefined);
  }
  const byChar = (set: number) => Array.from(codes, (c) => rows[set][c]);
  return { codes, mark, rows: [byChar(LATIN), byChar(RUSSIAN)], extra, merges };
}

let prevRow = new Float64Array(LONGEST + 8);
let curRow = new Float64Array(LONGEST + 8);
let backRow = new Float64Array(LONGEST + 8);

/**
 * Weighted edit distance from the observed text to an intended form (symbols),
 * Infinity once it passes `limit`.
 */
export function distance(seen: Observed, form: ArrayLike<number>, limit: number, set = LATIN): number {
  const len = seen.codes.length;
  const n = form.length;
  const table = seen.rows[set];
  const extras = seen.extra;
  const swap = STROKE_COSTS.swap;
  let prev2 = backRow;
  let prev = prevRow;
  let cur = curRow;
  prev[0] = 0;
  for (let j = 1; j <= n; j++) prev[j] = prev[j - 1] + MISSING[form[j - 1]];
  for (let i = 1; i <= len; i++) {
    const row = table[i - 1];
    const back = i > 1 ? table[i - 2] : row;
    const extra = extras[i - 1];
    const merges = seen.merges[i - 1];
    cur[0] = prev[0] + extra;
    let best = cur[0];
    for (let j = 1; j <= n; j++) {
      const s = form[j - 1];
      let v = prev[j - 1] + row[s];
      const ins = prev[j] + extra;
      if (ins < v) v = ins;
      const del = cur[j - 1] + MISSING[s];
      if (del < v) v = del;
      if (i > 1 && j > 1) {
        const t = prev2[j - 2] + swap + row[form[j - 2]] + back[s];
        if (t < v) v = t;
      }
      if (merges) {
        const m = prev2[j - 1] + merges[s];
        if (m < v) v = m;
      }
      cur[j] = v;
      if (v < best) best = v;
    }
    if (best > limit) return Infinity;
    const t = prev2;
    prev2 = prev;
    prev = cur;
    cur = t;
  }
  // Rows rotate between the three buffers; keep them for the next call.
  backRow = prev2;
  prevRow = prev;
  curRow = cur;
  return prev[n] <= limit ? prev[n] : Infinity;
}

/** Cost of a symbol missing from the text. */
const MISSING = Float64Array.from({ length: SYMBOLS }, (_, s) =>
  s === CAPTURE ? STROKE_COSTS.missingCapture : STROKE_COSTS.missingOther,
);

/**
 * For each square, a cheap floor of what it costs to find that square in the
 * text (its file and rank next to each other, or one of them missing).
 */
export function squareFloors(seen: Observed): Float32Array {
  const out = new Float32Array(64).fill(Infinity);
  const a = seen.codes;
  const table = rows[LATIN];
  const lost = STROKE_COSTS.missingOther;
  for (let f = 0; f < 8; f++) {
    let fileBest = Infinity;
    for (let k = 0; k < a.length; k++) fileBest = Math.min(fileBest, table[a[k]][f]);
    for (let r = 0; r < 8; r++) {
      let best = fileBest + lost;
      for (let k = 0; k < a.length; k++) {
        const rr = table[a[k]][8 + r];
        if (rr + lost < best) best = rr + lost;
        if (k + 1 < a.length) {
          const v = table[a[k]][f] + table[a[k + 1]][8 + r];
          if (v < best) best = v;
        }
      }
      out[r * 8 + f] = best;
    }
  }
  return out;
}

/** Whether the text could be a move at all: it holds something a move is written with, in either letter set. */
export function chessLike(seen: Observed): boolean {
  for (const table of rows) {
    for (const c of seen.codes) {
      const row = table[c];
      for (let s = 0; s < SYMBOLS; s++) if (row[s] <= STROKE_COSTS.weak) return true;
    }
  }
  return false;
}
