// The decoder's answer: the moves of the best line with their positions, the
// review marks, the alternatives a user would want to see, PGN and a sentence.

import type { DecodedJson, DecodedMoveJson } from '@tarvel/protocol/game_json';
import { aboutGame } from './about.ts';
import type { Edge } from './lattice.ts';
import { ambiguousIn, type PreparedCell } from './match.ts';
import type { OpeningBook } from './openings.ts';
import { START_FEN, type Move, type Position } from './position.ts';

export type { DecodedJson, DecodedMoveJson };

/** Alternatives: at most so many; the cell's other readings within this cost of the choice... */
const MAX_ALTS = 5;
const ALT_COST = 2.5;
/** ...and the moves other lines made there, when at least this likely. */
export const ALT_MASS = 0.02;

/** Other moves of the position the cell may mean: the likeliest over the game first, then the best read. */
function alternatives(e: Edge, mass: Map<string, number>): Move[] {
  const c = e.cand;
  const scored: { move: Move; mass: number; cost: number }[] = [];
  for (const o of e.from.offered ?? []) {
    if (o.move.uci === c.move.uci) continue;
    const m = mass.get(o.move.san) ?? 0;
    const close = !o.guessed && !c.guessed && o.cost <= c.cost + ALT_COST;
    if (m >= ALT_MASS || close) scored.push({ move: o.move, mass: m, cost: o.cost });
  }
  scored.sort((a, b) => b.mass - a.mass || a.cost - b.cost);
  return scored.slice(0, MAX_ALTS).map((x) => x.move);
}

export function describe(
  start: Position,
  cells: PreparedCell[],
  line: Edge[],
  masses: Map<string, number>[],
  review: boolean[],
  failed: number,
  book: OpeningBook | null,
): DecodedJson {
  const moves: DecodedMoveJson[] = [];
  const sans: string[] = [];
  line.forEach((e, i) => {
    const c = e.cand;
    const alts = alternatives(e, masses[i]);
    moves.push({
      san: c.move.san,
      fen: e.to.pos.fen(),
      before: e.from.pos.fen(),
      uci: c.move.uci,
      guessed: c.guessed,
      review: review[i],
      alts: alts.map((m) => m.san),
      altsUci: alts.map((m) => m.uci),
      read: c.text,
      cost: Math.round(c.cost * 1000) / 1000,
      ambiguous: ambiguousIn(e.from.pos, cells[i], c),
    });
    sans.push(c.move.san);
  });
  const fen = start.fen();
  return {
    ...(fen === START_FEN ? {} : { start: fen }),
    moves,
    failed,
    pgn: movetext(start, sans),
    about: aboutGame(
      start,
      line.map((e) => e.to.pos),
      sans,
      failed,
      book,
    ),
  };
}

/** PGN movetext with move numbers, ending in "*". */
export function movetext(start: Position, sans: string[]): string {
  const parts: string[] = [];
  let number = start.fullmove;
  let white = start.side > 0;
  for (let i = 0; i < sans.length; i++) {
    if (white) parts.push(`${number}.`);
    else if (i === 0) parts.push(`${number}...`);
    parts.push(sans[i]);
    if (!white) number++;
    white = !white;
  }
  parts.push('*');
  return parts.join(' ');
}
