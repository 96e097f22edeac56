// "Найти ход сильнее": a move the user plays on a key moment's board, judged beside the
// engine's best there. A move among the engine's best moves the reply keeps for the moment
// is judged from their lines, the move of the game by the analysis itself; any other move
// only by the service, which searches the position after it. A move is never said to be
// as good unless one of these checked it.

import { Chess } from 'chess.js';
import type { TryMoveReply } from '@tarvel/protocol/analysis_api';
import { isObject, list, str, type JsonObject } from '@tarvel/protocol/json';
import { evalOf, evalText, type Eval } from '../chess/eval';
import { moveNumber, sanIn, type Notation } from '../chess/notation';

/** Russian labels of the engine's classes of a move (nominative). */
const CLASS_LABELS: Record<string, string> = {
  mistake: 'ошибка',
  blunder: 'зевок',
  inaccuracy: 'неточность',
};

/** The Russian label of an engine's class of a move, "" for none. */
export const classLabel = (cls: string) => (Object.hasOwn(CLASS_LABELS, cls) ? CLASS_LABELS[cls] : '');

/** One of the engine's best moves: SAN, UCI, the evaluation of its line (White's side) and its class beside the first ("": as good). */
export interface TopMove {
  san: string;
  uci: string;
  eval: Eval;
  cls: string;
}

/** The engine's best moves a ply of the reply keeps, best first; [] when it has none. */
export function topMovesOf(fact: JsonObject): TopMove[] {
  const out: TopMove[] = [];
  for (const m of list(fact.top)) {
    if (!isObject(m)) continue;
    const e = evalOf(m.eval);
    if (e && str(m.move) !== '' && str(m.uci) !== '')
      out.push({ san: str(m.move), uci: str(m.uci), eval: e, cls: str(m.class) });
  }
  return out;
}

/** What a key moment's card knows to judge a move tried on its board. */
export interface TryBoard {
  /** The position before the moment's move, in FEN. */
  fen: string;
  /** The moment's half-move as its number counts it (from the game's real first move). */
  halfMove: number;
  /** The move of the game: UCI, its class and the evaluation after it. */
  played: { uci: string; cls: string; eval: Eval | null };
  top: TopMove[];
}

/** The verdict on a tried move: its class beside the best ("": as good), the evaluations, whose move it was. */
export interface Verdict {
  san: string;
  cls: string;
  eval: Eval | null;
  best: string;
  bestEval: Eval | null;
  /** The move of the game itself. */
  played: boolean;
}

/** The UCI of a SAN move in the position, or "" when it is no legal move there. */
export function uciOf(fen: string, san: string): string {
  try {
    const m = new Chess(fen).move(san);
    return m.from + m.to + (m.promotion ?? '');
  } catch {
    return '';
  }
}

/** The verdict from what the card already holds, or null when only the service can judge the move. */
export function knownVerdict(board: TryBoard, san: string, uci: string): Verdict | null {
  const [best] = board.top;
  const bestOf = { best: best?.san ?? '', bestEval: best?.eval ?? null };
  if (uci === board.played.uci) return { san, cls: board.played.cls, eval: board.played.eval, ...bestOf, played: true };
  const listed = board.top.find((m) => m.uci === uci);
  return listed ? { san, cls: listed.cls, eval: listed.eval, ...bestOf, played: false } : null;
}

/** The service's verdict on a tried move. */
export const verdictOf = (r: TryMoveReply): Verdict => ({
  san: r.move,
  cls: r.class ?? '',
  eval: r.eval,
  best: r.best,
  bestEval: r.best_eval,
  played: false,
});

/** The verdict as the card says it, the moves in the user's notation and numbered as in the game. */
export function verdictText(v: Verdict, halfMove: number, notation: Notation): string {
  const move = (san: string) => `${moveNumber(halfMove)} ${sanIn(san, notation)}`;
  const score = (e: Eval | null) => (e ? evalText(e) : '');
  if (v.played) {
    const what = classLabel(v.cls);
    return `${move(v.san)} — ход из партии${what ? `, ${what}` : ''}. Попробуйте найти другой.`;
  }
  if (v.san === v.best) return `${move(v.san)} — лучший ход движка, оценка ${score(v.eval)}.`;
  if (v.cls === '')
    return `${move(v.san)} — не хуже хода движка ${move(v.best)}: оценка ${score(v.eval)} против ${score(v.bestEval)}.`;
  return `${move(v.san)} слабее хода движка ${move(v.best)}: оценка ${score(v.eval)} против ${score(v.bestEval)} — это ${classLabel(v.cls) || 'потеря'}.`;
}

/** The engine's best moves as a line of the card: "Лучшие ходы движка: 23. Сb5 (+1,5), 23. Кf3 (+1,4)". */
export function topLine(top: TopMove[], halfMove: number, notation: Notation): string {
  if (top.length === 0) return '';
  const moves = top.map((m) => `${moveNumber(halfMove)} ${sanIn(m.san, notation)} (${evalText(m.eval)})`);
  return `Лучшие ходы движка: ${moves.join(', ')}.`;
}

/** A try on a card: the move (SAN and UCI), and the verdict, the wait for it, or why there is none. */
export interface Try {
  san: string;
  uci: string;
  verdict: Verdict | null;
  busy: boolean;
  error: string;
}
