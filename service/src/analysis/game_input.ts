// Checks of the analysis and profile requests. Everything is checked, and every
// move replayed, before any engine time is spent; a fault is a 400 in Russian.
import { Position, type Move } from '../decode/position.ts';
import { isObject, stringField, type JsonObject } from '../frame/input.ts';
import { refuse } from '../frame/refusal.ts';
import { moveNumber } from './russian.ts';

export const MAX_PLIES = 600;
export const MAX_PROFILE_GAMES = 500;
const MAX_NAME = 200;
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

/** A refusal about one game of several: "Партия 3: ход 12. Nf6 …". */
const about = (where: string, text: string) => (where === '' ? text : where + text[0].toLowerCase() + text.slice(1));

/** Replays the moves; an unknown or illegal move is refused with its number. */
export function replay(list: unknown, where = ''): Replay {
  if (!Array.isArray(list)) refuse(400, about(where, `Поле «moves» должно быть списком ходов.`));
  if (list.length > MAX_PLIES)
    refuse(400, about(where, `Слишком длинная партия: больше ${MAX_PLIES} полуходов разобрать нельзя.`));
  let pos = Position.start();
  const positions = [pos];
  const moves: Move[] = [];
  const sans: string[] = [];
  list.forEach((san: unknown, ply) => {
    const number = moveNumber(ply);
    if (typeof san !== 'string' || san.length === 0 || san.length > MAX_SAN || !/^[\x21-\x7e]+$/.test(san))
      refuse(400, about(where, `Ход ${number} записан не ходом.`));
    const want = strip(san);
    const move = pos.moves().find((m) => m.san === san) ?? pos.moves().find((m) => strip(m.san) === want);
    if (!move) refuse(400, about(where, `Ход ${number} ${san} невозможен в этой позиции.`));
    moves.push(move);
    sans.push(move.san);
    pos = pos.play(move);
    positions.push(pos);
  });
  return { sans, moves, positions };
}

function unsureList(v: unknown, plies: number, where = ''): Set<number> {
  if (v === undefined) return new Set();
  if (!Array.isArray(v)) refuse(400, about(where, `Поле «unsure» должно быть списком номеров ходов.`));
  const out = new Set<number>();
  for (const i of v) {
    if (typeof i !== 'number' || !Number.isInteger(i) || i < 0 || i >= plies)
      refuse(400, about(where, `В поле «unsure» номер хода вне партии: ${JSON.stringify(i)}.`));
    out.add(i);
  }
  return out;
}

function resultOf(o: JsonObject, where = ''): Result | null {
  const r = stringField(o, 'result', {
    max: 16,
    optional: true,
    label: where === '' ? undefined : `«result» (${where.slice(0, -2).toLowerCase()})`,
  }).trim();
  // Results outside the three are kept by the app as written; they count as unknown here.
  return r === '1-0' || r === '0-1' || r === '1/2-1/2' ? r : null;
}

export function readAnalysisRequest(body: JsonObject): AnalysisRequest {
  const white = stringField(body, 'white', { max: MAX_NAME, optional: true });
  const black = stringField(body, 'black', { max: MAX_NAME, optional: true });
  if (body.cut !== undefined && typeof body.cut !== 'boolean') refuse(400, 'Поле «cut» должно быть true или false.');
  const result = resultOf(body);
  const game = textOf(replay(body.moves));
  return { game, white, black, unsure: unsureList(body.unsure, game.sans.length), cut: body.cut === true, result };
}

/** Plies checked between two pauses that let other requests run. */
const PLIES_PER_SLICE = 4000;

export async function readProfileRequest(body: JsonObject): Promise<ProfileRequest> {
  const name = stringField(body, 'name', { max: MAX_NAME });
  const list = body.games;
  if (!Array.isArray(list)) refuse(400, 'Поле «games» должно быть списком партий.');
  if (list.length > MAX_PROFILE_GAMES) refuse(400, `Слишком много партий для профиля: не больше ${MAX_PROFILE_GAMES}.`);
  const games: ProfileGameInput[] = [];
  let plies = 0;
  for (const [i, g] of (list as unknown[]).entries()) {
    const where = `Партия ${i + 1}: `;
    if (!isObject(g)) refuse(400, `${where}ожидался объект.`);
    if (typeof g.white !== 'boolean') refuse(400, about(where, `поле «white» должно быть true или false.`));
    const opponent = stringField(g, 'opponent', {
      max: MAX_NAME,
      optional: true,
      label: `«opponent» (партия ${i + 1})`,
    });
    const date = stringField(g, 'date', { max: 40, optional: true, label: `«date» (партия ${i + 1})` });
    const result = resultOf(g, where);
    const game = textOf(replay(g.moves, where));
    const facts = g.facts === undefined || g.facts === null ? null : g.facts;
    if (facts !== null && !isObject(facts)) refuse(400, about(where, `поле «facts» должно быть объектом.`));
    games.push({
      game,
      white: g.white,
      result,
      opponent,
      date,
      unsure: unsureList(g.unsure, game.sans.length, where),
      facts,
    });
    plies += game.sans.length;
    if (plies >= PLIES_PER_SLICE) {
      plies = 0;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
  return { name, games };
}
