// The engine pool: sized from the machine, users take turns (also for a search they share), a request
// gives up at its deadline instead of waiting for a stalled engine, and a missing engine is a clear refusal.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { EnginePool } from '../src/analysis/engine_pool.ts';
import { ENGINE_BROKEN, ENGINE_BUSY, Evaluator, stagesOf } from '../src/analysis/evaluator.ts';
import { replay, textOf } from '../src/analysis/game_input.ts';
import { engineCommand } from '../src/analysis/uci_engine.ts';
import { openDb } from '../src/db.ts';
import { loadSettings, machineEngines } from '../src/settings.ts';
import { Deadline } from '../src/errors.ts';
import { statusOf } from '../src/frame/refusal.ts';
import { frenchEndgame, shortGame } from './analysis_games.ts';
import { call, startService } from './helpers.ts';

const command = engineCommand('');

test('the pool takes a core an engine but one and half the free memory at most, unless set; a user may take all of it', () => {
  const GB = 2 ** 30;
  const cases: [cores: number, free: number, engines: number][] = [
    [15, 22 * GB, 14],
    [15, 4 * GB, 4],
    [2, 8 * GB, 1],
    [8, 0.2 * GB, 1],
  ];
  for (const [cores, free, engines] of cases) assert.equal(machineEngines(cores, free), engines, `${cores} cores`);
  const machine = loadSettings({});
  assert.deepEqual([machine.enginePool, machine.enginesPerUser], [machineEngines(), machineEngines()]);
  const set = loadSettings({ ENGINE_POOL: '6', ENGINES_PER_USER: '2' });
  assert.deepEqual([set.enginePool, set.enginesPerUser], [6, 2]);
  assert.equal(loadSettings({ ENGINE_POOL: '3' }).enginesPerUser, 3);
});

test('users take turns on a busy engine', async () => {
  const pool = new EnginePool({ command, size: 1, searchLimitMs: 30_000 });
  try {
    const done: string[] = [];
    const a = replay(frenchEndgame.san).positions.slice(1, 21);
    const b = replay(shortGame.san).positions.slice(1, 3);
    // All twenty searches of user a are queued before the two of user b. Taking turns on the
    // single engine finishes them about as a, b, a, b, with the last b at index 3; plain
    // first-come order would put it at index 21.
    const runs = [
      ...a.map((p) => pool.search(p.fen(), 8, 'a').promise.then(() => done.push('a'))),
      ...b.map((p) => pool.search(p.fen(), 8, 'b').promise.then(() => done.push('b'))),
    ];
    await Promise.all(runs);
    // The second user's two searches do not wait behind the first user's twenty.
    assert.ok(done.lastIndexOf('b') <= 4, done.join(''));
  } finally {
    await pool.close();
  }
});

test('one user holds at most their share of the engines; the rest stay free for others', async () => {
  const pool = new EnginePool({ command, size: 3, perOwner: 2, searchLimitMs: 30_000 });
  try {
    const a = replay(frenchEndgame.san).positions.slice(1, 9);
    const runs = a.map((p) => pool.search(p.fen(), 8, 'a').promise);
    assert.equal(pool.holding('a'), 2);
    runs.push(pool.search(replay(shortGame.san).positions[1].fen(), 8, 'b').promise);
    assert.equal(pool.holding('b'), 1);
    await Promise.all(runs);
    assert.equal(pool.holding('a') + pool.holding('b'), 0);
  } finally {
    await pool.close();
  }
});

test('a lone user holds every engine, a second one the next engine freed, a spare search only an engine nobody else wants', async () => {
  const pool = new EnginePool({ command, size: 2, searchLimitMs: 30_000 });
  try {
    const done: string[] = [];
    // At each of a's searches done (the freed engine has taken its next search by then): whether b's has started.
    const bStarted: boolean[] = [];
    const [, b, spare] = replay(shortGame.san).positions;
    const runs: Promise<unknown>[] = replay(frenchEndgame.san)
      .positions.slice(1, 7)
      .map((p) =>
        pool.search(p.fen(), 8, 'a').promise.then(() => {
          bStarted.push(pool.holding('b') > 0 || done.includes('b'));
          done.push('a');
        }),
      );
    assert.equal(pool.holding('a'), 2);
    // Asked for while both engines are busy: it waits behind the searches asked for after it.
    runs.push(pool.search(spare.fen(), 8, 'a', 1, true).promise.then(() => done.push('s')));
    runs.push(pool.search(b.fen(), 8, 'b').promise.then(() => done.push('b')));
    await Promise.all(runs);
    // The first engine freed goes to a, whose turn it is, the second to b.
    assert.equal(bStarted[1], true, done.join(''));
    // The spare one starts once the seven others have started and an engine is free.
    assert.ok(done.indexOf('s') >= 6, done.join(''));
  } finally {
    await pool.close();
  }
});

test('verdicts are kept by the halfmove clock and the node limit of their search', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'tarvel-pool-'));
  const db = openDb(dir);
  const pool = new EnginePool({ command, size: 1, searchLimitMs: 30_000 });
  try {
    const evaluator = new Evaluator(db, pool, 'bundled', stagesOf(8, 0, 0));
    // One position, reached with two halfmove clocks: the engine's evaluation takes the clock into account.
    const [fresh, later] = ['0 12', '9 16'].map((c) => `8/5pk1/6p1/8/3R4/6P1/5PK1/3r4 w - - ${c}`);
    const far = Date.now() + 60_000;
    await evaluator.position(fresh, 12, 'a', far);
    await evaluator.position(later, 12, 'a', far);
    await evaluator.position(fresh, 12, 'a', far, undefined, 1, false, 3000);
    assert.equal(pool.counts.searches, 3);
    assert.notEqual(evaluator.cached(fresh, 12), null);
    assert.notEqual(evaluator.cached(later.replace(' 16', ' 40'), 12), null);
    assert.notEqual(evaluator.cached(fresh, 12, 1, 3000), null);
    assert.equal(evaluator.cached(fresh, 12, 1, 4000), null);
  } finally {
    await pool.close();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test("a search another user joins runs at that user's turn, not behind the first asker's backlog", async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'tarvel-pool-'));
  const db = openDb(dir);
  const pool = new EnginePool({ command, size: 1, searchLimitMs: 30_000 });
  try {
    const evaluator = new Evaluator(db, pool, 'bundled', stagesOf(8, 0, 0));
    const a = textOf(replay(frenchEndgame.san.slice(0, 20)));
    // b's game ends in the positions a asked for last
    const b = { sans: a.sans.slice(-2), fens: a.fens.slice(-3), live: a.live.slice(-3) };
    const backlog = evaluator.evaluate(a, 'a', Date.now() + 120_000);
    await evaluator.evaluate(b, 'b', Date.now() + 120_000);
    // turns alternate: each of b's searches comes after at most one more of a's (and the one running)
    const mine = b.live.filter(Boolean).length;
    assert.ok(pool.counts.searches <= 2 * mine + 1, `b waited for ${pool.counts.searches} searches`);
    await backlog;
  } finally {
    await pool.close();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a game gets the same verdicts from two engines in parallel as from one, and the deeper passes search only around doubtful moves', async () => {
  // The last pass is capped by nodes low enough that some of its searches stop before their depth.
  const game = textOf(replay(frenchEndgame.san.slice(0, 30)));
  const verdicts = async (size: number) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'tarvel-pool-'));
    const db = openDb(dir);
    const pool = new EnginePool({ command, size, searchLimitMs: 30_000 });
    try {
      const stages = stagesOf(6, 8, 10, 4000);
      const out = await new Evaluator(db, pool, 'bundled', stages).evaluate(game, 'a', Date.now() + 120_000);
      return { out, searches: pool.counts.searches };
    } finally {
      await pool.close();
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  };
  const one = await verdicts(1);
  const two = await verdicts(2);
  assert.deepEqual(two.out, one.out);
  assert.equal(two.searches, one.searches);
  const live = game.live.filter(Boolean).length;
  assert.ok(one.searches > live && one.searches < 3 * live, `${one.searches} searches of ${live} positions`);
});

test('a request gives up at its deadline when the engine stalls', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'tarvel-pool-'));
  const db = openDb(dir);
  const pool = new EnginePool({ command, size: 1, searchLimitMs: 60_000 });
  try {
    await pool.warm();
    const [pid] = pool.pids();
    process.kill(pid, 'SIGSTOP');
    const evaluator = new Evaluator(db, pool, 'bundled', stagesOf(10, 0, 0));
    const started = Date.now();
    await assert.rejects(
      evaluator.evaluate(textOf(replay(shortGame.san.slice(0, 4))), 'a', Date.now() + 300),
      (e: unknown) => e instanceof Deadline && statusOf(e) === 503 && e.message === ENGINE_BUSY,
    );
    assert.ok(Date.now() - started < 5000);
  } finally {
    await pool.close();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('an engine that cannot start is refused with a clear message', async () => {
  const s = await startService({ STOCKFISH: '/nonexistent/engine', ENGINE_POOL: '1' });
  try {
    const { token } = await s.signIn();
    const r = await call(s.url, 'POST', '/api/analysis', {
      token,
      body: { moves: ['e4', 'e5'], white: '', black: '', unsure: [] },
    });
    // A missing engine shares status 503 with a busy one, so the message is what tells them apart.
    assert.equal(r.status, 503);
    assert.equal(r.body.error, ENGINE_BROKEN);
  } finally {
    await s.close();
  }
});
