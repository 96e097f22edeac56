// What the profile screen knows and does: the request for a player's profile
// over their games, with its waiting flag and error. The reply's facts go into
// the games that had none, one after another, then the profile into the cache.

import { errorText, type Api } from '../net/api';
import type { GameRecord } from '../store/game_record';
import type { ProfileGame } from '@tarvel/protocol/analysis_api';
import type { JsonObject } from '@tarvel/protocol/json';
import { playerGames, profileKey } from '../store/profiles';
import type { Store } from '../store/store';
import { LoadingState } from './loading_state';

/** One game as the profile request carries it, seen from the player's side. */
export function profileGame(game: GameRecord, name: string): ProfileGame {
  const white = game.white.trim() === name;
  const out: ProfileGame = {
    moves: (game.moves?.moves ?? []).map((m) => m.san),
    white,
    result: game.result,
    opponent: white ? game.black : game.white,
    date: game.date,
    unsure: game.unsure,
  };
  if (game.start !== '') out.start = game.start;
  const facts = game.currentFacts;
  if (facts) out.facts = facts;
  return out;
}

/** The cached profile of a player, or null. */
export const cachedProfile = (store: Store, name: string): JsonObject | null => store.profiles.get(name) ?? null;

/** The cached profile was made from the player's games as they are now. */
export function isFreshProfile(store: Store, name: string): boolean {
  const entry = cachedProfile(store, name);
  return entry !== null && entry.key === profileKey(playerGames(store.games, name));
}

export class ProfileState extends LoadingState {
  constructor(
    store: Store,
    readonly name: string,
  ) {
    super(store);
    this.dueAtOpening(!isFreshProfile(store, name));
  }

  /** The player's games, oldest first. */
  get games(): GameRecord[] {
    return playerGames(this.store.games, this.name);
  }

  protected get askable(): boolean {
    return this.games.length > 0;
  }

  protected async fetch(api: Api): Promise<void> {
    const { store, name } = this;
    const games = this.games;
    await store.loadAll(games);
    // what was sent: the cache and the facts belong to the games as they were then
    const key = profileKey(games);
    const ids = games.map((g) => g.id);
    const movesKeys = games.map((g) => g.movesKey);
    const reply = await api.profile(
      name,
      games.map((g) => profileGame(g, name)),
    );
    const facts = reply.facts;
    for (let i = 0; i < Math.min(games.length, facts.length); i++) {
      const game = games[i];
      const found = facts[i];
      if (found === null || game.currentFacts !== null) continue;
      game.facts = found as JsonObject;
      game.factsOf = movesKeys[i];
      await store.save(game).catch((e) => store.platform.log(`save ${game.id}: ${errorText(e)}`));
    }
    const entry: JsonObject = {
      key,
      ids,
      profile: reply.profile as JsonObject,
      points: reply.points ?? null,
      praise: reply.praise ?? null,
      pointsError: reply.pointsError ?? null,
    };
    await store.profiles.save(name, entry).catch((e) => store.platform.log(`profiles: ${errorText(e)}`));
  }
}
