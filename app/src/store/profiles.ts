// Players and their cached profiles: who plays in the stored games, which
// games are a player's, the key a cached profile was made for, and the cache
// itself, kept in "profiles.json" beside the games directory.

import { isObject, type JsonObject } from '@tarvel/protocol/json';
import type { GameRecord } from './game_record';
import { readSafely, writeSafely } from './safe_write';
import type { Platform } from '../platform/platform';

/** What the profile cache needs of the store (which is one): the cache, its writes, files and the notice. */
export interface ProfileHost {
  readonly platform: Platform;
  readonly profiles: Map<string, JsonObject>;
  profileWrites: Promise<void>;
  notify(): void;
}

export const profilesFile = (store: ProfileHost) => store.platform.files.documents + '/profiles.json';

/** A player of the stored games and how many of them they played. */
export interface Person {
  name: string;
  games: number;
}

/** Reads "profiles.json" at opening; a missing or unreadable file is ignored. */
export async function loadProfiles(store: ProfileHost): Promise<void> {
  const data = await readSafely(store.platform.files, profilesFile(store));
  if (!isObject(data)) return;
  for (const [name, entry] of Object.entries(data)) if (isObject(entry)) store.profiles.set(name, entry);
}

/**
 * Puts a profile into the cache and writes the whole cache crash-safely; writes
 * follow one another, so two profiles arriving together never mix in the file.
 */
export function saveProfile(store: ProfileHost, name: string, entry: JsonObject): Promise<void> {
  store.profiles.set(name, entry);
  const write = store.profileWrites.then(async () => {
    const all: JsonObject = {};
    for (const [n, e] of store.profiles) all[n] = e;
    await writeSafely(store.platform.files, profilesFile(store), JSON.stringify(all));
    store.notify();
  });
  store.profileWrites = write.catch(() => undefined);
  return write;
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
