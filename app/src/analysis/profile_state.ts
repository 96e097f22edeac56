// What the profile screen knows and does: whether a profile is being made,
// the error of the last try, and the request itself. A missing or outdated
// profile is asked for as the screen opens. The reply's facts go into the
// games that had none, then the profile into the cache, also when the screen
// has gone meanwhile.

import type { Api } from '../net/api';
import type { GameRecord } from '../store/game_record';
import { isObject, list, type JsonObject } from '../store/json';
import { playerGames, profileKey } from '../store/profiles';
import { ScreenState } from '../store/screen_state';
import type { Store } from '../store/store';
import { failureText } from './analysis_state';
import { NO_SERVER } from './analysis_view';

/** One game as the profile request carries it, seen from the player's side. */
export function profileGame(game: GameRecord, name: string): JsonObject {
  const white = game.white.trim() === name;
  const out: JsonObject = {
    moves: (game.moves?.moves ?? []).map((m) => m.san),
    white,
    result: game.result,
    opponent: white ? game.black : game.white,
    date: game.date,
    unsure: game.unsure,
  };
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

export class ProfileState extends ScreenState {
  loading = false;
  error = '';
  private due: Api | null = null;

  constructor(
    readonly store: Store,
    readonly name: string,
  ) {
    super();
    // the first frame already shows the wait for a missing or outdated profile
    if (!isFreshProfile(store, name)) this.due = this.raise();
  }

  /** The player's games, oldest first. */
  get games(): GameRecord[] {
    return playerGames(this.store.games, this.name);
  }

  /** The screen is shown: the request due at opening goes out. Returns what ends the screen. */
  start(): () => void {
    this.shown = true;
    const api = this.due;
    this.due = null;
    if (api) void this.send(api);
    return () => {
      this.shown = false;
    };
  }

  /** Makes the profile again; nothing while a request runs. */
  reload(): Promise<void> {
    if (this.loading) return Promise.resolve();
    const api = this.raise();
    return api ? this.send(api) : Promise.resolve();
  }

  /** The first, synchronous step of loading: the client to send through, or null when nothing is sent. */
  private raise(): Api | null {
    const api = this.store.api;
    if (!api) {
      this.redraw(() => (this.error = NO_SERVER));
      return null;
    }
    if (this.games.length === 0) return null;
    this.redraw(() => {
      this.loading = true;
      this.error = '';
    });
    return api;
  }

  private async send(api: Api): Promise<void> {
    const { store, name } = this;
    const games = this.games;
    // what was sent: the cache and the facts belong to the games as they were then
    const key = profileKey(games);
    const ids = games.map((g) => g.id);
    const movesKeys = games.map((g) => g.movesKey);
    try {
      const reply = await api.profile(
        name,
        games.map((g) => profileGame(g, name)),
      );
      const facts = list(reply.facts);
      for (let i = 0; i < Math.min(games.length, facts.length); i++) {
        const game = games[i];
        const found = facts[i];
        if (!isObject(found) || game.currentFacts !== null) continue;
        game.facts = found;
        game.factsOf = movesKeys[i];
        await store.save(game).catch((e) => store.platform.log(`save ${game.id}: ${String(e)}`));
      }
      const entry: JsonObject = {
        key,
        ids,
        profile: reply.profile,
        points: reply.points ?? null,
        pointsError: reply.pointsError ?? null,
      };
      await store.saveProfile(name, entry).catch((e) => store.platform.log(`profiles: ${String(e)}`));
    } catch (e) {
      this.redraw(() => (this.error = failureText(e)));
    } finally {
      this.redraw(() => (this.loading = false));
    }
  }
}
