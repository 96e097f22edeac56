// Club players' scoresheets and a recogniser reading them: a third model of
// writing and misreading, written apart from the other two, so that the
// decoder can be measured on cells it was never tuned on.
//
// The writer keeps one cell per half-move but has habits of their own:
// Russian, Latin or drawn piece letters, short or long notation, a capture
// mark or none, checks often left out, their own castling and promotion
// forms, now and then a slip (a wrong letter, a square off by one, a square
// half written), a cell corrected in place, and time trouble late in the game
// that makes the hand cramped and the slips more frequent. The recogniser has
// a legibility of its own for each sheet, confuses look-alike glyphs, drops
// and splits strokes, gives one to six readings, and states probabilities
// that are sometimes sharp, sometimes flat and sometimes not even summing to
// one; now and then the written text is nowhere among its readings.

import { BISHOP, KING, KNIGHT, PAWN, Position, QUEEN, ROOK, squareName, type Move } from '@tarvel/decoder/position';

export interface SheetReading {
  t: string;
  p: number;
}

export interface SheetCell {
  readings: SheetReading[];
  /** What the player wrote (the final text of a corrected cell). */
  written: string;
}

type Rand = () => number;

/** sfc32 seeded through splitmix32: the same cells for the same seed. */
function generator(seed: number): Rand {
  let s = seed >>> 0;
  const mix = () => {
    s = (s + 0x9e3779b9) >>> 0;
    let z = s;
    z = Math.imul(z ^ (z >>> 16), 0x85ebca6b) >>> 0;
    z = Math.imul(z ^ (z >>> 13), 0xc2b2ae35) >>> 0;
    return (z ^ (z >>> 16)) >>> 0;
  };
  let a = mix();
  let b = mix();
  let c = mix();
  let d = 1;
  const next = () => {
    const t = (((a + b) >>> 0) + d) >>> 0;
    d = (d + 1) >>> 0;
    a = b ^ (b >>> 9);
    b = (c + (c << 3)) >>> 0;
    c = ((c << 21) | (c >>> 11)) >>> 0;
    c = (c + t) >>> 0;
    return t / 4294967296;
  };
  for (let i = 0; i < 12; i++) next();
  return next;
}

const between = (rnd: Rand, lo: number, hi: number) => lo + (hi - lo) * rnd();
const chance = (rnd: Rand, p: number) => rnd() < p;
function pick<T>(rnd: Rand, items: readonly T[]): T {
  return items[Math.floor(rnd() * items.length)];
}
/** The first items more likely: each next one half as likely as the one before. */
function pickFront<T>(rnd: Rand, items: readonly T[]): T {
  for (const item of items) if (chance(rnd, 0.5)) return item;
  return items[0];
}

// ---------------------------------------------------------------------------
// The writer

type Letters = 'russian' | 'latin' | 'drawn';

interface Writer {
  letters: Letters;
  /** Chance of writing the starting square too (long notation). */
  long: number;
  /** The capture mark, and the chance of leaving it out anyway. */
  capture: 'x' | ':' | '';
  captureLeftOut: number;
  /** Chance of marking a check; how a mate is marked. */
  check: number;
  mate: string;
  castles: [string, string];
  promo: (square: string, letter: string) => string;
  /** Chance of adding an en-passant mark. */
  enPassant: number;
  enPassantMark: string;
  /** Chance of leaving out a file or rank the move needs to be told apart from another. */
  vague: number;
  /** Chance per move of a slip that changes what the move says. */
  slips: number;
  /** Chance per cell of a cell written, crossed out and written again. */
  corrections: number;
  /** Half-move from which the writer is short of time (Infinity for never). */
  trouble: number;
}

const LETTERS: Record<Letters, Record<number, string>> = {
  russian: { [KNIGHT]: 'К', [BISHOP]: 'С', [ROOK]: 'Л', [QUEEN]: 'Ф', [KING]: 'Кр' },
  latin: { [KNIGHT]: 'N', [BISHOP]: 'B', [ROOK]: 'R', [QUEEN]: 'Q', [KING]: 'K' },
  // Drawn pieces come out of the recogniser as letters; the letter is what it is meant to see.
  drawn: { [KNIGHT]: 'N', [BISHOP]: 'B', [ROOK]: 'R', [QUEEN]: 'Q', [KING]: 'K' },
};

function makeWriter(rnd: Rand, plies: number): Writer {
  const r = rnd();
  const letters: Letters = r < 0.5 ? 'russian' : r < 0.93 ? 'latin' : 'drawn';
  const russian = letters === 'russian';
  const long = chance(rnd, russian ? 0.22 : 0.08) ? between(rnd, 0.85, 1) : chance(rnd, 0.1) ? 0.05 : 0;
  const capture = russian
    ? pickFront(rnd, [':', 'x', ''] as const)
    : chance(rnd, 0.85)
      ? 'x'
      : pick(rnd, [':', ''] as const);
  const castleForms: [string, string][] = russian
    ? [
        ['0-0', '0-0-0'],
        ['0-0', '0-0-0'],
        ['о-о', 'о-о-о'],
        ['O-O', 'O-O-O'],
      ]
    : [
        ['O-O', 'O-O-O'],
        ['0-0', '0-0-0'],
        ['OO', 'OOO'],
      ];
  const promoForms: ((sq: string, l: string) => string)[] = [
    (sq, l) => sq + l,
    (sq, l) => `${sq}=${l}`,
    (sq, l) => `${sq}(${l})`,
  ];
  const careful = rnd();
  const trouble = chance(rnd, 0.4) ? Math.round(between(rnd, 50, 95)) : Infinity;
  return {
    letters,
    long,
    capture,
    captureLeftOut: capture ? between(rnd, 0, 0.2) : 1,
    check: pick(rnd, [between(rnd, 0.1, 0.4), between(rnd, 0.5, 0.8), between(rnd, 0.85, 1)]),
    mate: pickFront(rnd, ['#', '+', '++', 'X']),
    castles: pick(rnd, castleForms),
    promo: russian ? pickFront(rnd, promoForms) : pickFront(rnd, [promoForms[1], promoForms[0], promoForms[2]]),
    enPassant: chance(rnd, 0.3) ? between(rnd, 0.3, 1) : 0,
    enPassantMark: russian ? pick(rnd, ['e.p.', 'е.п.', 'ep']) : pick(rnd, ['e.p.', 'ep', ' e.p.']),
    vague: between(rnd, 0, 0.35),
    slips: 0.002 + 0.008 * (1 - careful),
    corrections: between(rnd, 0.003, 0.02),
    trouble: trouble < plies ? trouble : Infinity,
  };
}

const fileOf = (sq: number) => String.fromCharCode(97 + (sq & 7));
const rankOf = (sq: number) => String.fromCharCode(49 + (sq >> 3));

/** The starting file and rank the short form of a move needs, from its SAN. */
function disambiguation(m: Move): string {
  if (m.piece === PAWN || m.piece === KING) return '';
  const body = m.san.replace(/[+#]$/, '').replace(/=.$/, '');
  const head = body.slice(1, body.length - 2).replace('x', '');
  return head;
}

/** How the writer writes move `m` at half-move `ply`. */
function writeMove(w: Writer, m: Move, ply: number, rnd: Rand): string {
  const hurried = ply >= w.trouble;
  const letters = LETTERS[w.letters];
  const checkMark = () => {
    if (m.mate) return chance(rnd, hurried ? 0.6 : 0.9) ? w.mate : '';
    if (m.check) return chance(rnd, hurried ? w.check * 0.4 : w.check) ? '+' : '';
    return '';
  };
  if (m.castle) return (m.castle === 'K' ? w.castles[0] : w.castles[1]) + checkMark();

  let piece = m.piece;
  let to = m.to;
  let half = '';
  if (chance(rnd, hurried ? w.slips * 4 : w.slips)) {
    const kind = rnd();
    if (kind < 0.35 && piece !== PAWN) {
      // The wrong piece letter: the one the writer was thinking of.
      piece = pick(
        rnd,
        [KNIGHT, BISHOP, ROOK, QUEEN, KING].filter((p) => p !== piece),
      );
    } else if (kind < 0.75) {
      // A square off by one file or rank.
      const f = to & 7;
      const r = to >> 3;
      const options = [
        [f - 1, r],
        [f + 1, r],
        [f, r - 1],
        [f, r + 1],
      ].filter(([a, b]) => a >= 0 && a < 8 && b >= 0 && b < 8);
      const [a, b] = pick(rnd, options);
      to = b * 8 + a;
    } else {
      // Half a square: the file or the rank left out.
      half = chance(rnd, 0.6) ? 'rank' : 'file';
    }
  }

  const capture = m.captured || m.ep;
  const long = !(hurried && chance(rnd, 0.7)) && chance(rnd, w.long);
  const leaveOut = hurried ? Math.min(1, w.captureLeftOut + 0.3) : w.captureLeftOut;
  const mark = capture && !chance(rnd, leaveOut) ? w.capture : '';
  const letter = piece === PAWN ? '' : letters[piece];
  let square = fileOf(to) + rankOf(to);
  if (half === 'rank') square = fileOf(to);
  if (half === 'file') square = rankOf(to);

  let text: string;
  if (long) {
    text = `${letter}${squareName(m.from)}${mark || (capture ? '' : '-')}${square}`;
  } else {
    let from = '';
    if (m.piece === PAWN && capture) from = fileOf(m.from);
    else if (!chance(rnd, w.vague)) from = disambiguation(m);
    text = letter + from + mark + square;
  }
  if (m.promo) text = w.promo(text, letters[m.promo]);
  if (m.ep && chance(rnd, w.enPassant)) text += w.enPassantMark;
  return text + checkMark();
}

// ---------------------------------------------------------------------------
// The recogniser

type Calibration = 'sharp' | 'honest' | 'flat' | 'unsummed';

interface Recogniser {
  /** Chance per glyph of misreading it in the best reading. */
  rate: number;
  /** How much worse the reading gets over a long game. */
  fatigue: number;
  /** Chance, when the best reading is wrong, that the written text is not among the others either. */
  lost: number;
  calibration: Calibration;
  /** Most readings it gives. */
  depth: number;
  /** Probabilities rounded to two places. */
  rounds: boolean;
}

function makeRecogniser(rnd: Rand): Recogniser {
  return {
    rate: 0.005 + 0.03 * rnd() * rnd() + 0.008 * rnd(),
    fatigue: between(rnd, 0, 0.5),
    lost: between(rnd, 0.15, 0.5),
    calibration: pickFront(rnd, ['honest', 'sharp', 'flat', 'unsummed'] as const),
    depth: 2 + Math.floor(rnd() * 5),
    rounds: chance(rnd, 0.5),
  };
}

/** What a glyph may be taken for, most likely first ("" when the stroke is lost). */
const CONFUSED: Record<string, string[]> = {
  a: ['d', 'o', 'а', 'u', 'cl', 'q'],
  b: ['6', 'h', 'б', 'ь', 'lo', 'в'],
  c: ['e', 'с', 'r', '(', 'o', 'е'],
  d: ['a', 'cl', 'д', 'ol', 'o'],
  e: ['c', 'е', 'l', 'o', 'с', 'ё'],
  f: ['t', 'ƒ', 'F', 'j', '{', 'P'],
  g: ['9', 'q', 'y', 'д', 's'],
  h: ['b', 'n', 'k', 'н', 'li', '4'],
  '1': ['l', '7', 'I', '|', 'i', '/'],
  '2': ['z', 'Z', '7', '3', 'a'],
  '3': ['8', '5', 'з', 'З', '2', 'B'],
  '4': ['9', 'h', 'ч', 'Ч', 'u', 'y'],
  '5': ['S', '6', 's', '3', 'б'],
  '6': ['b', '5', 'G', '0', 'б', 'в'],
  '7': ['1', 'T', '?', '2', '/'],
  '8': ['3', 'B', '6', 'в', '0', 'S'],
  K: ['К', 'R', 'k', 'X', 'lc', 'Н'],
  К: ['K', 'R', 'k', 'Х', 'к', 'Ж'],
  р: ['p', 'г', 'n', 'P', 'o'],
  Q: ['O', 'G', 'a', 'Ф', '9', '0'],
  Ф: ['ф', 'Q', 'φ', 'Ø', 'О', 'cp'],
  R: ['K', 'P', 'B', 'Я', 'A', 'n'],
  Л: ['Д', 'N', 'л', 'А', 'П', 'JI'],
  B: ['8', 'R', '3', 'D', 'В', '13'],
  С: ['C', 'c', 'с', 'e', '(', 'G'],
  N: ['H', 'M', 'И', 'W', 'n', 'IV'],
  '0': ['O', 'D', '6', 'о', 'o', 'Q'],
  O: ['0', 'o', 'о', 'D', 'Q', 'С'],
  о: ['o', '0', 'O', 'a', 'е'],
  '-': ['', '_', '—', '.', '~', '='],
  x: ['х', '×', '+', 'r', 'X', '%'],
  X: ['x', '×', '+', 'K', 'Х'],
  ':': ['.', '', ';', 'i', ',', '-'],
  '+': ['t', 'x', '', '4', 'f', 'т'],
  '#': ['4', 'H', '+', 'tt', ''],
  '=': ['-', '', '2', 'z'],
  '(': ['C', 'c', '', '1'],
  ')': ['', '1', '>', 'j'],
  '.': ['', ',', "'"],
  p: ['р', 'n', 'P', 'o'],
  е: ['e', 'c', 'с', 'l'],
  п: ['n', 'л', 'u', 'П'],
};

/** The drawn pieces as a letter recogniser may see them. */
const DRAWN: Record<string, string[]> = {
  N: ['♘', '&', 'N', 'K', '2', 'ЛЛ'],
  B: ['♗', 'A', 'B', '8', 'i', 'Д'],
  R: ['♖', 'H', 'R', 'П', 'W', 'ш'],
  Q: ['♕', 'W', 'Q', 'ш', 'M', 'Ф'],
  K: ['♔', '+', 'K', 'Ф', 't', 'Y'],
};

const STRAY = ['.', "'", '1', 'l', '-', ','];

/** The written text with glyphs misread at `rate` each; `drawn` when the pieces are drawn. */
function misreadText(text: string, rate: number, drawn: boolean, rnd: Rand): string {
  const glyphs = [...text];
  let out = '';
  for (let i = 0; i < glyphs.length; i++) {
    const g = glyphs[i];
    const isPiece = drawn && i === 0 && g in DRAWN;
    // A drawn piece is itself hard to read: it is taken for another glyph far more often.
    if (isPiece) {
      out += chance(rnd, Math.min(0.9, rate * 6 + 0.15)) ? pickFront(rnd, DRAWN[g]) : g;
      continue;
    }
    if (!chance(rnd, rate)) {
      out += g;
      continue;
    }
    const kind = rnd();
    const similar = CONFUSED[g];
    if (kind < 0.72 && similar) out += pickFront(rnd, similar);
    else if (kind < 0.84) continue;
    else if (kind < 0.92) out += chance(rnd, 0.5) ? g + pick(rnd, STRAY) : pick(rnd, STRAY) + g;
    else if (i + 1 < glyphs.length) {
      // Two glyphs run together and come out in the wrong order.
      out += glyphs[i + 1] + g;
      i++;
    } else out += similar ? pick(rnd, similar) : '';
  }
  return out;
}

/** A reading different from `not`, misread at least once. */
function otherReading(text: string, rate: number, drawn: boolean, not: Set<string>, rnd: Rand): string | null {
  for (let attempt = 0; attempt < 8; attempt++) {
    const t = misreadText(text, Math.max(rate, 0.12 + 0.1 * attempt), drawn, rnd);
    if (t.trim() && t !== text && !not.has(t)) return t;
  }
  return null;
}

/** Probabilities for `n` readings in their order, as this recogniser states them. */
function probabilities(r: Recogniser, n: number, unsure: boolean, rnd: Rand): number[] {
  let top: number;
  switch (r.calibration) {
    case 'sharp':
      top = between(rnd, 0.88, 0.995);
      break;
    case 'flat':
      top = between(rnd, 0.3, 0.6);
      break;
    default:
      top = unsure ? between(rnd, 0.35, 0.85) : between(rnd, 0.6, 0.97);
  }
  if (n === 1) return [r.calibration === 'unsummed' ? between(rnd, 0.5, 1) : top];
  const fall = between(rnd, 0.25, 0.75);
  const rest: number[] = [];
  let w = 1;
  for (let i = 1; i < n; i++) {
    rest.push(w * between(rnd, 0.7, 1.3));
    w *= fall;
  }
  rest.sort((a, b) => b - a);
  if (r.calibration === 'unsummed') {
    // Each reading scored by itself: the scores need not add up to one.
    const ps = [between(rnd, 0.6, 1)];
    for (const v of rest) ps.push(ps[ps.length - 1] * between(rnd, 0.6, 0.99) * Math.min(1, v + 0.2));
    return ps;
  }
  const sum = rest.reduce((s, v) => s + v, 0);
  // The recogniser lists its readings by what it states, whatever the share left for the others.
  const out = [top, ...rest.map((v) => ((1 - top) * v) / sum)].sort((a, b) => b - a);
  // A second reading as likely as the first happens too.
  if (chance(rnd, 0.03)) out[1] = out[0];
  return out;
}

function finish(r: Recogniser, texts: string[], ps: number[]): SheetReading[] {
  return texts.map((t, i) => ({
    t,
    p: r.rounds ? Math.max(0.01, Math.round(ps[i] * 100) / 100) : ps[i],
  }));
}

/** How the recogniser reads a cell whose ink says `written` (and, crossed out, `crossed`). */
function readCell(r: Recogniser, written: string, crossed: string, rate: number, drawn: boolean, rnd: Rand) {
  const seen = new Set<string>();
  const texts: string[] = [];
  const add = (t: string | null) => {
    if (t && t.trim() && !seen.has(t)) {
      seen.add(t);
      texts.push(t);
    }
  };
  const n = Math.max(1, Math.min(r.depth, 1 + Math.floor(rnd() * (r.depth + 1))));

  if (crossed) {
    // A corrected cell: the crossed-out move, the new one or both run together.
    const way = rnd();
    if (way < 0.35) {
      add(crossed);
      add(written);
    } else if (way < 0.6) {
      add(crossed + written);
      if (chance(rnd, 0.6)) add(written);
      add(crossed);
    } else {
      add(written);
      add(crossed);
    }
    while (texts.length < Math.max(2, n)) {
      const t = otherReading(written, rate, drawn, seen, rnd);
      if (!t) break;
      add(t);
    }
    return finish(r, texts, probabilities(r, texts.length, true, rnd));
  }

  const best = misreadText(written, rate, drawn, rnd);
  const wrong = best !== written || !best.trim();
  add(best.trim() ? best : otherReading(written, rate, drawn, seen, rnd));
  const lost = wrong && chance(rnd, r.lost);
  const size = wrong ? Math.max(n, lost ? 1 : 2) : n;
  // Where the written text comes when the best reading is wrong: mostly second.
  const at = wrong && !lost ? Math.min(size - 1, 1 + (chance(rnd, 0.65) ? 0 : Math.floor(rnd() * (size - 1)))) : -1;
  while (texts.length < size) {
    if (texts.length === at && !seen.has(written)) add(written);
    else {
      // Other readings are misreadings of the ink, or of the best reading.
      const source = chance(rnd, 0.7) || !wrong ? written : best;
      const t = otherReading(source, rate, drawn, lost ? new Set([...seen, written]) : seen, rnd);
      if (!t) break;
      add(t);
    }
  }
  if (at >= 0 && !seen.has(written)) add(written);
  const ps = probabilities(r, texts.length, wrong, rnd);
  return finish(r, texts, ps);
}

/** Another move the writer first put down in a cell before crossing it out. */
function crossedOut(w: Writer, pos: Position, m: Move, ply: number, rnd: Rand): string {
  const others = pos.moves().filter((x) => x.uci !== m.uci);
  if (!others.length) return '';
  return writeMove(w, pick(rnd, others), ply, rnd);
}

export interface ClubSheetOptions {
  /**
   * Whether the writer slips (a wrong letter or square, half a square) and
   * leaves out what tells two moves apart; on by default.
   */
  slips?: boolean;
  /** The recogniser's error rate as a multiple of its own (a worse recogniser: more); 1 by default. */
  recogniser?: number;
}

/** A game's cells (SAN list) as a club player writes them and a recogniser reads them; the same for the same seed. */
export function clubSheetCells(sans: string[], seed: number, options: ClubSheetOptions = {}): SheetCell[] {
  const rnd = generator(seed);
  const writer = makeWriter(rnd, sans.length);
  if (options.slips === false) writer.slips = writer.vague = 0;
  const reader = makeRecogniser(rnd);
  reader.rate *= options.recogniser ?? 1;
  const drawn = writer.letters === 'drawn';
  let pos = Position.start();
  return sans.map((san, ply) => {
    const m = pos.moves().find((x) => x.san === san);
    if (!m) throw new Error(`not a legal move: ${san}`);
    const text = writeMove(writer, m, ply, rnd);
    const hurried = ply >= writer.trouble;
    const rate = reader.rate * (1 + (reader.fatigue * ply) / 100) * (hurried ? between(rnd, 1.4, 2.2) : 1);
    const corrected = chance(rnd, hurried ? writer.corrections * 2 : writer.corrections);
    const crossed = corrected ? crossedOut(writer, pos, m, ply, rnd) : '';
    const readings = readCell(reader, text, crossed, rate, drawn, rnd);
    pos = pos.play(m);
    return { readings, written: text };
  });
}
