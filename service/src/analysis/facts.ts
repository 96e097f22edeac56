// The facts of a game: per half-move the move, the engine's best move, the
// evaluations before and after it, the class and a note; the key moments; the
// opening; the phases and how the game ended on the board.
import type { FactsJson, PlyJson } from '@tarvel/protocol/analysis_api';
import { openingOf } from '../decode/openings.ts';
import { BISHOP, KING, KNIGHT, type Position } from '@tarvel/decoder/position';
import type { Replay, Result } from './game_input.ts';
import { gameFigures, type SideFigures } from './accuracy.ts';
import {
  expected,
  flip,
  judge,
  missedOf,
  moverAfter,
  moveOf,
  pieceCount,
  pieceWorth,
  type Missed,
  type MoveClass,
} from './judge.ts';
import { noteOf } from './notes.ts';
import { shownOpening } from '@tarvel/decoder/opening_names';
import { pliesBefore } from '@tarvel/protocol/notation';
import type { Search, Score } from './uci_engine.ts';

export interface PlyFacts {
  ply: number;
  /** The half-move's place in the whole game, as its move number counts it: `ply` plus the half-moves before the game's start. */
  halfMove: number;
  san: string;
  uci: string;
  /** The mover has White. */
  white: boolean;
  /** Engine scores of the positions before and after the move, from White's side. */
  before: Score;
  after: Score;
  /** The mover's expected score (−1…1) before and after the move. */
  winBefore: number;
  winAfter: number;
  drop: number;
  cls: MoveClass | null;
  /** The engine's move in the position before, SAN and UCI ("" when there is none). */
  best: string;
  bestUci: string;
  /** The only legal move. */
  forced: boolean;
  /** Marked as possibly misread. */
  unsure: boolean;
  missed: Missed | null;
  /** For a classed move: the engine's line from the position before (best move first) and the line after the move played (the reply first), as SAN. */
  bestLine: string[];
  line: string[];
  /** The reply of that line is the move the game went on with; the game went on along the whole line. */
  replyPlayed: boolean;
  linePlayed: boolean;
  /** The move the game went on with, SAN ("" after the last move). */
  next: string;
  note: string;
}

export interface OpeningFacts {
  eco: string;
  name: string;
  /** Half-moves of the game up to the deepest named position. */
  ply: number;
}

export type BoardEnd = 'mate' | 'stalemate' | 'insufficient' | 'repetition' | 'fifty' | null;

export interface GameFacts {
  plies: PlyFacts[];
  /** Half-moves played before the game's first position (a game whose first sheet is missing): 100 for White to move at move 51. */
  before: number;
  moments: number[];
  opening: OpeningFacts | null;
  /** The ply where the middlegame begins, and where the endgame begins (null: never). */
  middlegame: number;
  endgame: number | null;
  end: BoardEnd;
  result: Result | null;
  cut: boolean;
  /** Text that identifies the game for the choice of wording. */
  seed: string;
  /** positions[i] is the position before ply i; the last one is after the last move. */
  positions: Position[];
  /** Accuracy and average loss of each side (null: the side made no move). */
  figures: { white: SideFigures | null; black: SideFigures | null };
}

/** A score from the side to move turned to White's side. */
const whiteSide = (score: Score, pos: Position): Score => (pos.side > 0 ? score : flip(score));

/** The verdict on a position without a legal move, from its side to move ("mate 0": it is mated). */
const terminal = (pos: Position): Score => (pos.inCheck() ? { mate: 0 } : { cp: 0 });

/**
 * The class of the move `uci` played in `before` (leading to `after`) from the verdicts on both
 * positions (null for a position without a legal move): none for a move without choice or the
 * engine's own best.
 */
export function classOf(
  before: Position,
  after: Position,
  uci: string,
  a: Search | null,
  b: Search | null,
): MoveClass | null {
  const best = a?.best ? moveOf(before, a.best) : null;
  if (before.moves().length === 1 || !best || best.uci === uci) return null;
  return judge(a?.score ?? terminal(before), moverAfter(b?.score ?? terminal(after)));
}

/**
 * Whether the move at `ply` may be a turning point: a mistake or a blunder, and neither it nor
 * the move before it possibly misread (the move after a misread one is judged on a position the
 * game may never have had).
 */
export const mayTurn = (cls: MoveClass | null, ply: number, unsure: (ply: number) => boolean): boolean =>
  (cls === 'mistake' || cls === 'blunder') && !unsure(ply) && !unsure(ply - 1);

export function boardEnd(positions: Position[]): BoardEnd {
  const last = positions[positions.length - 1];
  if (last.moves().length === 0) return last.inCheck() ? 'mate' : 'stalemate';
  if (insufficient(last)) return 'insufficient';
  const key = last.key;
  if (positions.filter((p) => p.key === key).length >= 3) return 'repetition';
  if (last.halfmove >= 100) return 'fifty';
  return null;
}

function insufficient(pos: Position): boolean {
  const rest: number[] = [];
  for (let sq = 0; sq < 64; sq++) {
    const t = Math.abs(pos.board[sq]);
    if (t && t !== KING) rest.push(t);
  }
  return rest.length === 0 || (rest.length === 1 && (rest[0] === KNIGHT || rest[0] === BISHOP));
}

/** The deepest named position of the first 40 half-moves (found by position, so transpositions count). */
export function openingFacts(positions: Position[]): OpeningFacts | null {
  let found: OpeningFacts | null = null;
  positions.slice(1, 41).forEach((p, k) => {
    const o = openingOf([p]);
    if (o) found = { eco: o.eco, name: o.name, ply: k + 1 };
  });
  return found;
}

/** Half-moves an endgame lasts at least. */
const MIN_ENDGAME = 4;

/** Where the middlegame and the endgame begin: after the named opening (at least 12 half-moves, at most 30, or once many pieces are gone); the endgame once six pieces or fewer remain, worth 26 pawns at most. */
export function phasesOf(positions: Position[], bookPly: number): { middlegame: number; endgame: number | null } {
  const plies = positions.length - 1;
  let middlegame = Math.min(plies, Math.max(bookPly, 12), 30);
  for (let i = bookPly; i < middlegame; i++) {
    if (pieceCount(positions[i]) <= 10) {
      middlegame = i;
      break;
    }
  }
  let endgame: number | null = null;
  // An endgame of a move or two (a mate, a resignation) is the middlegame's end, not a phase of its own.
  for (let i = middlegame; i <= plies - MIN_ENDGAME; i++) {
    // Six pieces or fewer, and not a queen with a rook and a minor piece on each side.
    if (pieceCount(positions[i]) <= 6 && pieceWorth(positions[i]) <= 26) {
      endgame = i;
      break;
    }
  }
  return { middlegame, endgame };
}

export interface FactsInput {
  game: Replay;
  /** The engine's verdicts on game.positions, null for positions without a legal move. */
  evals: (Search | null)[];
  unsure: Set<number>;
  cut: boolean;
  result: Result | null;
}

export function gameFacts(input: FactsInput): GameFacts {
  const { game, evals } = input;
  const { positions } = game;
  const scores = positions.map((p, i) => evals[i]?.score ?? terminal(p));
  const played = pliesBefore(positions[0].fen());
  const plies: PlyFacts[] = game.moves.map((move, i) => {
    const before = positions[i];
    const us = before.side;
    const winBefore = expected(scores[i]);
    // The position after is seen from the opponent: its expected score is the mover's, negated.
    const winAfter = -expected(scores[i + 1]);
    const drop = Math.max(0, winBefore - winAfter);
    const bestUci = evals[i]?.best ?? '';
    const bestMove = bestUci ? moveOf(before, bestUci) : null;
    const forced = before.moves().length === 1;
    const cls = classOf(before, positions[i + 1], move.uci, evals[i], evals[i + 1]);
    const ply: PlyFacts = {
      ply: i,
      halfMove: i + played,
      san: move.san,
      uci: move.uci,
      white: us > 0,
      before: whiteSide(scores[i], before),
      after: whiteSide(scores[i + 1], positions[i + 1]),
      winBefore,
      winAfter,
      drop,
      cls,
      best: bestMove?.san ?? '',
      bestUci: bestMove ? bestUci : '',
      forced,
      unsure: input.unsure.has(i),
      missed: null,
      bestLine: [],
      line: [],
      replyPlayed: false,
      linePlayed: false,
      next: game.sans[i + 1] ?? '',
      note: '',
    };
    if (cls) {
      const reading = missedOf({
        before,
        move,
        beforeEval: { score: scores[i], pv: evals[i]?.pv ?? [] },
        afterEval: evals[i + 1] ? { score: scores[i + 1], pv: evals[i + 1]!.pv } : null,
      });
      ply.missed = reading.missed;
      ply.bestLine = reading.bestLine.map((m) => m.san);
      ply.line = reading.replyLine.map((m) => m.san);
      ply.replyPlayed = ply.line.length > 0 && game.sans[i + 1] === ply.line[0];
      ply.linePlayed = ply.line.length > 0 && ply.line.every((san, k) => game.sans[i + 1 + k] === san);
    }
    return ply;
  });
  for (const p of plies) if (p.cls) p.note = noteOf(p);
  const opening = openingFacts(positions);
  const { middlegame, endgame } = phasesOf(positions, opening?.ply ?? 0);
  // White's scores for the figures; a mated side's position counts as lost for it.
  const white = positions.map((p, i) =>
    evals[i] ? whiteSide(scores[i], p) : p.inCheck() ? { mate: p.side > 0 ? -1 : 1 } : { cp: 0 },
  );
  return {
    plies,
    before: played,
    moments: momentsOf(plies),
    opening,
    middlegame,
    endgame,
    end: boardEnd(positions),
    result: input.result,
    cut: input.cut,
    seed: game.sans.join(' '),
    positions,
    figures: gameFigures(white),
  };
}

/**
 * The turning points: mistakes and blunders that are not marked as possibly
 * misread, the largest drops first, one for every 30 half-moves and at least
 * three (at most six), shown in the order they were played.
 */
export function momentsOf(plies: PlyFacts[]): number[] {
  const limit = Math.min(6, Math.max(3, Math.ceil(plies.length / 30)));
  return plies
    .filter((p) => mayTurn(p.cls, p.ply, (k) => plies[k]?.unsure ?? false))
    .sort((a, b) => b.drop - a.drop || a.ply - b.ply)
    .slice(0, limit)
    .map((p) => p.ply)
    .sort((a, b) => a - b);
}

/** The facts as the app receives them. */
export function factsJson(g: GameFacts): FactsJson {
  const out: FactsJson = {
    plies: g.plies.map((p) => {
      const o: PlyJson = {
        ply: p.ply,
        move: p.san,
        uci: p.uci,
        eval_before: p.before,
        eval_after: p.after,
      };
      if (p.best) {
        o.best = p.best;
        o.best_uci = p.bestUci;
      }
      if (p.cls) o.class = p.cls;
      if (p.missed) o.kind = p.missed.kind;
      if (p.bestLine.length > 0) o.best_line = p.bestLine;
      if (p.line.length > 0) o.line = p.line;
      if (p.note) o.note = p.note;
      if (p.forced) o.forced = true;
      if (p.unsure) o.unsure = true;
      return o;
    }),
    moments: g.moments,
  };
  if (g.figures.white && g.figures.black) out.accuracy = { white: g.figures.white, black: g.figures.black };
  if (g.opening) {
    // The name players are shown is Russian; the table's own name travels beside it.
    out.opening = { eco: g.opening.eco, name: shownOpening(g.opening.name), table: g.opening.name, ply: g.opening.ply };
  }
  return out;
}
