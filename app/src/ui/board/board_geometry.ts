// Where things go on the board: squares from FEN piece placement and algebraic
// names, and the outline of an arrow. Plain arithmetic, shared by every board.

import type { PieceKey } from './pieces.generated';

export interface Placed {
  /** 0 = file a … 7 = file h. */
  file: number;
  /** 0 = rank 1 … 7 = rank 8. */
  rank: number;
  piece: PieceKey;
}

const PIECE_LETTERS = 'kqrbnp';

/** The pieces of a FEN placement ("rnbqkbnr/pppppppp/8/…"); anything unreadable is left out. */
export function placePieces(placement: string): Placed[] {
  const out: Placed[] = [];
  const rows = placement.split(' ')[0].split('/');
  rows.slice(0, 8).forEach((row, i) => {
    const rank = 7 - i;
    let file = 0;
    for (const ch of row) {
      if (file > 7) break;
      if (ch >= '1' && ch <= '8') {
        file += Number(ch);
        continue;
      }
      const lower = ch.toLowerCase();
      if (PIECE_LETTERS.includes(lower)) {
        out.push({ file, rank, piece: `${ch === lower ? 'b' : 'w'}${lower}` as PieceKey });
      }
      file++;
    }
  });
  return out;
}

/** File and rank of "e4", or null for anything that is not a square. */
export function squareAt(name: string): { file: number; rank: number } | null {
  if (name.length !== 2) return null;
  const file = name.charCodeAt(0) - 97;
  const rank = name.charCodeAt(1) - 49;
  if (file < 0 || file > 7 || rank < 0 || rank > 7) return null;
  return { file, rank };
}

/** Top-left corner of a square in board units of one square each, with the given side at the bottom. */
export function cornerOf(file: number, rank: number, flipped: boolean): { x: number; y: number } {
  return flipped ? { x: 7 - file, y: rank } : { x: file, y: 7 - rank };
}

/**
 * The outline of an arrow from the centre of one square to the centre of
 * another, as SVG polygon points; `sq` is the side of one square. Shaft and head
 * are one shape so that a translucent arrow has one even tint. Null when either
 * square is not a square or both are the same.
 */
export function arrowOutline(from: string, to: string, sq: number, flipped: boolean): string | null {
  const a = squareAt(from);
  const b = squareAt(to);
  if (!a || !b || (a.file === b.file && a.rank === b.rank)) return null;
  const p = cornerOf(a.file, a.rank, flipped);
  const q = cornerOf(b.file, b.rank, flipped);
  const x0 = (p.x + 0.5) * sq;
  const y0 = (p.y + 0.5) * sq;
  const x1 = (q.x + 0.5) * sq;
  const y1 = (q.y + 0.5) * sq;
  const len = Math.hypot(x1 - x0, y1 - y0);
  const ux = (x1 - x0) / len;
  const uy = (y1 - y0) / len;
  // the normal to the arrow's direction
  const nx = -uy;
  const ny = ux;
  const shaft = sq * 0.1;
  const head = sq * 0.26;
  const headLen = Math.min(sq * 0.45, len * 0.6);
  const tip = len - sq * 0.12;
  const neck = tip - headLen;
  const at = (along: number, across: number) =>
    `${+(x0 + ux * along + nx * across).toFixed(2)},${+(y0 + uy * along + ny * across).toFixed(2)}`;
  return [
    at(0, shaft),
    at(neck, shaft),
    at(neck, head),
    at(tip, 0),
    at(neck, -head),
    at(neck, -shaft),
    at(0, -shaft),
  ].join(' ');
}
