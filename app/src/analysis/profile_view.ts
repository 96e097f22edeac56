// What the profile screen shows, worked out from the cached profile and the
// games on the phone: the summary, the opening lines per side, the habits
// with their example games, and the errors by moves. Games are named in the
// profile by their position in the cached "ids"; a position that no longer
// leads to a game on the phone resolves to none.

import type { GameRecord } from '../store/game_record';
import { int, isObject, list, str, strings, type JsonObject } from '@tarvel/protocol/json';
import { sanTextIn, type Notation } from '../chess/notation';
import { gamesWord } from './games_word';

export const NO_PLAYERS_TEXT = 'Пока не с кого составить профиль: нужны прочитанные партии с именами игроков.';
export const STALE_PROFILE_TEXT = 'С тех пор партии менялись — нажмите ↻, чтобы пересчитать.';
export const PROFILE_FOOTER =
  'Профиль по партиям на этом телефоне. Ходы, которые ещё не проверены, в привычках не учитываются.';

/** What the screen says while the first profile of a player is being made. */
export const collectingText = (games: number) =>
  `Собираю профиль: ${gamesWord(games)}. Партии, которые ещё не разбирали, движок смотрит сейчас — до полуминуты на каждую.`;

interface Score {
  won: number;
  drawn: number;
  lost: number;
}

function scoreOf(value: unknown): Score {
  const s = isObject(value) ? value : {};
  return { won: int(s.won), drawn: int(s.drawn), lost: int(s.lost) };
}

const played = (s: Score) => s.won + s.drawn + s.lost > 0;

/** "5 партий: белыми 3, чёрными 2. Выиграл 2, ничьих 1, проиграл 2." */
export function summaryText(profile: JsonObject): string {
  const head = `${gamesWord(int(profile.games))}: белыми ${int(profile.asWhite)}, чёрными ${int(profile.asBlack)}.`;
  const s = scoreOf(profile.score);
  return played(s) ? `${head} Выиграл ${s.won}, ничьих ${s.drawn}, проиграл ${s.lost}.` : head;
}

/** The cached points to work on: their texts, or why there are none ("" when neither). */
export function pointsOf(entry: JsonObject, notation: Notation = 'latin'): { points: string[]; error: string } {
  const points = strings(entry.points).map((p) => sanTextIn(p, notation));
  return { points, error: points.length === 0 && typeof entry.pointsError === 'string' ? entry.pointsError : '' };
}

/** The cached praise, shown with the good habits: the lines with the best results, a clean record. */
export const praiseOf = (entry: JsonObject, notation: Notation = 'latin'): string[] =>
  strings(entry.praise).map((p) => sanTextIn(p, notation));

/** Looks up games by their position in the cached "ids". */
export type Resolve = (position: unknown) => GameRecord | null;

export function resolver(entry: JsonObject, games: readonly GameRecord[]): Resolve {
  const ids = list(entry.ids);
  return (position) => {
    if (!Number.isInteger(position) || (position as number) < 0) return null;
    const id = ids[position as number];
    return typeof id === 'string' ? (games.find((g) => g.id === id) ?? null) : null;
  };
}

export interface LineRow {
  depth: number;
  text: string;
  /** The opening's name, the number of games and the score, joined by " · ". */
  detail: string;
  /** The line's only game, when it is on the phone: a tap opens it. */
  game: GameRecord | null;
}

/** The lines of one side, in the given order, their moves in `notation`. */
export function lineRows(
  profile: JsonObject,
  white: boolean,
  resolve: Resolve,
  notation: Notation = 'latin',
): LineRow[] {
  return list(profile.lines)
    .filter((l): l is JsonObject => isObject(l) && l.white === white)
    .map((line) => {
      const games = list(line.games);
      const s = scoreOf(line.score);
      const name = str(line.name);
      const detail = [name, gamesWord(games.length), played(s) ? `+${s.won} =${s.drawn} \u2212${s.lost}` : '']
        .filter((p) => p !== '')
        .join(' · ');
      return {
        depth: Math.max(0, int(line.depth)),
        text: sanTextIn(str(line.text), notation),
        detail,
        game: games.length === 1 ? resolve(games[0]) : null,
      };
    });
}

/** The other side of a game and its date: "Петров, 2025.03.01". */
export function opponentText(game: GameRecord, name: string): string {
  const other = game.white.trim() === name ? game.black : game.white;
  return [other, game.date].filter((p) => p !== '').join(', ');
}

export interface HabitRow {
  title: string;
  good: boolean;
  /** "3 из 5" */
  count: string;
  /** The game opens at the example's move, when the reply names its half-move. */
  chips: { label: string; game: GameRecord; ply?: number }[];
}

export function habitRows(
  profile: JsonObject,
  name: string,
  resolve: Resolve,
  notation: Notation = 'latin',
): HabitRow[] {
  return list(profile.habits)
    .filter(isObject)
    .map((habit) => ({
      title: str(habit.title),
      good: habit.good === true,
      count: `${list(habit.games).length} из ${int(habit.of)}`,
      chips: list(habit.examples).flatMap((example) => {
        if (!isObject(example)) return [];
        const game = resolve(example.game);
        if (!game) return [];
        const label = `${sanTextIn(str(example.move), notation)} · ${opponentText(game, name)}`;
        return [Number.isInteger(example.ply) ? { label, game, ply: example.ply as number } : { label, game }];
      }),
    }));
}

/** "1–10: 2 · 11–25: 0 · 26 и дальше: 1", or "" when no game was analysed. */
export function mistakesText(profile: JsonObject): string {
  if (int(profile.analysed) <= 0) return '';
  const m = list(profile.mistakes);
  const at = (i: number) => int(m[i]);
  return `1–10: ${at(0)} · 11–25: ${at(1)} · 26 и дальше: ${at(2)}`;
}
