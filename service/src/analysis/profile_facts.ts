// The facts of a profile's games: those sent along are used when they fit the
// moves, the others are computed through the engine pool. A few games are in
// work at a time, and each gives the other requests a turn before its own work.
import type { FactsJson } from '@tarvel/protocol/analysis_api';
import { Refused } from '../errors.ts';
import type { Analyser } from './analyser.ts';
import { factsJson } from './facts.ts';
import type { ProfileGameInput } from './game_input.ts';
import { playerGame, pliesFromFacts, pliesFromJson, type PlayerGame } from './player_games.ts';

const turn = () => new Promise((resolve) => setImmediate(resolve));

export async function profileGames(
  analyser: Analyser,
  inputs: ProfileGameInput[],
  owner: string,
  deadline: number,
  signal: AbortSignal,
): Promise<{ games: PlayerGame[]; facts: (FactsJson | null)[] }> {
  const facts: (FactsJson | null)[] = inputs.map(() => null);
  const games: PlayerGame[] = new Array(inputs.length);
  // Enough games at once to keep every engine busy while each game's searches run.
  const workers = Math.max(2, analyser.pool.size * 2);
  let next = 0;
  const work = async () => {
    while (next < inputs.length) {
      const i = next++;
      const g = inputs[i];
      await turn();
      const sent = pliesFromJson(g.facts, g);
      if (sent) {
        games[i] = playerGame(i, g, sent);
        continue;
      }
      try {
        const computed = await analyser.facts(g, owner, deadline, signal);
        facts[i] = factsJson(computed);
        games[i] = playerGame(i, g, pliesFromFacts(computed));
      } catch (e) {
        // A game the engines could not finish in time counts without facts.
        if (!(e instanceof Refused)) throw e;
        games[i] = playerGame(i, g, null);
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(workers, inputs.length) }, work));
  return { games, facts };
}
