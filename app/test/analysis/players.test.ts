/*
 * Builds small records in memory and runs the counting, selecting and key functions on them; only
 * the last group opens a real store, in a temporary directory. The key tests share one path: take
 * the key of some games, change a record or the set of games, take the key again and compare. An
 * equal key means a cached profile still holds, so these tests fix which changes make the app ask
 * for a new one.
 */
import type { JsonObject } from '@tarvel/protocol/json';
// The players of the stored games, a player's games, the key that tells a cached
// profile from an outdated one, and the cache on disk.

import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { gamesWord } from '../../src/analysis/games_word';
import { GameRecord } from '../../src/store/game_record';
import { people, playerGames, profileKey } from '../../src/store/profiles';
import { Store } from '../../src/store/store';
import { gameJson, type GameOptions } from '../game/fixture';
import { platformIn, tempDir } from '../temp_dir';

const moves = ['e4', 'e5', 'Nf3', 'Nc6'];
/**
 * Shared by all tests here and never set back, so records made without an id of their own do not
 * collide.
 */
let n = 0;
/** A ready record of a few moves; `created` grows with every call unless given. */
function game(o: GameOptions & { created?: string; status?: string; stale?: boolean; result?: string } = {}) {
  n += 1;
  // The options come after the default id, so an id given by a test wins. The fields below are
  // laid over the fixture's JSON, which makes a record ready, not stale and without a result
  // unless the test says otherwise.
  const json = {
    ...gameJson(moves, { id: `g${n}`, ...o }),
    created: o.created ?? `2025-03-01T10:00:${String(n % 60).padStart(2, '0')}.000000`,
    status: o.status ?? 'ready',
    stale: o.stale ?? false,
    result: o.result ?? '*',
  };
  return GameRecord.fromJson(json);
}

test('gamesWord agrees with the number', () => {
  // The last two digits decide first, then the last one. 11 to 14 take «партий» in spite of their
  // endings, and so do 111 and 112, while 101 and 21 follow their final 1.
  const table: [number, string][] = [
    [0, '0 партий'],
    [1, '1 партия'],
    [2, '2 партии'],
    [3, '3 партии'],
    [4, '4 партии'],
    [5, '5 партий'],
    [11, '11 партий'],
    [12, '12 партий'],
    [13, '13 партий'],
    [14, '14 партий'],
    [21, '21 партия'],
    [22, '22 партии'],
    [101, '101 партия'],
    [111, '111 партий'],
    [112, '112 партий'],
  ];
  expect(table.map(([k]) => gamesWord(k))).toEqual(table.map(([, w]) => w));
});

describe('players', () => {
  test('names trimmed, a name twice in one game once, case counts, most games first, ties by character code', () => {
    // Петров is in three games, once with blanks round the name. Сидоров plays both sides of one
    // game and counts once, and an empty or blank name counts for no one.
    const games = [
      game({ white: ' Петров ', black: 'Иванов' }),
      game({ white: 'Иванов', black: 'Петров' }),
      game({ white: 'петров', black: 'Петров' }),
      game({ white: 'Сидоров', black: 'Сидоров' }),
      game({ white: 'Bob', black: '' }),
      game({ white: 'Alice', black: '   ' }),
    ];
    // The four players with one game each show the tie order: Latin before Cyrillic, capitals
    // before small letters. Sorting by the rules of Russian would put петров ahead of Сидоров.
    expect(people(games)).toEqual([
      { name: 'Петров', games: 3 },
      { name: 'Иванов', games: 2 },
      { name: 'Alice', games: 1 },
      { name: 'Bob', games: 1 },
      { name: 'Сидоров', games: 1 },
      { name: 'петров', games: 1 },
    ]);
  });

  test('games still read, without moves or with edits not yet decoded count for no one', () => {
    const noMoves = game({ white: 'Б', black: 'В' });
    // В plays only in this game, so leaving out games without moves is what keeps that name off
    // the list.
    noMoves.decoded = { moves: [], failed: 0 };
    const games = [
      game({ white: 'А', black: 'Б' }),
      game({ white: 'А', black: 'Б', status: 'reading' }),
      game({ white: 'А', black: 'Б', stale: true }),
      noMoves,
    ];
    expect(people(games)).toEqual([
      { name: 'А', games: 1 },
      { name: 'Б', games: 1 },
    ]);
  });

  test("a player's games are the confirmed ones with the name on either side, oldest first", () => {
    const late = game({ id: 'late', white: 'А', created: '2025-05-01T10:00:00.000000' });
    const early = game({ id: 'early', black: ' А', created: '2025-01-01T10:00:00.000000' });
    const other = game({ id: 'other', white: 'Б' });
    const stale = game({ id: 'stale', white: 'А', stale: true });
    // The earliest game is passed last, so the order has to come from `created`. Its name has a
    // blank in front and still matches, while the stale game is left out although its name is
    // right.
    expect(playerGames([late, other, stale, early], 'А').map((g) => g.id)).toEqual(['early', 'late']);
  });
});

describe('profile key', () => {
  /** A decoding is replaced, never changed in place (a record works out its moves once per decoding). */
  const redecoded = (g: GameRecord, i: number, move: JsonObject) => {
    // Copies the list and the one move, then lays the new fields over it: { san: 'Nf6' } at index
    // 3 replaces Nc6 and keeps the rest of that entry.
    const moves = [...(g.decoded!.moves as JsonObject[])];
    moves[i] = { ...moves[i], ...move };
    g.decoded = { ...g.decoded, moves };
  };
  // The last column says whether the key stays the same. Event and date play no part in it;
  // results, names, moves and the marks of moves to check do.
  const changes: [string, (g: GameRecord) => void, boolean][] = [
    ['the event', (g) => (g.event = 'Открытие сезона'), true],
    ['the date', (g) => (g.date = '2024.12.31'), true],
    ['the result', (g) => (g.result = '1-0'), false],
    ['a name', (g) => (g.black = 'Сидоров'), false],
    ['a move', (g) => redecoded(g, 3, { san: 'Nf6' }), false],
    ['the moves to check', (g) => redecoded(g, 1, { review: true }), false],
  ];
  test.each(changes.map(([what, change, fresh]) => ({ what, change, fresh })))(
    'changing $what: still fresh $fresh',
    ({ change, fresh }) => {
      const games = [game({ white: 'А', black: 'Б' }), game({ white: 'Б', black: 'А' })];
      // Taken before the change, because the record is altered in place and there would be nothing
      // left to compare with.
      const key = profileKey(games);
      change(games[1]);
      expect(profileKey(games) === key).toBe(fresh);
    },
  );

  test('a game joining or leaving the player makes it outdated', () => {
    const a = game({ white: 'А' });
    const b = game({ white: 'А' });
    const key = profileKey(playerGames([a, b], 'А'));
    b.stale = true;
    expect(profileKey(playerGames([a, b], 'А'))).not.toBe(key);
    b.stale = false;
    // Taking the game back in restores the very same key, so the key depends on the games as they
    // are now, not on how often they changed.
    expect(profileKey(playerGames([a, b], 'А'))).toBe(key);
    expect(profileKey(playerGames([a, b, game({ black: 'А' })], 'А'))).not.toBe(key);
  });
});

describe('the cache on disk', () => {
  let t: ReturnType<typeof tempDir>;
  beforeEach(() => (t = tempDir('tarvel-profiles-')));
  afterEach(() => t.cleanup());

  test('written whole through a temporary file, read back when the store opens, listeners told', async () => {
    const store = await Store.open(platformIn(t.dir));
    let told = 0;
    store.addListener(() => told++);
    const entry = (key: string) => ({ key, ids: ['g1'], profile: { games: 1 }, points: null, pointsError: null });
    // The two saves overlap on purpose. The file holds every player, so a write made from an older
    // copy would lose one of them.
    await Promise.all([store.profiles.save('Иванов', entry('1')), store.profiles.save('Петров', entry('2'))]);
    await store.profiles.save('Иванов', entry('3'));
    // One notice for each of the three saves, including the one that replaces an entry.
    expect(told).toBe(3);
    const file = path.join(t.dir, 'docs', 'profiles.json');
    expect(Object.keys(JSON.parse(readFileSync(file, 'utf8')))).toEqual(['Иванов', 'Петров']);
    // A second store on the same directory has nothing in memory from the first, so what it
    // returns was read from the file.
    const again = await Store.open(platformIn(t.dir));
    expect(again.profiles.get('Иванов')).toEqual(entry('3'));
    expect(again.profiles.get('Петров')).toEqual(entry('2'));
  });
});
