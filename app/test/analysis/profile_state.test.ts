// A player's profile as the profile screen asks for it, against the real service
// with its real engine: the games sent, the facts kept in the games that had
// none, the cache entry, and what a failure leaves behind.

import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { isFreshProfile, ProfileState } from '../../src/analysis/profile_state';
import { Api } from '../../src/net/api';
import type { NodePlatform } from '../../src/platform/node';
import type { GameRecord } from '../../src/store/game_record';
import type { JsonObject } from '@tarvel/protocol/json';
import { playerGames, profileKey } from '../../src/store/profiles';
import { Store } from '../../src/store/store';
import { gameJson } from '../game/fixture';
import { localServer, reply, type LocalServer } from '../local_http';
import { manualClock } from '../manual_clock';
import { platformIn, tempDir } from '../temp_dir';
import { engineService, miniature, NOWHERE, writeGames } from './analysis_env';

const petroff = ['e4', 'e5', 'Nf3', 'Nf6', 'Nxe5', 'Qe7', 'Nf3', 'Nxe4', 'Be2', 'd5', 'd4', 'Nc6', 'Bf4', 'Bg4'];
const english = ['c4', 'e5', 'Nc3', 'Bb4', 'g3', 'Nf6', 'Bg2', 'O-O', 'Nd5', 'Bd6', 'Nf3', 'c6', 'Nc3', 'Re8'];
const NAME = 'Иванов';

/**
 * One service for the whole file. Its token also goes to the clients that talk to other addresses.
 */
const engine = engineService();
let t: ReturnType<typeof tempDir>;
let platform: NodePlatform;
let store: Store;

beforeEach(() => (t = tempDir('tarvel-profile-')));
afterEach(async () => {
  await store.idle();
  await store.idle();
  t.cleanup();
});

/** Facts of an earlier look at the first game, told apart by their marker. */
const earlier = { plies: miniature.map((move, ply) => ({ ply, move })), moments: [], marker: 'earlier' };

/**
 * A store with three games of Иванов, oldest first: the miniature with White and facts of
 * its own, the Petroff with Black (his name with blanks round it), the English with White;
 * and one game of two others. Its client talks to `base`.
 */
async function open(base: string | null): Promise<GameRecord[]> {
  // Each game covers a case of its own: g2 has blanks round the name, g3 has no opponent, no date
  // and one move to check, and g4 belongs to two other players.
  const games = [
    { ...gameJson(miniature, { id: 'g1', white: NAME, black: 'Петров' }), result: '0-1' },
    { ...gameJson(petroff, { id: 'g2', white: 'Сидоров', black: ` ${NAME} ` }), result: '1/2-1/2' },
    { ...gameJson(english, { id: 'g3', white: NAME, black: '', review: [3] }), result: '*', date: '' },
    { ...gameJson(english, { id: 'g4', white: 'Петров', black: 'Сидоров' }) },
  ].map((g, i) => ({ ...g, created: `2025-03-0${i + 1}T10:00:00.000000` }));
  writeGames(t.dir, games);
  platform = platformIn(t.dir, { clock: manualClock() });
  store = await Store.open(platform);
  const first = store.games.find((g) => g.id === 'g1')!;
  // Facts count as current only when `factsOf` equals the key of the game's moves, so both are
  // set. That leaves g1 as the one game of this player that needs no new facts.
  first.facts = earlier;
  first.factsOf = first.movesKey;
  // With no base there is no client at all, which is a different case from a client whose server
  // cannot be reached.
  store.api = base ? new Api(engine.token, base, platform) : null;
  return playerGames(store.games, NAME);
}

/**
 * Reads the file itself, so the checks made with it cover what was written and not what the store
 * holds in memory.
 */
const onDisk = () => JSON.parse(readFileSync(path.join(t.dir, 'docs', 'profiles.json'), 'utf8')) as JsonObject;

test('three games: facts go only where there were none, the profile is cached with its key', async () => {
  const games = await open(engine.service.url);
  expect(games.map((g) => g.id)).toEqual(['g1', 'g2', 'g3']);
  const state = new ProfileState(store, NAME);
  // Already true before `start`, so a screen drawn first and started afterwards shows the wait
  // from its first frame.
  expect(state.loading).toBe(true);
  state.start();
  // Settles when the request has been dealt with, whether it worked or not; a failure is found in
  // `state.error`, not in a rejected promise.
  await state.pending;
  expect([state.loading, state.error]).toEqual([false, '']);

  const [g1, g2, g3] = games;
  // Compares the object itself, not its contents: the facts the game already had must not be
  // replaced, even by equal ones.
  expect(g1.facts).toBe(earlier);
  for (const g of [g2, g3]) {
    expect(g.factsOf).toBe(g.movesKey);
    // The facts have to land on the right game. The two games have different moves, so swapped
    // facts would show here.
    expect(((g.currentFacts!.plies as JsonObject[]) ?? []).map((p) => p.move)).toEqual(
      g.moves!.moves.map((m) => m.san),
    );
  }
  // g4 is not a game of this player, so it is neither sent nor given facts.
  expect(store.games.find((g) => g.id === 'g4')!.facts).toBeNull();
  // the facts reached the files too
  const file = JSON.parse(readFileSync(path.join(t.dir, 'docs', 'games', 'g2', 'game.json'), 'utf8'));
  expect(file.factsOf).toBe(g2.movesKey);

  const entry = store.profiles.get(NAME)!;
  expect(Object.keys(entry)).toEqual(['key', 'ids', 'profile', 'points', 'praise', 'pointsError']);
  expect(entry.key).toBe(profileKey(games));
  expect(entry.ids).toEqual(['g1', 'g2', 'g3']);
  // g1 is lost with White and g2 drawn with Black. g3 has the result *, so it counts among the
  // games but not in the score, which adds up to two of three.
  expect(entry.profile).toMatchObject({ games: 3, asWhite: 2, asBlack: 1, score: { won: 0, drawn: 1, lost: 1 } });
  expect(isFreshProfile(store, NAME)).toBe(true);
  expect(onDisk()[NAME]).toEqual(entry);
});

test('a fresh cached profile is shown as it is, without a request', async () => {
  // A request to this address fails, as the next test shows, so an empty error at the end means
  // that none was made.
  const games = await open(NOWHERE);
  await store.profiles.save(NAME, {
    key: profileKey(games),
    ids: [],
    profile: { games: 3 },
    points: null,
    pointsError: null,
  });
  const state = new ProfileState(store, NAME);
  state.start();
  await state.pending;
  expect([state.loading, state.error]).toEqual([false, '']);
});

test('an outdated profile is asked for again; a failure keeps the cache and the games as they were', async () => {
  const games = await open(NOWHERE);
  // This key cannot equal one worked out from the games, so the entry is outdated from the start.
  const cached = { key: 'older', ids: ['g1'], profile: { games: 1 }, points: ['• a'], pointsError: null };
  await store.profiles.save(NAME, cached);
  const state = new ProfileState(store, NAME);
  expect(state.loading).toBe(true);
  state.start();
  await state.pending;
  expect(state.error).toMatch(/^Нет связи с сервером: /);
  expect(store.profiles.get(NAME)).toEqual(cached);
  expect(onDisk()[NAME]).toEqual(cached);
  // Only g1 has facts, those given to it on opening; the failed request added none to the other
  // two.
  expect(games.map((g) => g.facts === null)).toEqual([false, true, true]);
});

test('no server, or a player without games: nothing is sent', async () => {
  await open(null);
  const offline = new ProfileState(store, NAME);
  // The missing server is reported on creation, without `start`, and loading is false, so the
  // screen does not wait for a reply that cannot come.
  expect([offline.loading, offline.error]).toEqual([false, 'Сервер не настроен.']);
  store.api = new Api(engine.token, NOWHERE, platform);
  const nobody = new ProfileState(store, 'Никто');
  // The client here points at an address where requests fail. Ending without an error and without
  // a cache entry shows that a player with no games causes no request.
  nobody.start();
  await nobody.pending;
  expect([nobody.loading, nobody.error, store.profiles.names().length]).toEqual([false, '', 0]);
});

test('a reply that comes after the screen closed is still stored, facts and profile', async () => {
  const games = await open(engine.service.url);
  const state = new ProfileState(store, NAME);
  // `start` returns the function that ends the screen's interest, and it is called at once, before
  // a reply can arrive. Closing must not cancel the request, since the engine's work would be lost
  // with it.
  state.start()();
  await state.pending;
  expect(games[1].facts).not.toBeNull();
  expect(isFreshProfile(store, NAME)).toBe(true);
});

describe('what is sent', () => {
  let local: LocalServer;
  beforeAll(async () => (local = await localServer()));
  afterAll(() => local.close());

  test("each game from the player's side, in order; facts only where the game has them", async () => {
    // Only the request matters here, so the reply is the least that is accepted: a profile and an
    // empty list of facts.
    local.handle((_, res) => reply(res, 200, { facts: [], profile: { games: 3 } }));
    await open(local.url);
    const state = new ProfileState(store, NAME);
    state.start();
    await state.pending;
    const body = JSON.parse(local.seen[0].body.toString());
    expect(body.name).toBe(NAME);
    // The first game alone has facts. For the others the field is left out altogether, not sent as
    // null.
    expect(body.games.map((g: JsonObject) => Object.keys(g))).toEqual([
      ['moves', 'white', 'result', 'opponent', 'date', 'unsure', 'facts'],
      ['moves', 'white', 'result', 'opponent', 'date', 'unsure'],
      ['moves', 'white', 'result', 'opponent', 'date', 'unsure'],
    ]);
    // `white` tells which side the player had, and the opponent is the name on the other side. The
    // moves to check travel as `unsure`, and an absent opponent or date is sent as an empty
    // string.
    expect(body.games.map((g: JsonObject) => [g.white, g.result, g.opponent, g.date, g.unsure])).toEqual([
      [true, '0-1', 'Петров', '2025.03.01', []],
      [false, '1/2-1/2', 'Сидоров', '2025.03.01', []],
      [true, '*', '', '', [3]],
    ]);
    expect(body.games[0].facts).toEqual(earlier);
    expect(body.games[1].moves).toEqual(petroff);
  });

  test('a reply without a profile is refused: nothing cached, no facts stored', async () => {
    // The list does hold facts for g2, so finding none stored means the profile is checked before
    // anything from the reply is kept.
    local.handle((_, res) => reply(res, 200, { facts: [{ plies: [] }, { plies: [] }, null] }));
    const games = await open(local.url);
    const state = new ProfileState(store, NAME);
    state.start();
    await state.pending;
    expect(state.error).toBe('сервер прислал непонятный профиль');
    expect([store.profiles.names().length, games[1].facts]).toEqual([0, null]);
  });
});
