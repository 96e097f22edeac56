// The replay board's arithmetic: the position and arrows a board shows, the
// caption, the board's side and the navigation limits.

import type { JsonObject } from '@tarvel/protocol/json';
import type { DecodedMove } from '../store/game_record';
import { ALT_ARROW, ENGINE_ARROW } from '../ui/palette';
import { moveNumber, pliesBefore, sanIn, uciMove, type Notation } from '../chess/notation';

export const START_PLACEMENT = 'rnbqkbnr/pppppppp/8/8/8/8/PPPPPPPP/RNBQKBNR';

/** The half-moves played before the first of these moves: 100 for a game whose first sheet is missing after move 50. */
export const pliesBeforeMoves = (moves: readonly DecodedMove[]) => pliesBefore(moves[0]?.before ?? '');

/** "Начальная позиция", or "После 3… Nf6" (in the user's notation). */
export function caption(moves: readonly DecodedMove[], ply: number, notation: Notation = 'latin'): string {
  if (ply < 0 || ply >= moves.length) return 'Начальная позиция';
  return `После ${moveNumber(ply, pliesBeforeMoves(moves))} ${sanIn(moves[ply].san, notation)}`;
}

/** The side of a board that scrolls with the content, on a screen of this size. */
export function fitSide(width: number, height: number): number {
  // on a very flat screen the upper bound falls below the lower one; the lower wins
  return Math.max(160, Math.min(width - 32, 0.55 * height));
}

/** The selected half-move clamped to the decoded moves: −1 … L − 1. */
export const shownPly = (selected: number, count: number) => Math.max(-1, Math.min(selected, count - 1));

/** Which navigation buttons work at the shown half-move b of L moves. */
export const navigation = (b: number, count: number) => ({
  back: b >= 0,
  forward: b < count - 1,
});

/** The engine's better move worth an arrow: only for a mistake or blunder whose best move differs. */
export function engineMove(judgement: JsonObject | null): string {
  if (!judgement || (judgement.class !== 'mistake' && judgement.class !== 'blunder')) return '';
  if (judgement.best === judgement.move) return '';
  return typeof judgement.best_uci === 'string' ? judgement.best_uci : '';
}

export interface BoardPicture {
  placement: string;
  lastMove: { from: string; to: string } | null;
  arrows: { from: string; to: string; color: string; alpha: number }[];
}

/** What a board of the decoded moves shows after half-move `ply`. */
export function boardPicture(
  moves: readonly DecodedMove[],
  ply: number,
  showAlts: boolean,
  engine: string,
): BoardPicture {
  const move = ply >= 0 && ply < moves.length ? moves[ply] : null;
  const fen = move ? move.fen : moves.length && moves[0].before ? moves[0].before : START_PLACEMENT;
  const arrows: BoardPicture['arrows'] = [];
  if (showAlts && move) {
    for (const alt of move.altsUci) {
      const m = uciMove(alt);
      if (m) arrows.push({ from: m.from, to: m.to, ...ALT_ARROW });
    }
  }
  const best = uciMove(engine);
  if (best) arrows.push({ from: best.from, to: best.to, ...ENGINE_ARROW });
  const last = move ? uciMove(move.uci) : null;
  return {
    placement: fen.split(' ')[0],
    lastMove: last ? { from: last.from, to: last.to } : null,
    arrows,
  };
}

/**
 * The side of a board pinned above the move list, or null when the board
 * should scroll with the list instead (too little room, or the keyboard is up).
 * `height` is the window's height less the system's top and bottom insets.
 */
export function pinnedSide(width: number, height: number, keyboard: number): number | null {
  if (keyboard > 0) return null;
  const h = height - 56;
  const side = Math.min(width - 32, h - 155 - Math.max(130, 0.38 * h));
  return side >= 200 ? side : null;
}
