// "/api/analysis" over HTTP with real engines: classes on positions with known
// answers, misread moves, the cache, bad input, and engines that die or hang.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { Chess } from 'chess.js';
import { analyserOf } from '../src/analysis/analyser.ts';
import { UNSURE_NOTE } from '../src/analysis/notes.ts';
import { forcedRecapture, frenchEndgame, shortGame } from './analysis_games.ts';
import { call, startService, type TestService } from './helpers.ts';

/**
 * Each service started in this file gets these settings, the hung-engine test adding its own
 * timeout on top, so a change here shifts the conditions of every test below.
 */
const ENGINES = { ENGINE_POOL: '2', ANALYSIS_DEPTH: '10', ANALYSIS_DEEP_DEPTH: '12' };

/** 2… Qh4?? puts the queen where the knight takes it. */
const HANGING_QUEEN = ['e4', 'e5', 'Nf3', 'Qh4', 'Nxh4'];
/** 3… Nf6?? allows Qxf7#, and 4. d3?? misses it. */
const MISSED_MATE = ['e4', 'e5', 'Bc4', 'Nc6', 'Qh5', 'Nf6', 'd3'];

// The tests of this block share one service and one sign-in, so the pool's search counter runs on
// from test to test: compare it with a reading taken in the same test, not with a fixed number.
describe('analysis', () => {
  let s: TestService;
  let token: string;
  // Reads `s` and `token` when it is called, which is why it can be defined before the hook below
  // has filled them.
  const analyse = (body: Record<string, unknown>) => call(s.url, 'POST', '/api/analysis', { token, body });
  // `extra` is spread last and so overrides the defaults: `{ unsure: [3] }` replaces the empty
  // list, and the bad-input cases swap in a wrong name or field the same way.
  const game = (moves: string[], extra: Record<string, unknown> = {}) => ({
    moves,
    white: 'Иванов',
    black: 'Петров',
    unsure: [],
    ...extra,
  });

  before(async () => {
    s = await startService(ENGINES);
    token = (await s.signIn()).token;
  });
  after(() => s.close());

  test('a hanging queen is a blunder, a mate in one is the best move, an only move is not classed', async () => {
    const queen = await analyse(game(HANGING_QUEEN));
    assert.equal(queen.status, 200, queen.text);
    // Plies are half-moves counted from 0, so White's are even and Black's odd: e4 is 0, e5 is 1,
    // Nf3 is 2 and 2… Qh4 is 3. `unsure` and `moments` use the same index.
    const q = queen.body.facts.plies[3];
    assert.equal(q.class, 'blunder');
    assert.equal(q.kind, 'hanging');
    assert.match(q.note, /ферзь на h4/i);
    // Moves in the texts are in Russian notation; the SAN fields stay SAN.
    assert.match(q.note, /3\. Кxh4/);
    // The knight's capture of the queen is a good reply: its class is left out altogether rather
    // than set to some neutral value.
    assert.equal(queen.body.facts.plies[4].class, undefined);
    assert.deepEqual(queen.body.facts.moments, [3]);
    assert.match(queen.body.story.moments[0].text, /2… Фh4/);

    const mate = await analyse(game(MISSED_MATE, { result: '1-0' }));
    // Index 5 is 3… Nf6 and index 6 is 4. d3, so one mate in one yields two blunders: Black's for
    // allowing it and White's for passing it by.
    const [allowed, missed] = [mate.body.facts.plies[5], mate.body.facts.plies[6]];
    assert.equal(allowed.class, 'blunder');
    assert.equal(allowed.kind, 'allowed_mate');
    assert.equal(missed.best, 'Qxf7#');
    assert.equal(missed.best_uci, 'h5f7');
    assert.equal(missed.class, 'blunder');
    assert.match(missed.note, /мат в один ход: 4\. Фxf7#/);
    assert.deepEqual(missed.best_line, ['Qxf7#']);
    assert.deepEqual(mate.body.facts.plies[6].eval_before, { mate: 1 });

    // The last half-move, Kxd8, had no alternative, so it is marked forced and carries no class.
    const forced = await analyse(game(forcedRecapture.san, { result: forcedRecapture.result }));
    const last = forced.body.facts.plies.at(-1);
    assert.equal(last.forced, true);
    assert.equal(last.class, undefined);
    assert.equal(forced.body.facts.opening.eco, 'B13');
  });

  test('a key moment keeps the engine best moves, and a move tried there is judged beside the best', async () => {
    const r = await analyse(game(MISSED_MATE, { result: '1-0' }));
    const moment = r.body.facts.plies[6];
    assert.ok(r.body.facts.moments.includes(6));
    assert.equal(moment.top[0].move, 'Qxf7#');
    assert.deepEqual(moment.top[0].eval, { mate: 1 });
    assert.equal(moment.top[0].class, undefined);
    // The length check keeps `every` from passing on an empty list. With mate in one on the board,
    // each other line lets the mate go and so must carry a class.
    assert.ok(moment.top.length >= 2 && moment.top.slice(1).every((m: { class?: string }) => m.class), moment.top);
    // the moves before the key moment have none
    assert.equal(r.body.facts.plies[4].top, undefined);

    // Replaying the first six half-moves gives the position before 4. d3, the one the analysis
    // holds at index 6.
    const chess = new Chess();
    for (const san of MISSED_MATE.slice(0, 6)) chess.move(san);
    const fen = chess.fen();
    const tried = (move: string, who = token) =>
      call(s.url, 'POST', '/api/analysis/move', { token: who, body: { fen, move } });
    const { pool } = analyserOf(s.ctx);
    // Read after the analysis has finished, so any later rise comes from the single-move requests
    // alone.
    const searches = pool.counts.searches;
    const best = await tried('h5f7');
    assert.equal(best.status, 200, best.text);
    // The strict comparison also rejects extra fields: the best move must come back without a
    // class.
    assert.deepEqual(best.body, {
      move: 'Qxf7#',
      eval: { mate: 1 },
      best: 'Qxf7#',
      best_uci: 'h5f7',
      best_eval: { mate: 1 },
    });
    // one of the best lines: judged from the analysis' own search
    assert.equal(pool.counts.searches, searches);
    assert.equal((await tried('d2d3')).body.class, 'blunder');
    // Which moves made the engine's list is not fixed here, so the test tries a2a3 unless it is
    // listed, and b2b3 otherwise.
    const outside = moment.top.some((m: { uci: string }) => m.uci === 'a2a3') ? 'b2b3' : 'a2a3';
    const far = await tried(outside);
    assert.equal(far.status, 200, far.text);
    assert.equal(far.body.class, 'blunder');
    assert.equal(far.body.best, 'Qxf7#');
    // searched once, then kept
    const searched = pool.counts.searches;
    assert.ok(searched > searches);
    assert.deepEqual((await tried(outside)).body, far.body);
    assert.equal(pool.counts.searches, searched);

    // Each row has one thing wrong: a position that is not a FEN, a king stepping two squares from
    // e1 to e3 in a valid position, and a missing field that the error must name.
    const refused: [string, unknown, number, RegExp][] = [
      ['no position', { fen: 'e4', move: 'e2e4' }, 400, /FEN/],
      ['an illegal move', { fen, move: 'e1e3' }, 400, /Ход e1e3 невозможен/],
      ['no move', { fen }, 400, /«move»/],
    ];
    for (const [what, body, status, text] of refused) {
      const bad = await call(s.url, 'POST', '/api/analysis/move', { token, body });
      assert.equal(bad.status, status, what);
      assert.match(bad.body.error, text, what);
    }
    assert.equal((await tried('h5f7', '')).status, 401);
    // Still the count from before the refusals, so neither they nor the 401 reached an engine.
    assert.equal(pool.counts.searches, searched);
  });

  test('a move that may be misread is said to be so and is no key moment; a cut game is not finished', async () => {
    // Index 3 is the same 2… Qh4 that is a key moment in the first test; marking it unsure is what
    // must empty `moments`. The result 1-0 is sent so that the story could wrongly say Black
    // resigned.
    const r = await analyse(game(HANGING_QUEEN, { unsure: [3], cut: true, result: '1-0' }));
    assert.equal(r.status, 200, r.text);
    const q = r.body.facts.plies[3];
    assert.equal(q.unsure, true);
    assert.ok(q.note.startsWith(UNSURE_NOTE), q.note);
    assert.deepEqual(r.body.facts.moments, []);
    const text = JSON.stringify(r.body.story);
    assert.match(text, /Фh4 (прочитан неуверенно|выглядит как зевок)/);
    assert.match(text, /обрывается|не прочитаны/);
    assert.doesNotMatch(text, /сдались/);
  });

  test('a second analysis of a game costs no engine time; a game without moves has no story', async () => {
    const { pool } = analyserOf(s.ctx);
    const body = game(shortGame.san, { result: shortGame.result });
    const first = await analyse(body);
    assert.equal(first.status, 200, first.text);
    const searches = pool.counts.searches;
    const second = await analyse(body);
    assert.equal(pool.counts.searches, searches);
    assert.deepEqual(second.body, first.body);
    assert.ok(first.body.story.course.length > 0);

    // No moves is a valid request, not a 400: the facts come back empty and `storyError` stands in
    // place of the story.
    const empty = await analyse(game([]));
    assert.equal(empty.status, 200);
    assert.deepEqual(empty.body.facts.plies, []);
    assert.equal(empty.body.story, undefined);
    assert.equal(empty.body.storyError, 'в партии нет ходов');
    assert.equal(pool.counts.searches, searches);
  });

  test('bad input is refused in Russian before any engine time', async () => {
    const { pool } = analyserOf(s.ctx);
    const searches = pool.counts.searches;
    // The knights go out and back every four half-moves, so all 601 moves are legal and only the
    // length, one over the limit, can be the reason for refusal.
    const long = Array.from({ length: 601 }, (_, i) => ['Nf3', 'Nf6', 'Ng1', 'Ng8'][i % 4]);
    const cases: [string, unknown][] = [
      ['unknown move', game(['e4', 'Zz9'])],
      ['illegal move', game(['e4', 'e4'])],
      ['over 600 plies', game(long)],
      ['control character in a name', game(['e4'], { white: 'Ива\u0007нов' })],
      ['unsure past the end', game(['e4', 'e5'], { unsure: [2] })],
      ['negative unsure', game(['e4', 'e5'], { unsure: [-1] })],
      ['moves not a list', game('e4' as unknown as string[])],
      ['cut not a boolean', game(['e4'], { cut: 'yes' })],
      ['start not a position', game(['e4'], { start: 'e4' })],
    ];
    for (const [what, body] of cases) {
      const r = await call(s.url, 'POST', '/api/analysis', { token, body });
      assert.equal(r.status, 400, what);
      // Any Cyrillic letter will do, as the wording is not pinned here; ё is listed because it
      // lies outside the range а-я.
      assert.match(r.body.error, /[а-яё]/i, what);
    }
    const profile = await call(s.url, 'POST', '/api/profile', {
      token,
      body: {
        name: 'Иванов',
        games: Array.from({ length: 501 }, () => ({
          moves: [],
          white: true,
          result: '*',
          opponent: '',
          date: '',
          unsure: [],
        })),
      },
    });
    assert.equal(profile.status, 400);
    assert.match(profile.body.error, /500/);
    const anonymous = await call(s.url, 'POST', '/api/analysis', { body: game(['e4']) });
    assert.equal(anonymous.status, 401);
    // Covers the whole test: the nine bad games, the oversized profile and the request without a
    // token.
    assert.equal(pool.counts.searches, searches);
  });

  test('a game whose first sheet is missing is analysed from its position and numbered from its move', async () => {
    // White is to move at move 51, so the two half-moves below are 51. Kf1 and 51… Qf5.
    const start = '8/6k1/2b2qpp/8/1PBn4/1Pb1Q3/5PPP/3R2K1 w - - 1 51';
    const r = await analyse(game(['Kf1', 'Qf5'], { start }));
    assert.equal(r.status, 200, r.text);
    assert.deepEqual(
      r.body.facts.plies.map((p: { move: string }) => p.move),
      ['Kf1', 'Qf5'],
    );
    const texts = JSON.stringify([r.body.story, r.body.facts.plies.map((p: { note?: string }) => p.note ?? '')]);
    assert.match(texts, /51\. Крf1 Фf5/);
    assert.match(texts, /51… Фf5/);
    // Catches numbering that restarts at 1 or 2. The digit must open the text or follow a space or
    // bracket, so the 1 in "51. " does not match.
    assert.doesNotMatch(texts, /(^|[\s(])[12](\.|…) /);
    // The second Kf1 is Black's, whose king stands on g7; the error must number it from the given
    // position, as 51….
    const wrong = await analyse(game(['Kf1', 'Kf1'], { start }));
    assert.equal(wrong.status, 400);
    assert.equal(wrong.body.error, 'Ход 51… Kf1 невозможен в этой позиции.');
  });
});

// These tests kill or freeze engines, so each starts a service of its own and closes it in
// `finally`, even when an assertion fails.
describe('analysis engines', () => {
  test('an engine killed during an analysis is replaced and the analysis finishes', async () => {
    const s = await startService(ENGINES);
    try {
      const { token } = await s.signIn();
      const { pool } = analyserOf(s.ctx);
      const pending = call(s.url, 'POST', '/api/analysis', {
        token,
        body: { moves: frenchEndgame.san, white: '', black: '', unsure: [] },
      });
      // The request is left unawaited so that the kill can land in the middle of it: five searches
      // have been counted by then, and this long game still has many positions to go.
      while (pool.counts.searches < 5) await new Promise((r) => setTimeout(r, 10));
      process.kill(pool.pids()[0], 'SIGKILL');
      const r = await pending;
      assert.equal(r.status, 200, r.text);
      assert.equal(r.body.facts.plies.length, frenchEndgame.san.length);
      assert.ok(pool.counts.failures >= 1);
      // A different game, so the answer kept for the first one cannot serve it and the pool has to
      // search again after the loss.
      const next = await call(s.url, 'POST', '/api/analysis', {
        token,
        body: { moves: shortGame.san, white: '', black: '', unsure: [] },
      });
      assert.equal(next.status, 200, next.text);
    } finally {
      await s.close();
    }
  });

  test('a hung engine is replaced once its search overruns', async () => {
    const s = await startService({ ...ENGINES, ENGINE_TIMEOUT_MS: '1500' });
    try {
      const { token } = await s.signIn();
      const { pool } = analyserOf(s.ctx);
      // The engines must be running before the request, or there would be no process id to freeze.
      await pool.warm();
      const [stopped] = pool.pids();
      // SIGSTOP freezes the process without ending it, so no exit is reported and only the 1500 ms
      // limit can reveal the hang.
      process.kill(stopped, 'SIGSTOP');
      const r = await call(s.url, 'POST', '/api/analysis', {
        token,
        body: { moves: shortGame.san, white: '', black: '', unsure: [] },
      });
      assert.equal(r.status, 200, r.text);
      assert.equal(r.body.facts.plies.length, shortGame.san.length);
      assert.ok(!pool.pids().includes(stopped));
    } finally {
      await s.close();
    }
  });
});
