// The engine's best moves in a key moment's position: one search of several lines at
// once, cached like every verdict, and the judgement of a move the user tries there.
// A tried move is judged by Lichess's rule against the first of those lines, as a move
// of the game is judged against the engine's best: from the line that starts with it
// when it is one of them, otherwise from a search of the position after it.
import type { FactsJson, TopMoveJson, TryMoveReply } from '@tarvel/protocol/analysis_api';
import { Position } from '@tarvel/decoder/position';
import { Deadline, Invalid, Unavailable } from '../errors.ts';
import { ENGINE_BROKEN, type Evaluator } from './evaluator.ts';
import type { GameFacts } from './facts.ts';
import { flip, judge, moveOf, moverAfter, type MoveClass } from './judge.ts';
import type { Score } from './uci_engine.ts';

/** How many best lines a key moment's search keeps. */
export const TOP_LINES = 4;

export interface TopMove {
  san: string;
  uci: string;
  /** The mover's score at the end of the move's line. */
  score: Score;
  /** How the move compares with the first; null: as good. */
  cls: MoveClass | null;
}

/**
 * The depth of the best lines: the analysis's second pass (`Evaluator.depth`), which every
 * position around a possible error has had. Four lines at the deepest pass's depth cost
 * several times as long and name a first move other than the card's better move more often.
 */
const depthOf = (evaluator: Evaluator) => evaluator.depth;

/** A score of the side to move in `pos`, from White's side. */
const whiteSide = (score: Score, pos: Position): Score => (pos.side > 0 ? score : flip(score));

/** The engine's best moves in a position with a legal move, best first, for `owner` (`spare`: on free engines only). */
export async function topMoves(
  evaluator: Evaluator,
  pos: Position,
  owner: string,
  deadline: number,
  signal?: AbortSignal,
  spare = false,
): Promise<TopMove[]> {
  const search = await evaluator.position(pos.fen(), depthOf(evaluator), owner, deadline, signal, TOP_LINES, spare);
  const lines = search?.lines ?? (search ? [search] : []);
  const out: TopMove[] = [];
  for (const line of lines) {
    const move = moveOf(pos, line.best);
    if (move)
      out.push({
        san: move.san,
        uci: move.uci,
        score: line.score,
        cls: out[0] ? judge(out[0].score, line.score) : null,
      });
  }
  if (out.length === 0) throw new Unavailable(ENGINE_BROKEN);
  return out;
}

/** The moves as the reply carries them, evaluations from White's side. */
export const topJson = (pos: Position, moves: TopMove[]): TopMoveJson[] =>
  moves.map((m) => ({
    move: m.san,
    uci: m.uci,
    eval: whiteSide(m.score, pos),
    ...(m.cls ? { class: m.cls } : {}),
  }));

/**
 * The best lines of positions that may become key moments, searched while the game's own
 * searches still run, on the engines they leave free, and kept like every search: `ahead`
 * asks for a position's, `stop` withdraws those not started yet.
 */
export function topMovesAhead(
  evaluator: Evaluator,
  owner: string,
  deadline: number,
  signal?: AbortSignal,
): { ahead: (pos: Position) => void; stop: () => void } {
  const early = new AbortController();
  const both = signal ? AbortSignal.any([signal, early.signal]) : early.signal;
  return {
    ahead: (pos) => void topMoves(evaluator, pos, owner, deadline, both, true).catch(() => {}),
    stop: () => early.abort(),
  };
}

/**
 * Adds the engine's best moves to every key moment of `json` (the facts of `g` as sent). A key
 * moment whose search does not finish in time is sent without them; its tries are judged on request.
 */
export async function addTopMoves(
  json: FactsJson,
  g: GameFacts,
  evaluator: Evaluator,
  owner: string,
  deadline: number,
  signal?: AbortSignal,
): Promise<void> {
  await Promise.all(
    g.moments.map(async (ply) => {
      const pos = g.positions[ply];
      try {
        json.plies[ply].top = topJson(pos, await topMoves(evaluator, pos, owner, deadline, signal));
      } catch (e) {
        if (!(e instanceof Deadline || e instanceof Unavailable)) throw e;
      }
    }),
  );
}

/** The verdict on the move `uci` in the position `fen`, beside the engine's best there. */
export async function tryMove(
  evaluator: Evaluator,
  fen: string,
  uci: string,
  owner: string,
  deadline: number,
  signal?: AbortSignal,
): Promise<TryMoveReply> {
  const pos = Position.fromFen(fen);
  if (!pos) throw new Invalid('Поле «fen» — не позиция в записи FEN.');
  const move = moveOf(pos, uci);
  if (!move) throw new Invalid(`Ход ${uci} невозможен в этой позиции.`);
  const top = await topMoves(evaluator, pos, owner, deadline, signal);
  const best = top[0];
  let mover: Score;
  let white: Score;
  const listed = top.find((m) => m.uci === move.uci);
  if (listed) {
    mover = listed.score;
    white = whiteSide(listed.score, pos);
  } else {
    const after = pos.play(move);
    // Without a legal move after it, the move mates ("mate 0": the side to move is mated) or stalemates.
    const search =
      after.moves().length === 0
        ? null
        : await evaluator.position(after.fen(), depthOf(evaluator), owner, deadline, signal);
    const score: Score = search ? search.score : after.inCheck() ? { mate: 0 } : { cp: 0 };
    mover = moverAfter(score);
    white = whiteSide(score, after);
  }
  const cls = judge(best.score, mover);
  return {
    move: move.san,
    eval: white,
    ...(cls ? { class: cls } : {}),
    best: best.san,
    best_uci: best.uci,
    best_eval: whiteSide(best.score, pos),
  };
}
