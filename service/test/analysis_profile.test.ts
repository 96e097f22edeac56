// Player profiles: habits, errors by moves, lines and points from a table of
// facts, and "/api/profile" over HTTP with real engines (facts computed for
// games sent without them, facts sent along used as they are).
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { analyserOf } from '../src/analysis/analyser.ts';
import { readProfileRequest } from '../src/analysis/game_input.ts';
import { playerGame, type PlayerPly } from '../src/analysis/player_games.ts';
import { profileOf } from '../src/analysis/profile.ts';
import { forcedRecapture, frenchEndgame, shortGame } from './analysis_games.ts';
import { call, startService, type TestService } from './helpers.ts';

// The suite body awaits the request and builds one profile before its tests are registered; the
// tests only read the shared `profile` and `points`, so their order does not matter.
describe('profile from a table of facts', async () => {
  const request = await readProfileRequest({
    name: 'Иванов',
    games: [
      {
        moves: 'e4 e5 Qh5 Nc6 Bc4 g6 Qf3 Nf6 Ne2 Bg7'.split(' '),
        white: true,
        result: '1-0',
        opponent: 'Петров',
        date: '',
        unsure: [],
      },
      {
        moves: 'e4 e5 Nf3 Nc6 Bc4 Nf6 Qe2 Be7 O-O O-O'.split(' '),
        white: true,
        result: '0-1',
        opponent: '',
        date: '',
        unsure: [4],
      },
      {
        moves: 'd4 d5 c4 e6 Nc3 Nf6 Bg5 Be7 e3 O-O'.split(' '),
        white: true,
        result: '1/2-1/2',
        opponent: '',
        date: '',
        unsure: [],
      },
    ],
  });
  /** Plies without classes, except the given ones. */
  const plies = (n: number, marks: Record<number, Partial<PlayerPly>>, unsure: Set<number>): PlayerPly[] =>
    Array.from({ length: n }, (_, i) => ({
      cls: null,
      kind: null,
      unsure: unsure.has(i),
      after: { cp: 0 },
      ...marks[i],
    }));
  // The marks are picked by game index and keyed by ply from 0, so even plies are White's, the
  // player's side in all three games. Game 0 errs at ply 6 (4. Qf3), game 1 at ply 4 (3. Bc4) and
  // game 2 at ply 8 (5. e3). Ply 4 of game 1 is also the one sent as unsure, which is what the
  // exclusions below rest on.
  const games = request.games.map((g, i) =>
    playerGame(
      i,
      g,
      plies(
        10,
        [
          { 6: { cls: 'blunder', kind: 'hanging' } },
          { 4: { cls: 'blunder', kind: 'hanging' } },
          { 8: { cls: 'mistake', kind: 'loses_material' } },
        ][i] as Record<number, Partial<PlayerPly>>,
        g.unsure,
      ),
    ),
  );
  const { profile, points } = profileOf(games);

  test('counts, results and errors by moves leave misread moves out', () => {
    assert.deepEqual(
      { games: profile.games, asWhite: profile.asWhite, asBlack: profile.asBlack, score: profile.score },
      { games: 3, asWhite: 3, asBlack: 0, score: { won: 1, drawn: 1, lost: 1 } },
    );
    // Three errors were marked, but the one on the unsure ply is dropped, which leaves 2. A
    // blunder and a mistake weigh the same here, and plies 6 and 8 both fall in the first of the
    // three stages of a game.
    assert.deepEqual(profile.mistakes, [2, 0, 0]);
    // An unsure move takes out only itself: its game still counts as analysed.
    assert.equal(profile.analysed, 3);
  });

  test('habits with their games and example moves', () => {
    const habit = (id: string) => profile.habits.find((h) => h.id === id);
    // The example is the first early queen move of a game: game 0 plays the queen at plies 2 and
    // 6, and ply 2 is shown. The move number is ply / 2 + 1, so ply 6 of game 1 reads as move 4.
    assert.deepEqual(habit('early_queen'), {
      id: 'early_queen',
      title: 'Рано выводит ферзя',
      good: false,
      games: [0, 1],
      of: 3,
      examples: [
        { game: 0, ply: 2, move: '2. Фh5' },
        { game: 1, ply: 6, move: '4. Фe2' },
      ],
    });
    // Game 1 is absent because its only blunder is on the unsure ply. Game 2 is present although
    // its error is a mistake of kind `loses_material`, so the habit is wider than the kind
    // `hanging`.
    assert.deepEqual(habit('hangs_pieces')?.games, [0, 2]);
    // Each move is the example of one habit only.
    assert.deepEqual(habit('hangs_pieces')?.examples[0], { game: 0, ply: 6, move: '4. Фf3' });
    // Game and ply together identify a move; a key that two habits shared would make the set
    // smaller than the list.
    const examples = profile.habits.flatMap((h) => h.examples.map((e) => `${e.game}:${e.ply}`));
    assert.equal(new Set(examples).size, examples.length);
  });

  test('lines form a tree per side, and points name counts and examples', () => {
    const white = profile.lines.filter((l) => l.white);
    // The list is flat, with each parent before its children and `depth` giving the level. Games 0
    // and 1 share 1. e4 e5 and part at White's second move, while game 2 shares nothing and stays
    // one unbranched line.
    assert.deepEqual(
      white.map((l) => [l.depth, l.text, l.games]),
      [
        [0, '1. e4 e5', [0, 1]],
        [1, '2. Кf3 Кc6 3. Сc4 Кf6', [1]],
        [1, '2. Фh5', [0]],
        [0, '1. d4 d5 2. c4 e6 3. Кc3 Кf6 4. Сg5 Сe7', [2]],
      ],
    );
    // Opening names are shown in Russian.
    assert.equal(white[0].name, 'Дебют королевской пешки');
    // The parent line sums the games below it: game 0 was won and game 1 lost.
    assert.deepEqual(white[0].score, { won: 1, drawn: 0, lost: 1 });
    // Lower case lets the phrase open a sentence. The opponent is named because the example comes
    // from game 0; game 1 was sent with an empty opponent.
    assert.ok(
      points!.some((p) => p.toLowerCase().includes('в 2 партиях из 3') && p.includes('2. Фh5 (соперник — Петров)')),
      points!.join('\n'),
    );
  });
});

describe('/api/profile', () => {
  let s: TestService;
  let token: string;
  before(async () => {
    s = await startService({ ENGINE_POOL: '2', ANALYSIS_DEPTH: '10', ANALYSIS_DEEP_DEPTH: '12' });
    token = (await s.signIn()).token;
  });
  after(() => s.close());

  // A missing or null entry in `facts` leaves the key out of the game altogether, so `sent()` asks
  // for all three games to be computed.
  const sent = (facts: unknown[] = []) =>
    [
      { g: frenchEndgame, white: true, opponent: 'Петров' },
      { g: shortGame, white: false, opponent: 'Сидоров' },
      { g: forcedRecapture, white: true, opponent: '' },
    ].map(({ g, white, opponent }, i) => ({
      moves: g.san,
      white,
      result: g.result,
      opponent,
      date: '2024.05.01',
      unsure: [],
      ...(facts[i] ? { facts: facts[i] } : {}),
    }));

  test('facts come back for the games sent without them, and sent facts cost no engine time', async () => {
    // The facts of a single analysis go into the profile request unchanged, so both endpoints have
    // to agree on their shape.
    const analysed = await call(s.url, 'POST', '/api/analysis', {
      token,
      body: { moves: frenchEndgame.san, white: 'Иванов', black: 'Петров', unsure: [] },
    });
    const first = await call(s.url, 'POST', '/api/profile', {
      token,
      body: { name: 'Иванов', games: sent([analysed.body.facts]) },
    });
    assert.equal(first.status, 200, first.text);
    const { facts, profile, points } = first.body;
    assert.equal(facts.length, 3);
    // Null marks a game whose own facts were used; only computed facts are returned, with one ply
    // for each move.
    assert.equal(facts[0], null);
    assert.equal(facts[1].plies.length, shortGame.san.length);
    assert.equal(facts[2].plies.length, forcedRecapture.san.length);
    // The score adds up to 2 of the 3 games: a game can count in the profile without adding a win,
    // draw or loss.
    assert.deepEqual(
      { games: profile.games, asWhite: profile.asWhite, asBlack: profile.asBlack, score: profile.score },
      { games: 3, asWhite: 2, asBlack: 1, score: { won: 1, drawn: 0, lost: 1 } },
    );
    assert.equal(profile.analysed, 3);
    assert.equal(profile.mistakes.length, 3);
    assert.ok(
      profile.lines.some((l: { white: boolean }) => l.white) && profile.lines.some((l: { white: boolean }) => !l.white),
    );
    assert.ok(Array.isArray(profile.habits));
    assert.ok(points.length > 0 && points.every((p: string) => /[а-яё]/i.test(p)), points.join('\n'));

    const { pool } = analyserOf(s.ctx);
    // The counter runs on for the life of the pool, so it is read after the first request and
    // compared with itself after the second.
    const searches = pool.counts.searches;
    const again = await call(s.url, 'POST', '/api/profile', {
      token,
      body: { name: 'Иванов', games: sent([analysed.body.facts, facts[1], facts[2]]) },
    });
    assert.equal(again.status, 200, again.text);
    assert.deepEqual(again.body.facts, [null, null, null]);
    // An equal profile shows that facts lose nothing the profile needs on their way out to the
    // client and back.
    assert.deepEqual(again.body.profile, profile);
    assert.equal(pool.counts.searches, searches);
  });

  test('facts that do not fit the moves are not used', async () => {
    // One ply cannot cover the whole game. The request still succeeds: the server sets such facts
    // aside and computes its own, which come back with full length.
    const wrong = { plies: [{ ply: 0, move: 'd4', class: 'blunder' }] };
    const r = await call(s.url, 'POST', '/api/profile', {
      token,
      body: { name: 'Иванов', games: [{ ...sent()[1], facts: wrong }] },
    });
    assert.equal(r.status, 200, r.text);
    assert.equal(r.body.facts[0].plies.length, shortGame.san.length);
  });
});
