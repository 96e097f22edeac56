// Players and their cached profiles: who plays in the stored games, which
// games are a player's, the key a cached profile was made for, and the cache
// itself, kept in "profiles.json" beside the games directory.

import { isObject, type JsonObject } from '@tarvel/protocol/json';
import type { GameRecord } from './game_record';
import { readSafely, writeSafely } from './safe_write';
import type { Platform } from '../platform/platform';
import { Work } from './work';

/** What the profile cache needs of the store: its files and the notice. */
export interface ProfileHost {
  readonly platform: Platform;
  notify(): void;
}

/** The profiles of players as the server last made them, by name, kept in "profiles.json". */
export class Profiles {
  readonly #cache = new Map<string, JsonObject>();
  readonly work = new Work();

  constructor(private readonly host: ProfileHost) {}

  get file(): string {
    return this.host.platform.files.documents + '/profiles.json';
  }

  /** The cached profile of this player, or null. */
  get(name: string): JsonObject | null {
    return this.#cache.get(name) ?? null;
  }

  /** The names of the players with a cached profile. */
  names(): string[] {
    return [...this.#cache.keys()];
  }

  /** Reads "profiles.json" at opening; a missing or unreadable file is ignored. */
  async load(): Promise<void> {
    const data = await readSafely(this.host.platform.files, this.file);
    if (!isObject(data)) return;
    for (const [name, entry] of Object.entries(data)) if (isObject(entry)) this.#cache.set(name, entry);
  }

  /**
   * Puts a profile into the cache, writes the whole cache crash-safely and tells the screens;
   * writes follow one another, so two profiles arriving together never mix in the file.
   */
  save(name: string, entry: JsonObject): Promise<void> {
    this.#cache.set(name, entry);
    return this.work.queue(async () => {
      const all: JsonObject = {};
      for (const [n, e] of this.#cache) all[n] = e;
      await writeSafely(this.host.platform.files, this.file, JSON.stringify(all));
      this.host.notify();
    });
  }
}

/** A player of the stored games and how many of them they played. */
export interface Person {
  name: string;
  games: number;
}

/** Only confirmed games count; a record whose decoding the model cannot read is not one. */
function takesPart(game: GameRecord): boolean {
  try {
    return game.confirmed;
  } catch {
    return false;
  }
}

/** The two names of a game with the blanks at their ends removed; empty ones left out, a repeated one once. */
function namesOf(game: GameRecord): string[] {
  const names = new Set([game.white.trim(), game.black.trim()]);
  names.delete('');
  return [...names];
}

/** Everyone who played a confirmed game, most games first, equal counts by name. */
export function people(games: readonly GameRecord[]): Person[] {
  const counts = new Map<string, number>();
  for (const game of games) {
    if (!takesPart(game)) continue;
    for (const name of namesOf(game)) counts.set(name, (counts.get(name) ?? 0) + 1);
  }
  return [...counts]
    .map(([name, n]) => ({ name, games: n }))
    .sort((a, b) => b.games - a.games || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

/** The confirmed games of one player, oldest first. */
export function playerGames(games: readonly GameRecord[], name: string): GameRecord[] {
  return games
    .filter((g) => takesPart(g) && (g.white.trim() === name || g.black.trim() === name))
    .sort((a, b) => a.created - b.created);
}

/** What a profile over these games was made from: any change of moves, names, result, doubts or games changes it. */
export function profileKey(games: readonly GameRecord[]): string {
  return games.map((g) => [g.id, g.movesKey, g.result, g.white, g.black, g.unsure.length].join(':')).join('\n');
}
