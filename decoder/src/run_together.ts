// A corrected cell read as one text. A player who wrote the wrong move
// crosses it out and writes the right one beside it; the recogniser may then
// read both run together ("Кf3d3", "Qd2Nc3", "a5Крxd3"). Such a text is split
// where one complete move ends and another begins: the later part is the move
// that stands, the earlier one the move crossed out. A move written in long
// notation without a dash ("e2e4", "Кg1f3") also holds two squares, but its
// piece can go from the first to the second: it is one move and stays whole.

import { FIGURINES } from './notation.ts';
import { BISHOP, KING, KNIGHT, PAWN, QUEEN, ROOK } from './position.ts';

/** Shares of the whole text's weight the parts are read with. */
export const PART_SHARES = { later: 0.9, earlier: 0.35 };

const FILE = '[a-hасе]';
const RANK = '[1-8]';
const PIECE = '(?:Кр|[NBRQKКСЛФ♔-♟])';
const MARKS = '[+#]*';
const CAPTURE = '[-–—x:×хXХ]?';
const SQUARE = new RegExp(FILE + RANK, 'g');
const CASTLING = new RegExp(`^[0OО](?:-?[0OО]){1,2}${MARKS}$`);
/** A move as people write it, whole. */
const MOVE = new RegExp(`^${PIECE}?${FILE}?${RANK}?${CAPTURE}${FILE}${RANK}(?:=?[NBRQКСЛФ])?${MARKS}$`);
/** From one square to another: a piece letter (or none for a pawn), two squares. */
const LONG = new RegExp(`^(${PIECE})?(${FILE}${RANK})${CAPTURE}(${FILE}${RANK})${MARKS}$`);
/** Where a move's text can begin: a piece letter, a file, castling. */
const STARTS = /^(?:Кр|[NBRQKКСЛФ♔-♟a-hасе0OО])/;

export interface Parts {
  earlier: string;
  later: string;
}

/** The two moves of a text that holds a crossed-out move and its correction; null for one move. */
export function splitRunTogether(raw: string): Parts | null {
  const text = raw.replace(/\s+/g, '');
  if (MOVE.test(text) && onePieceMove(text)) return null;
  let best: Parts | null = null;
  let bestScore = Infinity;
  for (const at of boundaries(text)) {
    const earlier = text.slice(0, at);
    const later = text.slice(at);
    if (!STARTS.test(later) || !(countSquares(later) || CASTLING.test(later))) continue;
    // Prefer parts that are each a whole move, then halves of a like length.
    const whole = (t: string) => MOVE.test(t) || CASTLING.test(t);
    const score = (whole(earlier) && whole(later) ? 0 : 100) + Math.abs(earlier.length - later.length);
    if (score < bestScore) {
      bestScore = score;
      best = { earlier, later };
    }
  }
  return best;
}

/** Places right after a square (or castling) and its marks, with text still to follow. */
function boundaries(text: string): number[] {
  const out: number[] = [];
  const castled = /^[0OО](?:-?[0OО]){1,2}[+#]*/.exec(text);
  if (castled) out.push(castled[0].length);
  for (const m of text.matchAll(SQUARE)) {
    let at = m.index + 2;
    while (text[at] === '+' || text[at] === '#') at++;
    if (at < text.length) out.push(at);
  }
  return out;
}

function countSquares(text: string): number {
  return text.match(SQUARE)?.length ?? 0;
}

const FILES = 'abcdefgh';
const LOOKALIKE_FILES: Record<string, string> = { а: 'a', с: 'c', е: 'e' };

/** Whether the text is a long-notation move whose piece (as its letter may stand for) can make that step. */
function onePieceMove(text: string): boolean {
  const m = LONG.exec(text);
  if (!m) return true;
  const [from, to] = [m[2], m[3]].map((sq) => [FILES.indexOf(LOOKALIKE_FILES[sq[0]] ?? sq[0]), Number(sq[1]) - 1]);
  const df = Math.abs(to[0] - from[0]);
  const dr = Math.abs(to[1] - from[1]);
  if (!df && !dr) return false;
  const steps: Record<string, boolean> = {
    pawn: (df === 0 && dr <= 2) || (df === 1 && dr === 1),
    knight: df * dr === 2,
    bishop: df === dr,
    rook: df === 0 || dr === 0,
    king: df <= 1 && dr <= 1,
  };
  steps.queen = steps.bishop || steps.rook;
  return PIECES_OF[m[1] ?? ''].some((p) => steps[p]);
}

const PIECE_NAMES: Record<number, string> = {
  [PAWN]: 'pawn',
  [KNIGHT]: 'knight',
  [BISHOP]: 'bishop',
  [ROOK]: 'rook',
  [QUEEN]: 'queen',
  [KING]: 'king',
};

/** What a piece letter may stand for (К and K are a knight in a Russian hand, a king in a Latin one). */
const PIECES_OF: Record<string, string[]> = {
  // Two squares alone: a pawn's step, or a piece's with its letter left out.
  '': ['pawn', 'knight', 'queen'],
  N: ['knight'],
  К: ['knight', 'king'],
  K: ['knight', 'king'],
  Кр: ['king'],
  B: ['bishop'],
  С: ['bishop'],
  R: ['rook'],
  Л: ['rook'],
  Q: ['queen'],
  Ф: ['queen'],
  ...Object.fromEntries(Object.entries(FIGURINES).map(([g, piece]) => [g, [PIECE_NAMES[piece]]])),
};
