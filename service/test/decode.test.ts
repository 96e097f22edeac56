// The decoder: what people write, corrections, review marks, bad input, and
// the move generator it relies on (checked against chess.js on real games).
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { Chess } from 'chess.js';
import { decode, MAX_CELLS } from '../src/decode/decoder.ts';
import { Position } from '../src/decode/position.ts';
import { measureQuality } from '../src/decode/quality.ts';
import { SAMPLES_DIR } from '../src/sheets/reader.ts';
import { call, startService, type TestService } from './helpers.ts';

const one = (t: string) => ({ readings: [{ t, p: 0.9 }] });
const cellsOf = (...texts: string[]) => texts.map(one);

/** Games of the sample sheets (real games), as SAN lists. */
function sampleGames(): string[][] {
  const catalog = JSON.parse(readFileSync(SAMPLES_DIR + 'catalog.json', 'utf8')) as {
    samples: { games: { start?: string; cells: { played: string }[] }[] }[];
  };
  return catalog.samples.flatMap((s) => s.games.filter((g) => !g.start).map((g) => g.cells.map((c) => c.played)));
}

describe('decoder', () => {
  test('the move generator agrees with chess.js on every position of real games', () => {
    for (const sans of sampleGames()) {
      const chess = new Chess();
      let pos = Position.start();
      for (const san of sans) {
        assert.deepEqual(
          pos
            .moves()
            .map((m) => m.san)
            .sort(),
          chess.moves().sort(),
          chess.fen(),
        );
        assert.equal(pos.fen(), chess.fen());
        const m = chess.move(san);
        const mine = pos.moves().find((x) => x.san === san)!;
        assert.equal(mine.uci, m.lan);
        pos = pos.play(mine);
        assert.equal(pos.fen(), chess.fen());
      }
    }
    // Castling through check, en passant that would expose the king, promotion with capture and mate.
    const cases: [string, string[]][] = [
      ['r3k2r/8/8/8/8/8/5q2/R3K2R w KQkq - 0 1', new Chess('r3k2r/8/8/8/8/8/5q2/R3K2R w KQkq - 0 1').moves()],
      ['8/8/8/KPp4r/8/8/8/7k w - c6 0 1', new Chess('8/8/8/KPp4r/8/8/8/7k w - c6 0 1').moves()],
      ['1r5k/P5pp/8/8/8/8/8/K5R1 w - - 0 1', new Chess('1r5k/P5pp/8/8/8/8/8/K5R1 w - - 0 1').moves()],
    ];
    for (const [fen, expected] of cases) {
      const pos = Position.fromFen(fen)!;
      assert.deepEqual(
        pos
          .moves()
          .map((m) => m.san)
          .sort(),
        [...expected].sort(),
        fen,
      );
      assert.equal(pos.fen(), new Chess(fen).fen());
    }
  });

  test('what people write: letters, long notation, castling, captures, promotion', () => {
    // Each row: the moves before, the written text, the move it must be.
    const table: [string[], string, string][] = [
      [[], 'e2-e4', 'e4'],
      [[], 'Ng1-f3', 'Nf3'],
      [[], 'g1f3', 'Nf3'],
      [[], 'Кf3', 'Nf3'],
      [[], 'Kf3', 'Nf3'],
      [['e4', 'e5'], 'Сc4', 'Bc4'],
      [['e4', 'e5'], 'Cc4', 'Bc4'],
      [['e4', 'e5'], 'Фh5', 'Qh5'],
      [['e4', 'e5'], 'Крe2', 'Ke2'],
      [['e4', 'e5', 'Nf3', 'Nc6', 'Bc4', 'Nf6'], '0-0', 'O-O'],
      [['e4', 'e5', 'Nf3', 'Nc6', 'Bc4', 'Nf6'], 'O-O', 'O-O'],
      [['e4', 'e5', 'Nf3', 'Nc6', 'Bc4', 'Nf6'], '00', 'O-O'],
      [['e4', 'e5', 'Nf3', 'Nc6', 'Bc4', 'Nf6'], 'Лf1', 'Rf1'],
      [['e4', 'd5'], 'e:d5', 'exd5'],
      [['e4', 'd5'], 'ed5', 'exd5'],
      [['e4', 'd5'], 'exd5', 'exd5'],
      [['e4', 'd5'], 'e4:d5', 'exd5'],
      [['e4', 'e5', 'Qh5', 'Nc6', 'Bc4', 'Nf6'], 'Qxf7#', 'Qxf7#'],
      [['e4', 'e5', 'Qh5', 'Nc6', 'Bc4', 'Nf6'], 'Ф:f7×', 'Qxf7#'],
      [['e4', 'e5', 'Qh5', 'Nc6', 'Bc4', 'Nf6'], 'Qf7++', 'Qxf7#'],
      [['d4', 'e5', 'Nd2', 'Nf6', 'Ngf3'], 'Nd5', 'Nd5'],
    ];
    for (const [before, written, expected] of table) {
      const d = decode(cellsOf(...before, written));
      assert.equal(d.failed, -1, `${written}: failed`);
      assert.equal(d.moves[before.length].san, expected, written);
    }
    // Promotion written in several ways, the Russian letter too.
    const promo = 'k7/4P3/8/8/8/8/8/K7 w - - 0 1';
    for (const [written, expected] of [
      ['e8Q', 'e8=Q+'],
      ['e8=Q', 'e8=Q+'],
      ['e8Ф', 'e8=Q+'],
      ['e8(Q)', 'e8=Q+'],
      ['e8Л', 'e8=R+'],
      ['e8=N', 'e8=N'],
    ]) {
      assert.equal(decode([one(written)], { start: promo }).moves[0]?.san, expected, written);
    }
  });

  test('the answer: FENs, UCI, PGN with move numbers, a Russian sentence with the opening', () => {
    const sans = ['e4', 'e5', 'Qh5', 'Nc6', 'Bc4', 'Nf6', 'Qxf7#'];
    const d = decode(cellsOf(...sans));
    const chess = new Chess();
    d.moves.forEach((m, i) => {
      assert.equal(m.before, chess.fen());
      const played = chess.move(sans[i]);
      assert.equal(m.fen, chess.fen());
      assert.equal(m.uci, played.lan);
      assert.equal(m.guessed, false);
      assert.equal(m.read, sans[i]);
    });
    assert.equal(d.pgn, '1. e4 e5 2. Qh5 Nc6 3. Bc4 Nf6 4. Qxf7# *');
    assert.match(d.about, /^Дебют «.+» \(C\d\d\), 4 хода, белые поставили мат\.$/);
    assert.deepEqual(decode([]), { moves: [], failed: -1, pgn: '*', about: 'Ходов нет.' });
  });

  test('context chooses among readings, and doubtful moves are marked with their alternatives', () => {
    // "Nf6" read first, but only Nc6 lets the next cells make sense (Bb5 pins it, a6, Bxc6).
    const d = decode([
      one('e4'),
      one('e5'),
      one('Nf3'),
      {
        readings: [
          { t: 'Nf6', p: 0.6 },
          { t: 'Nc6', p: 0.35 },
        ],
      },
      one('Bb5'),
      one('a6'),
      one('Bxc6'),
      one('dxc6'),
    ]);
    assert.equal(d.failed, -1);
    assert.equal(d.moves[3].san, 'Nc6');
    // A close call the rest of the game cannot settle: marked, the rival offered.
    const close = decode([
      {
        readings: [
          { t: 'e4', p: 0.5 },
          { t: 'c4', p: 0.45 },
        ],
      },
    ]);
    assert.equal(close.moves[0].review, true);
    assert.deepEqual(close.moves[0].alts, ['c4']);
    assert.deepEqual(close.moves[0].altsUci, ['c2c4']);
    // A sure reading is not.
    assert.equal(
      decode([
        {
          readings: [
            { t: 'e4', p: 0.95 },
            { t: 'e9', p: 0.03 },
          ],
        },
      ]).moves[0].review,
      false,
    );
    // A reading bent into a legal move ("Nf9" has no such square) is marked.
    const bent = decode(cellsOf('e4', 'e5', 'Nf9'));
    assert.equal(bent.moves[2].san, 'Nf3');
    assert.equal(bent.moves[2].review, true);
  });

  test('corrections override the readings; an illegal one stops the decoding there', () => {
    const base = [one('e4'), one('e5'), { readings: [{ t: 'Nf3', p: 0.9 }], fixed: 'Кc3' }, one('Nc6')];
    const d = decode(base);
    assert.equal(d.moves[2].san, 'Nc3');
    assert.equal(d.moves[2].review, false);
    assert.equal(d.moves[2].read, 'Кc3');
    const illegal = decode([one('e4'), one('e5'), { readings: [{ t: 'Nf3', p: 0.9 }], fixed: 'Qxh7' }, one('Nc6')]);
    assert.equal(illegal.failed, 2);
    assert.equal(illegal.moves.length, 2);
    assert.equal(illegal.pgn, '1. e4 e5 *');
    assert.match(illegal.about, /разобран.*дальше запись не читается/);
  });

  test('bad input is answered with a failed index, never a crash', () => {
    const cases: [string, unknown, (d: ReturnType<typeof decode>) => void][] = [
      ['not a list', { cells: 1 }, (d) => assert.equal(d.moves.length, 0)],
      ['cells that are not objects', [null, 5, 'e4', []], (d) => assert.equal(d.moves.length, 4)],
      [
        'a cell without readings is guessed',
        [one('e4'), { readings: [] }, one('Nf3')],
        (d) => {
          assert.equal(d.failed, -1);
          assert.equal(d.moves[1].guessed, true);
          assert.equal(d.moves[1].review, true);
          assert.equal(d.moves[1].read, '');
        },
      ],
      [
        'absurd texts',
        [
          one('e4'),
          {
            readings: [
              { t: 'Жж', p: 0.4 },
              { t: '~'.repeat(5000), p: 0.3 },
            ],
          },
          one('Nf3'),
        ],
        (d) => assert.equal(d.failed, 1),
      ],
      [
        'probabilities that are no numbers',
        [
          {
            readings: [
              { t: 'e4', p: 'high' },
              { t: 'd4', p: null },
              { t: 7, p: 1 },
            ],
          },
        ],
        (d) => {
          assert.equal(d.failed, -1);
          assert.ok(['e4', 'd4'].includes(d.moves[0].san));
        },
      ],
      [
        'a fixed text that is no move',
        [{ readings: [{ t: 'e4', p: 1 }], fixed: 'Здесь был ход' }],
        (d) => assert.equal(d.failed, 0),
      ],
      [
        'thousands of cells',
        Array.from({ length: 5000 }, (_, i) => one(['Nf3', 'Nf6', 'Ng1', 'Ng8'][i % 4])),
        (d) => assert.equal(d.failed, MAX_CELLS),
      ],
    ];
    for (const [what, cells, check] of cases) {
      const d = decode(cells);
      assert.equal(typeof d.pgn, 'string', what);
      check(d);
    }
    // Out of time: the cells left undecided are reported as failed.
    let clock = 0;
    const slow = decode(cellsOf('e4', 'e5', 'Nf3'), { budgetMs: 10, now: () => (clock += 6) });
    assert.equal(slow.failed, 1);
  });

  test('quality on real games with modelled misreadings', () => {
    const q = measureQuality(sampleGames(), 77);
    assert.ok(q.amongRight / q.among > 0.98, `${q.amongRight} of ${q.among} right`);
    assert.ok(q.rightFlagged / q.right < 0.1, `${q.rightFlagged} of ${q.right} marked needlessly`);
  });
});

describe('/api/decode', () => {
  let s: TestService;
  before(async () => {
    s = await startService();
  });
  after(() => s.close());

  test('answers the decoded game to a signed-in user; refuses strangers and malformed bodies', async () => {
    const u = await s.signIn();
    const ok = await call(s.url, 'POST', '/api/decode', {
      token: u.token,
      body: {
        cells: [
          { readings: [{ t: 'e4', p: 0.9 }], fixed: '' },
          { readings: [], fixed: 'e5', played: 'e5' },
        ],
      },
    });
    assert.equal(ok.status, 200, ok.text);
    assert.deepEqual(
      ok.body.moves.map((m: { san: string }) => m.san),
      ['e4', 'e5'],
    );
    assert.equal(ok.body.failed, -1);
    assert.equal(ok.body.pgn, '1. e4 e5 *');
    assert.equal((await call(s.url, 'POST', '/api/decode', { body: { cells: [] } })).status, 401);
    for (const body of [{}, { cells: 'e4' }, [1, 2]]) {
      const r = await call(s.url, 'POST', '/api/decode', { token: u.token, body });
      assert.equal(r.status, 400);
      assert.match(r.body.error, /cells|JSON/);
    }
  });
});
