// The writer learnt across games: a prior of the writer's habits from earlier,
// reviewed games settles what a sheet leaves open, and the service keeps that
// prior per account from the games synchronised to it. (The bench measures the
// marks it saves on one writer's later sheets.)
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import {
  addEvidence,
  decode,
  evidenceOf,
  gameEvidence,
  noEvidence,
  type DecodedJson,
  type WriterEvidence,
} from '@tarvel/decoder';
import { CHECK_NEUTRAL, learnHabits } from '@tarvel/decoder/habits';
import { decodeCells } from '../src/decode/decode_cells.ts';
import { SAMPLES_DIR } from '../src/sheets/reader.ts';
import { call, startService, type TestService } from './helpers.ts';

/** The game of the sample sheet written in Russian letters (its cells), whole, its first half, whole. */
function russianSheets() {
  const catalog = JSON.parse(readFileSync(SAMPLES_DIR + 'catalog.json', 'utf8')) as {
    samples: { file: string; games: { start?: string; cells: { readings: { t: string; p: number }[] }[] }[] }[];
  };
  const game = catalog.samples.find((x) => x.file.includes('russian'))!.games[0];
  const cells = game.cells.map((c) => ({ readings: c.readings, fixed: '' }));
  return [cells, cells.slice(0, cells.length >> 1), cells];
}

const cell = (t: string) => ({ readings: [{ t, p: 0.9 }], fixed: '' });
/** "Ke2" after 1. e4 e5: the king in Latin letters, the knight (Кe2) in Russian ones. */
const OPEN = ['e4', 'e5', 'Ke2', 'd6', 'd3'].map(cell);
const dance = Array.from({ length: 4 }, () => ['Nf3', 'Nc6', 'Ng1', 'Nb8']).flat();
/** The same after sixteen moves in Latin letters. */
const LATIN_SHEET = ['e4', 'e5', ...dance, 'Ke2', 'd6'].map(cell);
const prior = (russian: number, latin: number) => ({ ...noEvidence(), russian, latin, seen: 400 });

describe('the writer learnt across games', () => {
  test('the prior settles what the sheet leaves open, and the sheet outweighs it', () => {
    const cases: [string, typeof OPEN, ReturnType<typeof prior> | null, string, boolean][] = [
      ['no prior: either reading', OPEN, null, 'Ke2', true],
      ['a Russian writer', OPEN, prior(300, 0), 'Ne2', false],
      ['a Latin writer', OPEN, prior(0, 300), 'Ke2', false],
      ["a Russian writer's sheet in Latin letters", LATIN_SHEET, prior(300, 0), 'Ke2', true],
    ];
    for (const [what, cells, writer, san, review] of cases) {
      const d = decode(cells, { writer });
      const m = d.moves[cells === OPEN ? 2 : 18];
      assert.deepEqual([m.san, m.review], [san, review], what);
      assert.deepEqual(d.writer, writer ?? undefined, what);
    }
  });

  test("a game whose Russian letters were read as Latin look-alikes teaches the Russian set by its moves' pieces", () => {
    // К read as K, С as C: the texts alone show no letter set, the decoded knights and bishops do
    const earlier = ['e4', 'e5', 'Kf3', 'Kc6', 'Cb5', 'a6', 'Ca4', 'Kf6'].map(cell);
    const learnt = gameEvidence(earlier, decode(earlier));
    assert.deepEqual([learnt.russian, learnt.latin], [5, 0]);
    // kings read as K and knights as N are Latin
    const sets = (sans: string[]) => {
      const cells = sans.map(cell);
      const e = gameEvidence(cells, decode(cells));
      return [e.russian, e.latin];
    };
    assert.deepEqual(sets(['e4', 'e5', 'Ke2', 'Nc6', 'Ke1', 'Nb8']), [0, 4]);
    // a sheet's own bishops read as C and kings as Kp are Russian letters too
    const own = (text: string) => learnHabits([{ readings: [{ text, share: 1 }] }])[0].russian;
    assert.deepEqual(
      ['Cc4', 'Kpe2', 'Nf3', 'C4'].map((t) => Math.sign(own(t) - 0.5)),
      [1, 1, -1, 0],
    );
    // and the next sheet's marks change with it
    const next = (writer: WriterEvidence | null) => decode(OPEN, { writer }).moves[2];
    assert.deepEqual([next(null).san, next(null).review], ['Ke2', true]);
    assert.deepEqual([next(learnt).san, next(learnt).review], ['Ne2', false]);
  });

  test('a writer seen to leave checks unmarked pays less for a check read without its mark', () => {
    const plain = { readings: [{ text: 'e4', share: 1 }] };
    const check = (writer: WriterEvidence | null, cells = [plain]) => learnHabits(cells, writer)[0].check;
    const unmarked = { ...noEvidence(), seen: 400, checkSeen: 400 };
    const marked = { ...unmarked, checked: 22 };
    // evidence kept before checks were counted says nothing of them
    const { checked, checkSeen, ...older } = marked;
    assert.deepEqual([checked, checkSeen], [22, 400]);
    assert.deepEqual(evidenceOf(older), { ...older, checked: 0, checkSeen: 0 });
    assert.ok(check(null) > 0.2, String(check(null)));
    assert.equal(check(evidenceOf(older)), check(null));
    assert.equal(check(marked), CHECK_NEUTRAL);
    assert.ok(check(unmarked) < check(null) - 0.05, String(check(unmarked)));
    // the sheet's own checks outweigh the prior
    const sheet = Array.from({ length: 80 }, (_, i) => (i % 16 ? plain : { readings: [{ text: 'Bb5+', share: 1 }] }));
    assert.equal(check(unmarked, sheet), CHECK_NEUTRAL);
    // a reviewed game counts its marked checks
    const cells = ['e4', 'e5', 'Bc4', 'Nc6', 'Qh5', 'Nf6', 'Qxf7#'].map(cell);
    assert.deepEqual(
      [gameEvidence(cells, decode(cells)).checked, gameEvidence(cells, decode(cells)).checkSeen],
      [1, 7],
    );
  });

  test('corrections and moves the decoder doubted teach nothing of the writer', () => {
    const cells = [cell('e4'), { ...cell('e5'), fixed: 'e5' }, cell('Сc4')];
    const d = decode(cells);
    const e = gameEvidence(cells, d);
    assert.deepEqual([e.seen, e.russian, e.latin], [2, 1, 0]);
    assert.equal(gameEvidence(cells, { ...d, moves: d.moves.map((m) => ({ ...m, review: true })) }).seen, 0);
  });
});

describe('the service keeps the prior per account', () => {
  let s: TestService;
  before(async () => {
    s = await startService();
  });
  after(() => s.close());

  test("the account's reviewed games are the prior of its next decoding; another account's are not", async () => {
    const u = await s.signIn();
    const other = await s.signIn();
    const decodeFor = async (token: string) => {
      const r = await call(s.url, 'POST', '/api/decode', { token, body: { cells: OPEN } });
      assert.equal(r.status, 200, r.text);
      return r.body as DecodedJson;
    };
    // without games there is no prior
    assert.deepEqual(await decodeFor(u.token), decodeCells(OPEN));
    // a Russian writer's reviewed games reach the service by synchronisation; a stale one and a
    // failed one teach nothing
    let learnt = noEvidence();
    const put = russianSheets().map((cells, k) => {
      const decoded = decodeCells(cells);
      if (k > 0) learnt = addEvidence(learnt, gameEvidence(cells, decoded));
      const data = { id: `g${k}`, status: 'ready', stale: k === 0, cells, decoded };
      return { id: `g${k}`, data };
    });
    put.push({ id: 'f', data: { ...put[1].data, id: 'f', status: 'failed', stale: false } });
    const synced = await call(s.url, 'POST', '/api/games/sync', { token: u.token, body: { since: 0, put } });
    assert.equal(synced.status, 200, synced.text);
    assert.ok(learnt.russian > learnt.latin && learnt.seen > 0);
    const after = await decodeFor(u.token);
    assert.deepEqual(after, decodeCells(OPEN, { writer: learnt }));
    assert.equal(after.moves[2].san, 'Ne2');
    const stranger = await decodeFor(other.token);
    assert.deepEqual([stranger.moves[2].san, stranger.moves[2].review, stranger.writer], ['Ke2', true, undefined]);
  });
});
