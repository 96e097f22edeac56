// Checks of the analysis and profile requests. Everything is checked, and every
// move replayed, before any engine time is spent; a fault is refused as `Invalid`, in Russian.
// The body's schema checks its shape; the moves and the numbers of "unsure" are
// checked here, against the game.
import {
  about,
  MAX_PLIES,
  type AnalysisRequest as AnalysisBody,
  type ProfileRequest as ProfileBody,
} from '@tarvel/protocol/analysis_api';
import type { JsonObject } from '@tarvel/protocol/json';
import { Position, type Move } from '@tarvel/decoder/position';
import { Invalid } from '../errors.ts';
import { moveNumber } from './russian.ts';

const MAX_SAN = 12;

export type Result = '1-0' | '0-1' | '1/2-1/2';

/** A game as the engine sees it: every position from the start, and the moves between them. */
export interface Replay {
  sans: string[];
  moves: Move[];
  /** positions[i] is the position before ply i; the last one is after the last move. */
  positions: Position[];
}

/**
 * A checked game kept as text between the steps of a request: positions with
 * their move lists take kilobytes each, so a profile of hundreds of games holds
 * only these and replays one game at a time.
 */
export interface GameText {
  /** The moves as SAN (as the move generator writes them). */
  sans: string[];
  /** FEN of the position before each ply, and of the last position. */
  fens: string[];
  /** Whether each of those positions has a legal move (the engine is asked only about those). */
  live: boolean[];
}

export const textOf = (r: Replay): GameText => ({
  sans: r.sans,
  fens: r.positions.map((p) => p.fen()),
  live: r.positions.map((p) => p.moves().length > 0),
});

export interface AnalysisRequest {
  game: GameText;
  white: string;
  black: string;
  unsure: Set<number>;
  cut: boolean;
  result: Result | null;
}

export interface ProfileGameInput {
  game: GameText;
  /** The player had White. */
  white: boolean;
  result: Result | null;
  opponent: string;
  date: string;
  unsure: Set<number>;
  /** Facts sent along with the game, not yet checked against it. */
  facts: JsonObject | null;
}

export interface ProfileRequest {
  name: string;
  games: ProfileGameInput[];
}

const strip = (san: string) => san.replace(/[+#!?]+$/, '');

/**
 * The position a game starts from when it does not start from the beginning (its first sheet
 * is missing): null when none is given; a FEN that is no position is refused.
 */
export function startPosition(fen: string | undefined): Position | null {
  if (fen === undefined || fen === '') return null;
  const pos = Position.fromFen(fen);
  if (!pos) throw new Invalid('Поле «start» — не позиция в записи FEN.');
  return pos;
}

/** Replays the moves from the start (or the given position); an unknown or illegal move is refused with its number. */
export function replay(list: unknown, where = '', start: Position | null = null): Replay {
  if (!Array.isArray(list)) throw new Invalid(about(where, `Поле «moves» должно быть списком ходов.`));
  if (list.length > MAX_PLIES)
    throw new Invalid(about(where, `Слишком длинная партия: больше ${MAX_PLIES} полуходов разобрать нельзя.`));
  let pos = start ?? Position.start();
  const before = (pos.fullmove - 1) * 2 + (pos.side > 0 ? 0 : 1);
  const positions = [pos];
  const moves: Move[] = [];
  const sans: string[] = [];
  list.forEach((san: unknown, ply) => {
    const number = moveNumber(ply + before);
    if (typeof san !== 'string' || san.length === 0 || san.length > MAX_SAN || !/^[\x21-\x7e]+$/.test(san))
      throw new Invalid(about(where, `Ход ${number} записан не ходом.`));
    const want = strip(san);
    const move = pos.moves().find((m) => m.san === san) ?? pos.moves().find((m) => strip(m.san) === want);
    if (!move) throw new Invalid(about(where, `Ход ${number} ${san} невозможен в этой позиции.`));
    moves.push(move);
    sans.push(move.san);
    pos = pos.play(move);
    positions.push(pos);
  });
  return { sans, moves, positions };
}

/** A checked game replayed again from its text, from the position it started in. */
export const replayText = (t: GameText): Replay => replay(t.sans, '', Position.fromFen(t.fens[0]));

function unsureList(v: unknown[] | undefined, plies: number, where = ''): Set<number> {
  const out = new Set<number>();
  for (const i of v ?? []) {
    if (typeof i !== 'number' || !Number.isInteger(i) || i < 0 || i >= plies)
      throw new Invalid(about(where, `В поле «unsure» номер хода вне партии: ${JSON.stringify(i)}.`));
    out.add(i);
  }
  return out;
}

/** Results outside the three are kept by the app as written; they count as unknown here. */
function resultOf(result: string | undefined): Result | null {
  const r = (result ?? '').trim();
  return r === '1-0' || r === '0-1' || r === '1/2-1/2' ? r : null;
}

export function readAnalysisRequest(body: AnalysisBody): AnalysisRequest {
  const game = textOf(replay(body.moves, '', startPosition(body.start)));
  return {
    game,
    white: body.white ?? '',
    black: body.black ?? '',
    unsure: unsureList(body.unsure, game.sans.length),
    cut: body.cut === true,
    result: resultOf(body.result),
  };
}

/** Plies checked between two pauses that let other requests run. */
const PLIES_PER_SLICE = 4000;

export async function readProfileRequest(body: ProfileBody): Promise<ProfileRequest> {
  const games: ProfileGameInput[] = [];
  let plies = 0;
  for (const [i, g] of body.games.entries()) {
    const where = `Партия ${i + 1}: `;
    const game = textOf(replay(g.moves, where, startPosition(g.start)));
    games.push({
      game,
      white: g.white,
      result: resultOf(g.result),
      opponent: g.opponent ?? '',
      date: g.date ?? '',
      unsure: unsureList(g.unsure, game.sans.length, where),
      facts: g.facts ?? null,
    });
    plies += game.sans.length;
    if (plies >= PLIES_PER_SLICE) {
      plies = 0;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
  return { name: body.name, games };
}
