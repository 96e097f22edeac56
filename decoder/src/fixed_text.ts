// The user's own correction of a cell: taken as the user meant it (any of the
// accepted notations), never bent into another move.

import { parseWritten, type Written } from './notation.ts';
import { QUEEN, type Move } from './position.ts';

function checkCost(mark: '' | '+' | '#', m: Move): number {
  if (mark === '') return m.mate ? 0.2 : m.check ? 0.1 : 0;
  if (mark === '+') return m.mate ? 0.1 : m.check ? 0 : 0.9;
  return m.mate ? 0 : m.check ? 0.5 : 1.0;
}

/** Whether the move's SAN names the square or line it comes from. */
function disambiguated(m: Move): boolean {
  return m.san.replace(/[x+#]|=./g, '').length > 3;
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

export interface FixedFit {
  move: Move;
  cost: number;
  /** The text means another legal move just as well. */
  ambiguous: boolean;
}

/** The legal moves a typed text can mean, cheapest first. */
export function fixedFits(moves: Move[], text: string): FixedFit[] {
  const written = parseWritten(text);
  const fits: FixedFit[] = [];
  for (const m of moves) {
    let cost = Infinity;
    for (const w of written) cost = Math.min(cost, writtenCost(w, m));
    if (cost < Infinity) fits.push({ move: m, cost, ambiguous: false });
  }
  fits.sort((a, b) => a.cost - b.cost);
  if (fits.length > 1)
    for (const f of fits) f.ambiguous = f.cost <= fits[0].cost + 0.25 && fits[1].cost <= fits[0].cost + 0.25;
  return fits;
}
