// A player's profile from their games: results by side, the opening tree,
// habits, where in the game the errors fall, and written points to work on.
import type { ProfileJson } from '@tarvel/protocol/analysis_api';
import { habitsOf } from './habits.ts';
import { openingTree, scoreOf } from './opening_tree.ts';
import { byPlayer, moveOf, type PlayerGame } from './player_games.ts';
import { pointsOf, praiseOf } from './points.ts';

/** The player's mistakes and blunders in moves 1–10, 11–25 and 26 onwards; moves that may be misread are left out. */
export function mistakesByMove(games: PlayerGame[]): [number, number, number] {
  const out: [number, number, number] = [0, 0, 0];
  for (const g of games) {
    if (!g.plies) continue;
    g.plies.forEach((p, i) => {
      if (!byPlayer(g, i) || p.unsure || (p.cls !== 'mistake' && p.cls !== 'blunder')) return;
      const move = moveOf(g, i);
      out[move <= 10 ? 0 : move <= 25 ? 1 : 2]++;
    });
  }
  return out;
}

export function profileOf(games: PlayerGame[]): {
  profile: ProfileJson;
  points?: string[];
  praise?: string[];
  pointsError?: string;
} {
  const profile: ProfileJson = {
    games: games.length,
    asWhite: games.filter((g) => g.white).length,
    asBlack: games.filter((g) => !g.white).length,
    score: scoreOf(games),
    lines: [...openingTree(games, true), ...openingTree(games, false)],
    habits: habitsOf(games),
    mistakes: mistakesByMove(games),
    analysed: games.filter((g) => g.plies !== null).length,
  };
  if (games.length === 0) return { profile, pointsError: 'нет партий' };
  if (profile.analysed === 0) return { profile, pointsError: 'движок не смог разобрать ни одной партии' };
  return { profile, points: pointsOf(games, profile), praise: praiseOf(profile) };
}
