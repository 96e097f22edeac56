// A second model of writing and misreading, kept apart from handwriting_model.ts
// so that the decoder can be measured on errors it was not built around.
//
// Each game gets its own writer: a letter set (which may change in the middle
// of the game), a way of castling, of marking captures, checks, mate and
// promotion, short or long notation, lazy or fussy naming of the starting
// square, annotation marks and a legibility. The recogniser has its own idea of
// which strokes look alike (including strokes read as two characters, or two
// as one), drops faint marks, adds stray ones, sometimes makes two slips in one
// cell, sometimes misses the written text altogether, and now and then gives
// two readings the same probability.

type Random = () => number;

/** xorshift32 with a scrambled seed: a generator of its own, independent of the first model's. */
function generator(seed: number): Random {
  let s = (Math.imul(seed ^ 0x5bd1e995, 0x27d4eb2d) ^ 0x9e3779b9) >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    return s / 4294967296;
  };
}

const pick = <T>(rnd: Random, list: readonly T[]): T => list[Math.floor(rnd() * list.length)];

type Letters = 'latin' | 'russian';

interface Writer {
  letters: Letters;
  /** Half-move from which the other letter set is used; -1 for never. */
  switchAt: number;
  castle: 'O-O' | '0-0' | 'OO' | '00';
  /** The mark for a piece capture; '' leaves it out. */
  capture: 'x' | ':' | '';
  /** Pawn captures: with the mark (exd5), files only (ed5), or both squares (e4xd5). */
  pawnCapture: 'mark' | 'files' | 'squares';
  /** Long notation for every move (e2-e4, Ng1-f3), with or without a dash. */
  long: boolean;
  dash: boolean;
  /** Chance that a check is marked. */
  checks: number;
  mate: '#' | '++' | '×' | '+';
  promotion: '=Q' | 'Q' | '(Q)' | '/Q';
  /** Chance of leaving out a needed starting file or rank, and of adding one not needed. */
  lazy: number;
  fussy: number;
  /** Chance of a "!" or "?" after a move. */
  notes: number;
  /** Chance of a lower-case piece letter. */
  sloppy: number;
  /** Slips per character read; the writer's legibility. */
  slips: number;
}

function makeWriter(rnd: Random, plies: number): Writer {
  const letters: Letters = rnd() < 0.5 ? 'russian' : 'latin';
  const long = rnd() < 0.12;
  return {
    letters,
    switchAt: rnd() < 0.18 ? Math.floor(plies * (0.2 + rnd() * 0.6)) : -1,
    castle: pick(rnd, letters === 'russian' ? (['0-0', '0-0', '00', 'O-O'] as const) : (['O-O', '0-0', 'OO'] as const)),
    capture: pick(rnd, letters === 'russian' ? (['x', ':', ':', ''] as const) : (['x', 'x', ':', ''] as const)),
    pawnCapture: long ? 'squares' : pick(rnd, ['mark', 'mark', 'files', 'squares'] as const),
    long,
    dash: rnd() < 0.7,
    checks: 0.3 + rnd() * 0.7,
    mate: pick(rnd, letters === 'russian' ? (['#', '×', '++', '+'] as const) : (['#', '#', '++', '+'] as const)),
    promotion: pick(rnd, ['=Q', 'Q', '(Q)', '/Q'] as const),
    lazy: rnd() < 0.3 ? 0.5 : 0.05,
    fussy: rnd() < 0.2 ? 0.4 : 0,
    notes: rnd() < 0.25 ? 0.06 : 0,
    sloppy: rnd() < 0.15 ? 0.3 : 0,
    slips: 0.04 + rnd() * rnd() * 0.16,
  };
}

const RUSSIAN: Record<string, string> = { K: 'Кр', N: 'К', B: 'С', R: 'Л', Q: 'Ф' };
const SQUARE = /([a-h][1-8])/;

/** What this writer puts in the cell for a move (SAN as chess.js writes it, plus the from square). */
function writeCell(san: string, from: string, w: Writer, ply: number, rnd: Random): string {
  const letters: Letters =
    w.switchAt >= 0 && ply >= w.switchAt ? (w.letters === 'latin' ? 'russian' : 'latin') : w.letters;
  const mate = san.endsWith('#');
  const check = san.endsWith('+');
  let body = san.replace(/[+#]$/, '');
  let tail = '';
  if (mate) tail = w.mate;
  else if (check && rnd() < w.checks) tail = '+';
  if (body.startsWith('O-O')) {
    const long = body === 'O-O-O';
    const text = { 'O-O': 'O-O', '0-0': '0-0', OO: 'OO', '00': '00' }[w.castle];
    const three = text.includes('-') ? text + text.slice(1, 2) + text[0] : text + text[0];
    return (long ? three : text) + tail;
  }
  const promo = /=([QRBN])$/.exec(body);
  if (promo) body = body.slice(0, -2);
  const piece = /^[KQRBN]/.test(body) ? body[0] : '';
  const capture = body.includes('x');
  const to = SQUARE.exec(body.slice(-2))![1];
  let out = '';
  if (piece) {
    let letter = letters === 'russian' ? RUSSIAN[piece] : piece;
    if (rnd() < w.sloppy) letter = letter.toLowerCase();
    out += letter;
    if (w.long) {
      out += from + (capture ? w.capture || 'x' : w.dash ? '-' : '') + to;
    } else {
      let hint = body.slice(1).replace('x', '').slice(0, -2);
      if (hint && rnd() < w.lazy) hint = '';
      else if (!hint && rnd() < w.fussy) hint = from[0];
      out += hint + (capture ? w.capture : '') + to;
    }
  } else if (capture) {
    const mark = w.capture || 'x';
    if (w.pawnCapture === 'squares') out += from + mark + to;
    else if (w.pawnCapture === 'files') out += from[0] + to;
    else out += from[0] + mark + to;
  } else {
    out += w.long ? from + (w.dash ? '-' : '') + to : to;
  }
  if (promo) {
    const p = letters === 'russian' ? RUSSIAN[promo[1]] : promo[1];
    out += w.promotion === '=Q' ? '=' + p : w.promotion === '(Q)' ? `(${p})` : w.promotion === '/Q' ? '/' + p : p;
  }
  if (w.notes && rnd() < w.notes) tail += pick(rnd, ['!', '?', '!?', '!!']);
  return out + tail;
}

// Strokes this recogniser takes for one another. A pair is one-way here only
// in what it writes; both directions are listed where both happen.
const CONFUSIONS: Record<string, string[]> = {
  a: ['o', 'u', 'd', 'α'],
  b: ['6', 'h', 'lo', 'б'],
  c: ['e', '(', 'r', 'с'],
  d: ['cl', 'a', 'ol', 'J'],
  e: ['c', 'l', 'ℓ', 'е'],
  f: ['t', 'ƒ', 'P', 'l'],
  g: ['q', '9', 'y', 'j'],
  h: ['b', 'n', 'li', 'k'],
  '1': ['7', 'l', '/', 'i', '|'],
  '2': ['z', 'Z', '7', 'L'],
  '3': ['5', '8', 'З', 'B'],
  '4': ['9', 'y', 'H', 'u'],
  '5': ['S', '6', 's', '3'],
  '6': ['b', '0', 'G', '5'],
  '7': ['1', 'T', '2', '>'],
  '8': ['B', '3', 'S', '&'],
  N: ['H', 'W', 'M', 'U', 'И'],
  B: ['8', 'R', 'D', '13', 'ß'],
  R: ['K', 'P', 'A', 'Я'],
  Q: ['O', 'G', 'a', 'Ø'],
  K: ['X', 'R', 'k', 'lc'],
  К: ['K', 'к', 'Х', 'R', 'lc'],
  С: ['C', 'c', 'E', '(', 'G'],
  Л: ['П', 'N', 'JI', 'Λ', 'л'],
  Ф: ['φ', 'Q', 'cp', 'O', '$'],
  р: ['p', 'n', 'ρ'],
  x: ['+', 'k', '*', 'y', '×'],
  '×': ['x', '+', 'X'],
  ':': ['.', 'i', ';', '"'],
  '+': ['t', 'x', 'f', '-'],
  '-': ['_', '.', '~', '—'],
  '0': ['O', 'o', '6', 'D', 'Q'],
  O: ['0', 'D', 'Q', 'o'],
  '=': ['-', '~'],
  '#': ['H', '+', 'tt'],
};
const STRAY = ['.', "'", ',', '-', '`', 'i', '|'];
const ANY = 'abcdefgh12345678NBRQKКСЛФxo+-';

/** One slip of the recogniser somewhere in the text. */
function slip(chars: string[], rnd: Random): void {
  if (!chars.length) return;
  const i = Math.floor(rnd() * chars.length);
  const c = chars[i];
  const r = rnd();
  const marks = /[x:+\-=#!?]/.test(c);
  if (r < 0.5) {
    const like = CONFUSIONS[c];
    if (like) chars.splice(i, 1, ...pick(rnd, like));
    else chars[i] = pick(rnd, [...ANY]);
  } else if (r < (marks ? 0.8 : 0.62)) {
    if (chars.length > 1) chars.splice(i, 1);
  } else if (r < 0.74) {
    chars.splice(i + (rnd() < 0.5 ? 0 : 1), 0, rnd() < 0.5 ? c : pick(rnd, STRAY));
  } else if (r < 0.84) {
    if (i + 1 < chars.length) [chars[i], chars[i + 1]] = [chars[i + 1], chars[i]];
  } else if (r < 0.92) {
    // Two strokes run together and read as one of them.
    if (i + 1 < chars.length) chars.splice(i, 2, rnd() < 0.5 ? c : chars[i + 1]);
  } else {
    chars[i] = pick(rnd, [...ANY]);
  }
}

function garble(text: string, slips: number, rnd: Random): string {
  const chars = [...text];
  for (let k = 0; k < slips; k++) slip(chars, rnd);
  return chars.join('');
}

export interface WriterReading {
  t: string;
  p: number;
}

export interface WriterCell {
  readings: WriterReading[];
  written: string;
}

/** How many slips the recogniser makes in a cell of `length` characters. */
function slipsIn(length: number, w: Writer, rnd: Random): number {
  const rate = w.slips * length;
  let n = 0;
  let p = Math.exp(-rate);
  let u = rnd();
  // Poisson by inversion.
  while (u > p && n < 4) {
    u -= p;
    n++;
    p *= rate / n;
  }
  return n;
}

/**
 * The readings of one cell: two to five candidate texts with probabilities.
 * Alternatives cluster around the recogniser's own best guess, as n-best lists do.
 */
function readCell(written: string, w: Writer, rnd: Random): WriterReading[] {
  const count = 2 + Math.floor(rnd() * rnd() * 4);
  const missed = rnd() < 0.04;
  let first = written;
  const slips = slipsIn(written.length, w, rnd);
  if (slips || missed) first = garble(written, Math.max(1, slips), rnd);
  const texts: string[] = [];
  const add = (t: string) => {
    if (t && !texts.includes(t) && !(missed && t === written)) texts.push(t);
  };
  add(first);
  if (!missed && first !== written && rnd() < 0.85) add(written);
  for (let tries = 0; texts.length < count && tries < 40; tries++) {
    const base = rnd() < 0.6 ? first : written;
    add(garble(base, 1 + (rnd() < 0.3 ? 1 : 0), rnd));
  }
  if (!missed && !texts.includes(written) && rnd() < 0.5)
    texts.splice(1 + Math.floor(rnd() * texts.length), 0, written);
  // Scores: the recogniser's confidence, loosely tied to being right.
  const scores = texts.map((t, k) => {
    const fit = t === written ? 0.9 : 0;
    return Math.exp(1.4 * (fit - k * 0.5 + (rnd() - 0.5) * 1.6));
  });
  const sum = scores.reduce((a, b) => a + b, 0);
  let ps = scores.map((s) => Math.max(0.005, Math.round((s / sum) * 1000) / 1000));
  // A tie between the two best now and then.
  if (ps.length > 1 && rnd() < 0.07) {
    const both = Math.round(((ps[0] + ps[1]) / 2) * 1000) / 1000;
    ps = [both, both, ...ps.slice(2)];
  }
  const out = texts.map((t, k) => ({ t, p: ps[k] }));
  out.sort((a, b) => b.p - a.p);
  return out;
}

/**
 * Cells for a real game (SAN list as chess.js writes it, with each move's
 * starting square) in one writer's hand, read by this model's recogniser. The
 * writer comes from the seed too, or from `writerSeed` when given: the same
 * writer's sheets of other games.
 */
export function writerCells(
  moves: { san: string; from: string }[],
  seed: number,
  writerSeed?: number,
  /** The recogniser's slips, as a multiple of this model's own (a worse recogniser: more). */
  slips = 1,
): WriterCell[] {
  const rnd = generator(seed);
  const w = makeWriter(writerSeed === undefined ? rnd : generator(writerSeed), moves.length);
  w.slips *= slips;
  return moves.map((m, ply) => {
    const written = writeCell(m.san, m.from, w, ply, rnd);
    return { readings: readCell(written, w, rnd), written };
  });
}
