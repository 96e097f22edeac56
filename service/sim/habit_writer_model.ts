// Writers of settled habits that the recogniser blurs: each keeps one way of
// writing over all of their sheets (marks or no marks for checks and captures,
// long notation, one letter set or a mix of two, castling with zeros), and the
// recogniser reads the marks of that habit badly (the dash of long notation
// dropped, a colon read as a dot or lost, Cyrillic letters read as the Latin
// ones they look like), on top of the first model's misreading. One sheet says
// little of such a writer; the writer's earlier sheets say more. The bench
// decodes them with and without the prior of those earlier sheets.

import { Position } from '@tarvel/decoder/position';
import {
  DEFAULT_MISREAD,
  WORSE_MISREAD,
  misread,
  seededRandom,
  type MisreadOptions,
  type Random,
} from './handwriting_model.ts';
import type { ModelCell } from './quality.ts';

export interface Hand {
  name: string;
  /** Piece letters per piece (K N B R Q). */
  letters: Record<string, string>;
  /** Share of checks and of captures the writer marks. */
  checks: number;
  captures: number;
  captureMark: 'x' | ':';
  /** Every move with its starting square (e2-e4, Ng1-f3). */
  long: boolean;
  castle: 'O-O' | '0-0';
  /** How the recogniser blurs this hand: a change made to a reading, with the chance of it per reading. */
  blur: { from: RegExp; to: string[]; chance: number }[];
}

const LATIN = { K: 'K', N: 'N', B: 'B', R: 'R', Q: 'Q' };
const RUSSIAN = { K: 'Кр', N: 'К', B: 'С', R: 'Л', Q: 'Ф' };

export const HANDS: Hand[] = [
  {
    name: 'marks neither checks nor captures',
    letters: LATIN,
    checks: 0,
    captures: 0,
    captureMark: 'x',
    long: false,
    castle: 'O-O',
    blur: [{ from: /^([a-h])([a-h][1-8])/, to: ['$2'], chance: 0.15 }],
  },
  {
    name: 'long notation, its dash dropped',
    letters: LATIN,
    checks: 0.9,
    captures: 1,
    captureMark: 'x',
    long: true,
    castle: 'O-O',
    blur: [{ from: /-/, to: ['', '', '.', '—'], chance: 0.5 }],
  },
  {
    name: 'two letter sets mixed',
    letters: { K: 'Кр', N: 'N', B: 'С', R: 'R', Q: 'Ф' },
    checks: 0.5,
    captures: 1,
    captureMark: ':',
    long: false,
    castle: '0-0',
    blur: [
      { from: /^С/, to: ['C', 'c'], chance: 0.3 },
      { from: /^Кр/, to: ['Kp', 'K'], chance: 0.3 },
    ],
  },
  {
    name: 'Russian letters, zeros, colons read as dots',
    letters: RUSSIAN,
    checks: 0,
    captures: 1,
    captureMark: ':',
    long: false,
    castle: '0-0',
    blur: [
      { from: /:/, to: ['.', '', ';'], chance: 0.5 },
      { from: /^К(?!р)/, to: ['K'], chance: 0.3 },
      { from: /0/g, to: ['O', 'o'], chance: 0.3 },
    ],
  },
  {
    name: 'Russian letters read by a recogniser of Latin ones',
    letters: RUSSIAN,
    checks: 0.7,
    captures: 1,
    captureMark: 'x',
    long: false,
    castle: '0-0',
    blur: [
      { from: /^Кр/, to: ['Kp', 'K'], chance: 0.9 },
      { from: /^К/, to: ['K'], chance: 1 },
      { from: /^С/, to: ['C'], chance: 1 },
      { from: /^Л/, to: ['N', 'JI', 'n'], chance: 0.8 },
      { from: /^Ф/, to: ['Q', 'O', 'cp'], chance: 0.8 },
    ],
  },
  {
    name: 'marks every check and capture',
    letters: LATIN,
    checks: 1,
    captures: 1,
    captureMark: 'x',
    long: false,
    castle: 'O-O',
    blur: [{ from: /\+$/, to: ['', 't'], chance: 0.2 }],
  },
];

/** The move (SAN, with its starting square) as the hand writes it. */
function writeHand(san: string, from: string, hand: Hand, rnd: Random): string {
  const checked = /[+#]$/.test(san);
  const tail = checked && rnd() < hand.checks ? san.slice(-1) : '';
  let body = san.replace(/[+#]$/, '');
  if (body.startsWith('O-O')) return (hand.castle === '0-0' ? body.replace(/O/g, '0') : body) + tail;
  const promo = /=([QRBN])$/.exec(body);
  if (promo) body = body.slice(0, -2);
  const piece = /^[KQRBN]/.test(body) ? body[0] : '';
  const capture = body.includes('x');
  const to = body.slice(-2);
  const mark = capture && rnd() < hand.captures ? hand.captureMark : '';
  const letter = piece ? hand.letters[piece] : '';
  let out: string;
  if (hand.long) out = letter + from + (mark || '-') + to;
  else if (piece) out = letter + body.slice(1, -2).replace('x', '') + mark + to;
  else out = (capture ? from[0] + mark : '') + to;
  if (promo) out += (hand.letters === LATIN ? '=' : '') + hand.letters[promo[1]];
  return out + tail;
}

/** A reading as the recogniser blurs this hand. */
function blurred(text: string, hand: Hand, rnd: Random): string {
  let t = text;
  for (const b of hand.blur)
    if (b.from.test(t) && rnd() < b.chance) t = t.replace(b.from, b.to[Math.floor(rnd() * b.to.length)]);
  return t;
}

/** Cells of a game (SAN list) in this hand, read from a seed. */
export function handCells(
  sans: string[],
  hand: Hand,
  seed: number,
  options: MisreadOptions = DEFAULT_MISREAD,
): ModelCell[] {
  const rnd = seededRandom(seed);
  let pos = Position.start();
  return sans.map((san) => {
    const m = pos.moves().find((x) => x.san === san);
    if (!m) throw new Error(`not a legal move: ${san}`);
    pos = pos.play(m);
    const written = writeHand(san, m.uci.slice(0, 2), hand, rnd);
    const seen = new Set<string>();
    const readings = misread(written, rnd, options)
      .map((r) => ({ t: blurred(r.t, hand, rnd), p: r.p }))
      .filter((r) => r.t && !seen.has(r.t) && seen.add(r.t));
    return { readings, written };
  });
}

/** The hands as models of their own, a hand per seed, read by the normal and by the worse recogniser. */
export const HAND_MODELS: { name: string; cells: (sans: string[], seed: number) => ModelCell[] }[] = [
  { name: 'settled hands', cells: (sans, seed) => handCells(sans, HANDS[seed % HANDS.length], seed) },
  {
    name: 'settled hands, worse recogniser',
    cells: (sans, seed) => handCells(sans, HANDS[seed % HANDS.length], seed, WORSE_MISREAD),
  },
];
