// One short Russian sentence about a decoded game.

import { openingOf, type OpeningBook } from './openings.ts';
import { BISHOP, KING, KNIGHT, type Position } from './position.ts';

/** Opening lines in the table are at most this long. */
const OPENING_PLIES = 40;

/**
 * Picks the Russian noun form from the last two digits: 21 gives "ход" and 22 "хода", while 11 to
 * 14 fall through to "ходов" despite their last digit.
 */
export function movesWord(n: number): string {
  const d10 = n % 10;
  const d100 = n % 100;
  if (d10 === 1 && d100 !== 11) return 'ход';
  if (d10 >= 2 && d10 <= 4 && (d100 < 12 || d100 > 14)) return 'хода';
  return 'ходов';
}

/**
 * Kings are skipped, and a pawn, rook or queen settles it at once. Bare kings or one minor piece
 * in total return true; two minors return false, whoever owns them.
 */
function insufficient(pos: Position): boolean {
  const minors: number[] = [];
  for (let sq = 0; sq < 64; sq++) {
    const t = Math.abs(pos.board[sq]);
    if (!t || t === KING) continue;
    if (t !== KNIGHT && t !== BISHOP) return false;
    minors.push(t);
  }
  return minors.length <= 1;
}

/**
 * The order of the checks decides the wording: a mate on the hundredth quiet half-move is still
 * reported as mate.
 */
function ending(positions: Position[], failed: number): string {
  if (failed >= 0) return 'дальше запись не читается';
  const last = positions[positions.length - 1];
  if (!last) return 'ходов нет';
  if (!last.moves().length) {
    // The side to move is the one mated, so a negative side (Black) means White won.
    if (last.inCheck()) return last.side < 0 ? 'белые поставили мат' : 'чёрные поставили мат';
    return 'на доске пат';
  }
  if (insufficient(last)) return 'на доске не осталось материала для мата';
  // Counts over the whole line, so a threefold repetition is reported even if play went on
  // afterwards.
  const seen = new Map<number, number>();
  for (const p of positions) {
    const n = (seen.get(p.key) ?? 0) + 1;
    seen.set(p.key, n);
    if (n >= 3) return 'позиция повторилась трижды';
  }
  // Counted in half-moves, hence 100 for fifty moves by each side.
  if (last.halfmove >= 100) return 'пятьдесят ходов без взятий и ходов пешками';
  return 'без мата на доске';
}

/** E.g. "Итальянская партия (C50), 32 хода, белые поставили мат."; the opening only with a book. */
export function aboutGame(
  start: Position,
  positions: Position[],
  sans: string[],
  failed: number,
  book: OpeningBook | null,
): string {
  if (!sans.length) return failed >= 0 ? 'Ходов не разобрано.' : 'Ходов нет.';
  const parts: string[] = [];
  const fromStart = start.fullmove === 1 && start.side > 0;
  const opening = fromStart && book ? openingOf(book, [start, ...positions.slice(0, OPENING_PLIES)]) : null;
  if (opening) {
    parts.push(opening.shown ? `${opening.shown} (${opening.eco})` : `дебют ${opening.eco}`);
  }
  // Two half-moves make a move, rounded up: 63 give 32.
  const n = Math.ceil(sans.length / 2);
  parts.push(failed >= 0 ? `разобрано ${n} ${movesWord(n)}` : `${n} ${movesWord(n)}`);
  parts.push(ending(positions, failed));
  const text = parts.join(', ') + '.';
  return text[0].toUpperCase() + text.slice(1);
}
