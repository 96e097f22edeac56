// The analysis request as the analysis screen makes it, against the real service
// with its real engine: what is sent, what is kept in the record, and what a
// failure leaves behind.

import { readFileSync } from 'node:fs';
import * as path from 'node:path';
import { AnalysisState } from '../../src/analysis/analysis_state';
import { Chess } from 'chess.js';
import { bodyOf, isFresh, momentCards } from '../../src/analysis/analysis_view';
import { uciOf } from '../../src/analysis/stronger_move';
import { judged } from '../../src/game/cells';
import { Api } from '../../src/net/api';
import type { NodePlatform } from '../../src/platform/node';
import type { GameRecord } from '../../src/store/game_record';
import type { JsonObject } from '@tarvel/protocol/json';
import { Store } from '../../src/store/store';
import { gameJson, type GameOptions } from '../game/fixture';
import { localServer, reply, type LocalServer } from '../local_http';
import { manualClock } from '../manual_clock';
import { platformIn, tempDir } from '../temp_dir';
import { engineService, miniature, NOWHERE, writeGames } from './analysis_env';

/**
 * Even the tests that talk to a local server or to NOWHERE take their token from here, so they too
 * depend on the service having started.
 */
const engine = engineService();
let t: ReturnType<typeof tempDir>;
let platform: NodePlatform;
let store: Store;

beforeEach(() => (t = tempDir('tarvel-analysis-')));
afterEach(async () => {
  // Each test must have called open() by now. A save may still be writing into the directory that
  // the next line removes.
  await store.idle();
  t.cleanup();
});

/** A store holding one game of these moves, its client talking to `base` (none without). */
async function open(base: string | null, o: GameOptions & { result?: string } = {}): Promise<GameRecord> {
  // The result comes after the spread so that it wins over the fixture's. 0-1 fits the moves,
  // since Black gives mate at the end.
  const json = { ...gameJson(miniature, { white: 'Иванов', black: 'Петров', ...o }), result: o.result ?? '0-1' };
  writeGames(t.dir, [json]);
  // a clock that stands still: the synchronisation each save schedules never runs
  platform = platformIn(t.dir, { clock: manualClock() });
  // Opened after the game is written, because the store reads it from the directory;
  // `store.games[0]` is that game.
  store = await Store.open(platform);
  store.api = base ? new Api(engine.token, base, platform) : null;
  return store.games[0];
}

/**
 * Reads the file and not the record, so a check through it proves that the change reached the
 * disk.
 */
const stored = (r: GameRecord) =>
  JSON.parse(readFileSync(path.join(t.dir, 'docs', 'games', r.id, 'game.json'), 'utf8')) as JsonObject;

test('a game never analysed: the wait shows from the start, the reply is kept with its key and written', async () => {
  const record = await open(engine.service.url);
  const state = new AnalysisState(store, record, []);
  // Checked before start(): the constructor already decides that a request is due, so the first
  // frame can show the wait.
  expect([state.loading, bodyOf(record, state.loading)]).toEqual([true, 'waiting']);
  const stop = state.start();
  // `pending` settles when the request is over, failed or not; outcomes are read from the state
  // and the record afterwards.
  await state.pending;
  stop();
  expect([state.loading, state.error, isFresh(record)]).toEqual([false, '', true]);
  const facts = record.analysis!.facts as JsonObject;
  expect((facts.plies as JsonObject[]).map((p) => p.move)).toEqual(miniature);
  expect((facts.opening as JsonObject).eco).toBe('C50');
  // the move marks of the game screen read the new facts: Nxf7 left the g2 pawn and the rook behind it
  expect(judged(record, 8)?.class).toBe('blunder');
  // The key spells out the moves and both names, so an edit to any of them makes the analysis
  // stale.
  expect(stored(record).analysisOf).toBe('e4 e5 Nf3 Nc6 Bc4 Nd4 Nxe5 Qg5 Nxf7 Qxg2 Rf1 Qxe4+ Be2 Nf3# |Иванов|Петров');
  expect(record.dirty).toBe(true);
});

test('a move tried on a key moment: judged at once among the best or as played, else by the service', async () => {
  const record = await open(engine.service.url);
  const state = new AnalysisState(store, record, []);
  state.start();
  await state.pending;
  // Takes whichever moment the engine lists first, so the test does not depend on a particular
  // ply.
  const [card] = momentCards(record.analysis!, record.moves, false);
  const board = card.tryBoard!;
  expect(board.top.length).toBeGreaterThan(1);
  const [best] = board.top;
  const played = miniature[card.ply];
  // A legal move in this position that is neither the one played nor among the engine's best, the
  // one case that needs the service.
  const outside = new Chess(board.fen).moves().find((san) => san !== played && !board.top.some((m) => m.san === san))!;

  // among the engine's best, and the move of the game: no request
  state.store.api = null;
  // The client is gone, so a request would end in the error expected for `outside` below; a
  // verdict here shows that none was needed.
  await state.tryMove(card.ply, board, best.san);
  expect(state.tries.get(card.ply)).toEqual({
    san: best.san,
    // the try keeps the UCI it was judged by, for the card's arrow
    uci: best.uci,
    verdict: expect.objectContaining({ cls: '', best: best.san, played: false }),
    busy: false,
    error: '',
  });
  await state.tryMove(card.ply, board, played);
  // The verdict on the played move must carry the same class as its mark on the game screen.
  const cls = judged(record, card.ply)!.class;
  expect(state.tries.get(card.ply)!.verdict).toEqual(expect.objectContaining({ played: true, cls }));
  // another move needs the service: without one it is not judged
  await state.tryMove(card.ply, board, outside);
  // `tries` keeps one entry per ply, so this failed try replaces the verdict of the one before it.
  expect(state.tries.get(card.ply)).toEqual({
    san: outside,
    uci: uciOf(board.fen, outside),
    verdict: null,
    busy: false,
    error: 'Сервер не настроен.',
  });

  state.store.api = new Api(engine.token, engine.service.url, platform);
  const asked = state.tryMove(card.ply, board, outside);
  // Must be checked before awaiting: tryMove marks the try busy synchronously, and the mark is
  // gone once the reply is in.
  expect(state.tries.get(card.ply)!.busy).toBe(true);
  await asked;
  const judgedThere = state.tries.get(card.ply)!;
  expect(judgedThere.busy).toBe(false);
  expect(judgedThere.verdict).toEqual(expect.objectContaining({ san: outside, best: best.san, played: false }));
  // The class depends on the engine's search, so the test accepts whichever it gives.
  expect(['inaccuracy', 'mistake', 'blunder', '']).toContain(judgedThere.verdict!.cls);

  state.store.api = new Api(engine.token, NOWHERE, platform);
  await state.tryMove(card.ply, board, outside);
  expect(state.tries.get(card.ply)!.error).toMatch(/^Проверить ход не вышло: Нет связи с сервером/);
});

test('a fresh analysis is shown as it is, without a request', async () => {
  const record = await open(NOWHERE);
  record.analysis = { facts: { plies: [] }, story: { lesson: 'Урок' } };
  record.analysisOf = record.analysisKey;
  const state = new AnalysisState(store, record, []);
  state.start();
  await state.pending;
  expect([state.loading, state.error, bodyOf(record, false)]).toEqual([false, '', 'analysis']);
});

test('a name changed after the analysis: asked for again at opening, the new reply replaces the old', async () => {
  const record = await open(engine.service.url);
  record.analysis = { facts: { plies: [] }, story: { lesson: 'Старый урок' } };
  record.analysisOf = record.analysisKey;
  // The key follows the current names while `analysisOf` keeps the earlier one, so this edit alone
  // makes the analysis stale.
  record.black = 'Петров С.';
  const state = new AnalysisState(store, record, []);
  expect(bodyOf(record, state.loading)).toBe('waiting');
  state.start();
  await state.pending;
  expect(isFresh(record)).toBe(true);
  const lesson = (record.analysis!.story as JsonObject).lesson;
  // The wording of the new lesson is not fixed, so it is recognised by being different and longer
  // than 20 characters; the old one has 11.
  expect([typeof lesson, lesson === 'Старый урок', String(lesson).length > 20]).toEqual(['string', false, true]);
});

test('refresh over a stored analysis that fails: the old one stays, the error says why', async () => {
  const record = await open(NOWHERE);
  const old = { facts: { plies: [] }, story: { lesson: 'Урок' } };
  record.analysis = old;
  record.analysisOf = record.analysisKey;
  // Saved first, so the file holds the old analysis and the last check can show that the failure
  // did not overwrite it.
  await store.save(record);
  const state = new AnalysisState(store, record, []);
  state.start();
  // start() sends nothing for a fresh analysis; reload() asks regardless of freshness.
  await state.reload();
  expect(state.loading).toBe(false);
  expect(state.error).toMatch(/^Нет связи с сервером: /);
  expect([record.analysis, record.analysisOf, bodyOf(record, false)]).toEqual([old, record.analysisKey, 'analysis']);
  expect(stored(record).analysis).toEqual(old);
});

test('a refusal of the server is shown in its own words, and nothing is stored', async () => {
  const record = await open(engine.service.url);
  // After 1. e4 e5 the king on e1 cannot reach e3, so the service has an illegal move to refuse.
  (record.decoded!.moves as JsonObject[])[2].san = 'Ke3';
  const state = new AnalysisState(store, record, []);
  state.start();
  await state.pending;
  expect(state.error).not.toMatch(/^Нет связи/);
  expect(state.error).toMatch(/[а-я]/);
  expect([record.analysis, bodyOf(record, false)]).toEqual([null, 'failed']);
});

test('no server: said at once, with no wait', async () => {
  const record = await open(null);
  const state = new AnalysisState(store, record, []);
  expect([state.loading, state.error, bodyOf(record, state.loading)]).toEqual([false, 'Сервер не настроен.', 'failed']);
});

test('a reply that comes after the screen closed is still kept and saved', async () => {
  const record = await open(engine.service.url);
  const state = new AnalysisState(store, record, []);
  // Starts the request and stops at once, as a screen closed right after opening would. Stopping
  // does not cancel the request or its saving.
  state.start()();
  await state.pending;
  expect(isFresh(record)).toBe(true);
  expect(stored(record).analysisOf).toBe(record.analysisKey);
});

test('a name edited while the engine works leaves the new analysis stale', async () => {
  const record = await open(engine.service.url);
  const state = new AnalysisState(store, record, []);
  // Taken before the edit: the reply must be filed under the key of what was sent. Filed under the
  // key at arrival, an analysis made with the old name would pass as fresh.
  const sentKey = record.analysisKey;
  state.start();
  record.white = 'Иванов И.';
  await state.pending;
  expect([record.analysisOf, isFresh(record)]).toEqual([sentKey, false]);
});

describe('what is sent', () => {
  let local: LocalServer;
  beforeAll(async () => (local = await localServer()));
  afterAll(() => local.close());
  beforeEach(() => {
    // Empties the server's own array in place; `sent` reads index 0, so leftovers would hide the
    // new request.
    local.seen.length = 0;
    local.handle((_, res) => reply(res, 200, { facts: { plies: [] } }));
  });
  const sent = () => JSON.parse(local.seen[0].body.toString()) as JsonObject;

  test('moves, names and doubts in order; "cut" only when the decoding stopped, "result" only when known', async () => {
    let record = await open(local.url, { failed: 6, result: '*' });
    let state = new AnalysisState(store, record, [1, 4]);
    state.start();
    await state.pending;
    // Comparing the key lists proves absence as well as order: '*' means an unknown result and is
    // not sent.
    expect(Object.keys(sent())).toEqual(['moves', 'white', 'black', 'unsure', 'cut']);
    // Spreading sent() into the expectation makes the other fields equal to themselves, so just
    // these three are checked. Decoding failed at ply 6, which leaves plies 0 to 5.
    expect(sent()).toEqual({ ...sent(), moves: miniature.slice(0, 6), unsure: [1, 4], cut: true });
    // The second half needs a new store, so the steps of afterEach and beforeEach are repeated by
    // hand; afterEach then cleans up the second directory.
    await store.idle();
    t.cleanup();
    t = tempDir('tarvel-analysis-');
    local.seen.length = 0;
    record = await open(local.url, { result: '1/2-1/2' });
    state = new AnalysisState(store, record, []);
    state.start();
    await state.pending;
    expect(Object.keys(sent())).toEqual(['moves', 'white', 'black', 'unsure', 'result']);
    expect(sent()).toMatchObject({ white: 'Иванов', black: 'Петров', result: '1/2-1/2' });
  });

  test('a reply without facts is refused and the record keeps what it had', async () => {
    local.handle((_, res) => reply(res, 200, { story: { lesson: 'x' } }));
    const record = await open(local.url);
    const state = new AnalysisState(store, record, []);
    state.start();
    await state.pending;
    expect([state.error, record.analysis, record.analysisOf]).toEqual(['сервер прислал непонятный разбор', null, '']);
  });
});
