// Reading what people write in a scoresheet cell.
//
// Accepted: Latin and Russian piece letters (К Конь, С Слон, Л Ладья, Ф Ферзь,
// Кр Король), castling with zeros or letters, short and long notation
// (e4, e2-e4, Ng1-f3, g1f3), captures with "x", ":" or nothing, check and mate
// marks, promotion as e8Q, e8=Q, e8(Q), e8Ф; figurines (♘f3) where the
// recogniser read a drawn piece as one.

import { BISHOP, KING, KNIGHT, PAWN, QUEEN, ROOK } from './position.ts';

/** One way of understanding a written move. */
export interface Written {
  castle: '' | 'K' | 'Q';
  /** Candidate moving pieces with the cost of reading the letter that way; 0 piece = any piece. */
  pieces: { piece: number; cost: number }[];
  fromFile: number;
  fromRank: number;
  /** 'x' a capture was marked, '-' a plain move was marked (long notation), '' nothing. */
  capture: 'x' | '-' | '';
  to: number;
  promo: number;
  /** A promotion was written (even with an unknown letter). */
  promoWritten: boolean;
  check: '' | '+' | '#';
  /** Cost of sloppiness in the writing itself (lower-case piece letters and such). */
  slop: number;
}

const LONGEST_TEXT = 24;

// Cyrillic letters written where a Latin file letter or sign was meant.
const HOMOGLYPHS: Record<string, string> = {
  а: 'a',
  в: 'b',
  б: 'b',
  с: 'c',
  д: 'd',
  е: 'e',
  ё: 'e',
  г: 'g',
  һ: 'h',
  н: 'h',
  х: 'x',
  Х: 'x',
  '×': 'x',
  X: 'x',
  '*': 'x',
  ':': 'x',
  '–': '-',
  '—': '-',
  '−': '-',
  '‐': '-',
  _: '-',
};

/** Figurines, white and black, by the piece they draw. */
export const FIGURINES: Record<string, number> = {
  '♔': KING,
  '♚': KING,
  '♕': QUEEN,
  '♛': QUEEN,
  '♖': ROOK,
  '♜': ROOK,
  '♗': BISHOP,
  '♝': BISHOP,
  '♘': KNIGHT,
  '♞': KNIGHT,
  '♙': PAWN,
  '♟': PAWN,
};

const PROMO_LETTERS: Record<string, number> = {
  Q: QUEEN,
  R: ROOK,
  B: BISHOP,
  N: KNIGHT,
  Ф: QUEEN,
  Л: ROOK,
  С: BISHOP,
  К: KNIGHT,
  C: BISHOP,
  q: QUEEN,
  r: ROOK,
  b: BISHOP,
  n: KNIGHT,
  ф: QUEEN,
  л: ROOK,
  к: KNIGHT,
  ...Object.fromEntries(Object.entries(FIGURINES).filter(([, piece]) => piece !== KING && piece !== PAWN)),
};

/** Piece prefixes, longest first, with the pieces they may mean. */
const PIECE_PREFIXES: [string, { piece: number; cost: number }[]][] = [
  ['Кр', [{ piece: KING, cost: 0 }]],
  ['Kр', [{ piece: KING, cost: 0 }]],
  ['Kp', [{ piece: KING, cost: 0 }]],
  ['Кp', [{ piece: KING, cost: 0 }]],
  ['кр', [{ piece: KING, cost: 0.3 }]],
  // Latin K is the king, but Cyrillic К (the knight) looks the same.
  [
    'K',
    [
      { piece: KING, cost: 0 },
      { piece: KNIGHT, cost: 0.3 },
    ],
  ],
  [
    'К',
    [
      { piece: KNIGHT, cost: 0 },
      { piece: KING, cost: 0.3 },
    ],
  ],
  ['Q', [{ piece: QUEEN, cost: 0 }]],
  ['Ф', [{ piece: QUEEN, cost: 0 }]],
  ['R', [{ piece: ROOK, cost: 0 }]],
  ['Л', [{ piece: ROOK, cost: 0 }]],
  ['B', [{ piece: BISHOP, cost: 0 }]],
  ['С', [{ piece: BISHOP, cost: 0 }]],
  ['C', [{ piece: BISHOP, cost: 0 }]],
  ['N', [{ piece: KNIGHT, cost: 0 }]],
  ['P', [{ piece: PAWN, cost: 0 }]],
  ['П', [{ piece: PAWN, cost: 0 }]],
  ['n', [{ piece: KNIGHT, cost: 0.6 }]],
  ['r', [{ piece: ROOK, cost: 0.6 }]],
  ['q', [{ piece: QUEEN, cost: 0.6 }]],
  [
    'k',
    [
      { piece: KING, cost: 0.6 },
      { piece: KNIGHT, cost: 0.8 },
    ],
  ],
  [
    'к',
    [
      { piece: KNIGHT, cost: 0.6 },
      { piece: KING, cost: 0.8 },
    ],
  ],
  ['ф', [{ piece: QUEEN, cost: 0.6 }]],
  ['л', [{ piece: ROOK, cost: 0.6 }]],
  ...Object.entries(FIGURINES).map(([g, piece]): [string, { piece: number; cost: number }[]] => [
    g,
    [{ piece, cost: 0 }],
  ]),
];

const BODY =
  /^([a-h])?([1-8])?([x-])?([a-h])([1-8])(?:=?([QRBNФЛСКCqrbnфлк♕♛♖♜♗♝♘♞])|\(([QRBNФЛСКC])\)|\/([QRBNФЛСКC]))?$/;

/** Strips the trailing marks people add: annotations, "e.p.", check and mate. */
function splitMarks(text: string): { body: string; check: '' | '+' | '#' } {
  let body = text;
  let check: '' | '+' | '#' = '';
  for (;;) {
    const before = body;
    body = body.replace(/[!?]+$/, '');
    body = body.replace(/(e\.?p\.?|е\.?п\.?|ep)$/i, '');
    if (/(\+\+|#|‡)$/.test(body) && body.length > 2) {
      check = '#';
      body = body.replace(/(\+\+|#|‡)$/, '');
    } else if (body.endsWith('+') && body.length > 1) {
      if (!check) check = '+';
      body = body.slice(0, -1);
    }
    if (body === before) break;
  }
  return { body, check };
}

/** Every reasonable interpretation of a written move; empty when the text is no move. */
export function parseWritten(raw: string): Written[] {
  if (typeof raw !== 'string') return [];
  let text = raw.normalize('NFC').replace(/\s+/g, '');
  if (!text || text.length > LONGEST_TEXT) return [];
  const { body, check } = splitMarks(text);
  text = body;
  if (!text) return [];

  // Castling: two or three zeros or letters O, with or without dashes.
  const castle = /^[0OoОо](?:[-–—_.]?[0OoОо]){1,2}$/.exec(text);
  if (castle) {
    const count = text.replace(/[^0OoОо]/g, '').length;
    return [
      {
        castle: count === 2 ? 'K' : 'Q',
        pieces: [{ piece: KING, cost: 0 }],
        fromFile: -1,
        fromRank: -1,
        capture: '',
        to: -1,
        promo: 0,
        promoWritten: false,
        check,
        slop: 0,
      },
    ];
  }

  const out: Written[] = [];
  // Every piece prefix the text starts with; a wrong split fails in parseBody.
  const prefixes = PIECE_PREFIXES.filter(([p]) => text.startsWith(p));
  for (const [p, pieces] of prefixes) {
    const w = parseBody(text.slice(p.length), pieces, check);
    if (w) out.push(w);
  }
  // Pawn moves and piece-less long notation (g1-f3, e2e4); a lower-case b may
  // also be a sloppy bishop letter.
  if (text.startsWith('b')) {
    const w = parseBody(text.slice(1), [{ piece: BISHOP, cost: 0.6 }], check);
    if (w) out.push(w);
  }
  const w = parseBody(text, [], check);
  if (w) out.push(w);
  return out;
}

function parseBody(rest: string, pieces: { piece: number; cost: number }[], check: '' | '+' | '#'): Written | null {
  let s = '';
  for (const ch of rest) s += HOMOGLYPHS[ch] ?? ch;
  const m = BODY.exec(s);
  if (!m) return null;
  const fromFile = m[1] ? m[1].charCodeAt(0) - 97 : -1;
  const fromRank = m[2] ? m[2].charCodeAt(0) - 49 : -1;
  const to = (m[5].charCodeAt(0) - 49) * 8 + (m[4].charCodeAt(0) - 97);
  const promoLetter = m[6] ?? m[7] ?? m[8];
  let slop = 0;
  if (!pieces.length) {
    // No letter: a pawn, or any piece when the whole starting square is given.
    pieces =
      fromFile >= 0 && fromRank >= 0
        ? [
            { piece: PAWN, cost: 0 },
            { piece: 0, cost: 0.3 },
          ]
        : [{ piece: PAWN, cost: 0 }];
  } else if (promoLetter && pieces.every((p) => p.piece !== PAWN)) {
    return null;
  }
  if (promoLetter && promoLetter === promoLetter.toLowerCase() && !/[ФЛСК]/.test(promoLetter)) slop += 0.3;
  return {
    castle: '',
    pieces,
    fromFile,
    fromRank,
    capture: (m[3] as 'x' | '-' | undefined) ?? '',
    to,
    promo: promoLetter ? PROMO_LETTERS[promoLetter] : 0,
    promoWritten: !!promoLetter,
    check,
    slop,
  };
}

/**
 * The text reduced to what a fuzzy comparison needs: Latin piece letters,
 * "x" for every capture sign, castling as "OO"/"OOO", no marks or dashes.
 */
export function compareForm(raw: string): string {
  let text = raw.normalize('NFC').replace(/\s+/g, '');
  if (text.length > LONGEST_TEXT) return '';
  text = splitMarks(text).body;
  if (/^[0OoОо](?:[-–—_.]?[0OoОо]){1,2}$/.test(text)) return text.replace(/[^0OoОо]/g, '').length === 2 ? 'OO' : 'OOO';
  const prefix = PIECE_PREFIXES.find(([p]) => text.startsWith(p) && p.length === 2);
  let head = '';
  if (prefix) {
    head = 'K';
    text = text.slice(2);
  } else if (/^[КФЛСC]/.test(text)) {
    head = ({ К: 'N', Ф: 'Q', Л: 'R', С: 'B', C: 'B' } as Record<string, string>)[text[0]];
    text = text.slice(1);
  }
  let s = head;
  for (const ch of text) {
    const c = HOMOGLYPHS[ch] ?? ch;
    if (c === '-' || c === '=' || c === '(' || c === ')' || c === '/') continue;
    s += c;
  }
  return s;
}
