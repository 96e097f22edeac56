// Real games for the analysis benches: the shared collection beside the repository
// (braoult/chess-games CC BY-SA 4.0, egor-tensin/chess-games MIT, hlotze/pgn2tex),
// or, without it, the test suites' few games.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { forcedRecapture, frenchEndgame, moreGames, shortGame } from '../service/test/analysis_games.ts';

export interface RealGame {
  id: string;
  white: string;
  black: string;
  result: string;
  san: string[];
}

/** The shared game collection (a worktree sits one level deeper than the repository). */
const SHARED = [path.join('..', '..'), path.join('..', '..', '..')]
  .map((up) => path.resolve(import.meta.dirname, up, 'shared', 'data', 'games', 'games.jsonl'))
  .find((f) => existsSync(f));

let games: RealGame[] | null = null;

export function allGames(): RealGame[] {
  games ??= SHARED
    ? readFileSync(SHARED, 'utf8')
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l) as RealGame)
    : [frenchEndgame, shortGame, forcedRecapture, ...moreGames].map((g) => ({
        white: 'Иванов',
        black: 'Петров',
        ...g,
      }));
  return games;
}
