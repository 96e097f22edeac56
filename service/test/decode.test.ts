// The decoder: what people write, corrections, review marks, bad input, and
// the move generator it relies on (checked against chess.js on real games).
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import { Chess } from 'chess.js';
import { decode, decodeWithOdds, DECODE_SETTINGS, MAX_CELLS } from '@tarvel/decoder';
import { doubtOf } from '@tarvel/decoder/doubt';
import { materialAfter } from '@tarvel/decoder/material';
import { Position } from '@tarvel/decoder/position';
import { measureQuality, writerModelCells } from '../sim/quality.ts';
import { decodeCells } from '../src/decode/decode_cells.ts';
import { SAMPLES_DIR } from '../src/sheets/reader.ts';
import { call, startService, type TestService } from './helpers.ts';

/** The lattice is sure of a move this likely. */
const SURE = 0.99;
const one = (t: string) => ({ readings: [{ t, p: 0.9 }] });
const cellsOf = (...texts: string[]) => texts.map(one);

// Real games of the sample sheets: London 1851 (Williams–Löwenthal), the
// opening of 05_unreadable_cell and 06_russian_letters (egor-tensin/chess-games,
// MIT); and the main line of the Two Knights Defence.
const G02 =
  'd4 d5 c4 e6 Nc3 Nf6 Bf4 c5 e3 cxd4 exd4 dxc4 Bxc4 Nc6 Nf3 Be7 O-O O-O Re1 Bd7 Qe2 Qa5 Nb5 a6 Bc7 b6 Nc3 Rfc8';
const G05 =
  'Nf3 d5 g3 c5 Bg2 Nc6 O-O e5 d3 Nf6 Nbd2 Be7 e4 dxe4 Nxe4 Nxe4 dxe4 O-O Be3 Qb6 b3 Rd8 Qe2 Nd4 Nxd4 cxd4 Bd2 Bd7 ' +
  'Rfe1 Rac8 Qd1 Qc7 f4 Qxc2 fxe5 d3 Be3 Qxd1 Rexd1 Bg4 Rdc1 Rxc1+ Rxc1 d2 Bxd2 Rxd2 Rc7 Bd8 Rxb7 Bb6+ Kh1 Rd1+ Bf1 Bf3#';
const G06 =
  'c4 c5 b3 Nf6 Bb2 g6 g3 Bg7 Bg2 O-O Nf3 Re8 d3 d6 O-O Nc6 Nbd2 e5 h3 Bd7 e4 Qc8 Kh2 Nh5 Ng1 f5 exf5 gxf5 Qxh5';
const TWO_KNIGHTS = 'e4 e5 Nf3 Nc6 Bc4 Nf6 Ng5 d5 exd5 Na5 Bb5+ c6 dxc6 bxc6';
// The opening of a French club game (braoult/chess-games, CC BY-SA 4.0) as a
// Russian writer put it down; most cells read cleanly, a few as a modelled
// recogniser read them.
const G16 =
  'c4:0.61|e4:0.29|9:0.05|E4:0.03 d6 d4 f6:0.40|Rff6:0.23 Кc3 g6 f4 Сg7 К3:0.47|kf3:0.38|Кt3:0.07 c5 d:c5 Фa5 ' +
  'Сd3 Ф:c5 Фe2 Ф5:0.36|Фa5:0.29|Фas5:0.19|ФaS:0.10 Сe3 0-0 h3 Кc6';

/** A cell from "Nf3" (one reading), "Nf3|Nf5" (readings in order), "e4:0.5|c4:0.5" (with probabilities) or "_" (empty). */
function cellOf(written: string) {
  if (written === '_') return { readings: [] };
  const parts = written.split('|');
  const order = [0.6, 0.3, 0.1, 0.05];
  return {
    readings: parts.map((part, k) => {
      const [t, p] = part.split(/:(?=[\d.]+$)/);
      return { t, p: p ? Number(p) : parts.length === 1 ? 0.9 : order[k] };
    }),
  };
}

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
        // The key of each next position without making the move; the moves to some squares alone.
        const mask = new Uint8Array(64);
        for (let sq = 0; sq < 64; sq += 3) mask[sq] = 1;
        for (const m of pos.moves()) assert.equal(pos.keyAfter(m), pos.play(m).key, m.san);
        assert.deepEqual(
          Position.fromFen(pos.fen())!
            .movesTo(mask)
            .map((m) => m.uci)
            .sort(),
          pos
            .moves()
            .filter((m) => m.castle || mask[m.to])
            .map((m) => m.uci)
            .sort(),
        );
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
      [[], 'e2e4', 'e4'],
      [[], 'Кg1f3', 'Nf3'],
      [['e4', 'e5'], 'Bf1c4', 'Bc4'],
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
      [['e4', 'd5'], 'ed', 'exd5'],
      [['d4', 'e5'], 'd:e', 'dxe5'],
      [['e4', 'e5', 'Qh5', 'Nc6', 'Bc4', 'Nf6'], 'Qxf7#', 'Qxf7#'],
      [['e4', 'e5', 'Qh5', 'Nc6', 'Bc4', 'Nf6'], 'Ф:f7×', 'Qxf7#'],
      [['e4', 'e5', 'Qh5', 'Nc6', 'Bc4', 'Nf6'], 'Qf7++', 'Qxf7#'],
      [['e4', 'e5', 'Qh5', 'Nc6', 'Bc4', 'Nf6'], 'Фf7X', 'Qxf7#'],
      [['d4', 'e5', 'Nd2', 'Nf6', 'Ngf3'], 'Nd5', 'Nd5'],
      [[], '♘f3', 'Nf3'],
      [['e4', 'e5', 'Nf3'], '♝c5', 'Bc5'],
      [['e4', 'e5', 'Nf3', 'Nc6', 'Bc4', 'Nf6'], '♔f1', 'Kf1'],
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
      ['e8♕', 'e8=Q+'],
    ]) {
      assert.equal(decode([one(written)], { start: promo }).moves[0]?.san, expected, written);
    }
  });

  test('the answer: FENs, UCI, PGN with move numbers, a Russian sentence with the opening', () => {
    const sans = ['e4', 'e5', 'Qh5', 'Nc6', 'Bc4', 'Nf6', 'Qxf7#'];
    const d = decodeCells(cellsOf(...sans));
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
    // The opening by its Russian name.
    assert.match(d.about, /^[А-ЯЁ][^A-Za-z]+ \(C\d\d\), 4 хода, белые поставили мат\.$/);
    // Without the opening table (as on the phone) the sentence names none.
    assert.equal(decode(cellsOf(...sans)).about, '4 хода, белые поставили мат.');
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
    // A corrected cell read as one text: the correction, the crossed-out move offered beside it.
    const corrected = decode(cellsOf('e4', 'e5', 'Nf3Nc3')).moves[2];
    assert.deepEqual([corrected.san, corrected.review, corrected.alts[0]], ['Nc3', true, 'Nf3']);
  });

  test('patterns of writing and misreading on short real games: the moves and the marks', () => {
    // Each row: what the cells hold (one cell a word; readings split by "|",
    // each with its probability after ":", or 0.6, 0.3, 0.1 in order, 0.9 for
    // a lone reading; "_" an empty cell), then the moves expected, each marked
    // "?" where it must be marked for review, "*" where it must be restored
    // from the rules (and marked), "~" where its mark is left open, and
    // otherwise not marked. Games of the sample sheets (see samples/README.md).
    const table: [string, string, string][] = [
      ['a clean game', G02, G02],
      [
        // c5 read as c6 in every reading; c6 is legal, and refuted two moves on (cxd4). A line
        // through c6 that takes "cxd4" for dxc4 stays close, and c5 pays dearly against every
        // reading, so its mark is left open.
        'a digit read as its look-alike everywhere',
        G02.replace(' c5 ', ' c6:0.7|c6+:0.2|e6:0.1 '),
        G02.replace(' c5 ', ' c5~ '),
      ],
      [
        'doubled and dropped characters',
        G05.replace(' Nxe4 Nxe4 ', ' Nxxe4:0.7|Nx4:0.3 Nxe4 ').replace(' Rac8', ' Rac88:0.6|Rc8:0.4'),
        G05,
      ],
      [
        // g33 for g3 beside an exact g4: the decoy stays legal until the bishop wants g4.
        'a doubled digit next to a legal decoy, refuted much later',
        G05.replace(' g3 ', ' g4:0.6|g33:0.4 '),
        G05.replace(' g3 ', ' g3? ').replace(' Bg4 ', ' Bg4~ '),
      ],
      [
        // Rfe for Rfe1 beside an exact Rae1: the other rook's moves later tell which one went.
        'a dropped digit next to a legal decoy',
        G05.replace(' Rfe1 ', ' Rae1:0.6|Rfe:0.4 '),
        G05.replace(' Rfe1 ', ' Rfe1? ')
          .replace(' Rexd1 ', ' Rexd1~ ')
          .replace(' Rdc1 ', ' Rdc1~ ')
          .replace(' Rxc1+ ', ' Rxc1+~ '),
      ],
      [
        'long notation with a misread letter',
        'e2-e4 e7-e5 Hg1-f3 Nb8-c6 Bf1-b5 a7-a6 Bb5xc6 d7xc6 0-0 f7-f6 d2-d4 e5xd4 Nf3xd4 c6-c5 Nd4-b3 Qd8xd1 Rf1xd1',
        'e4 e5 Nf3 Nc6 Bb5 a6 Bxc6 dxc6 O-O f6 d4 exd4 Nxd4 c5 Nb3 Qxd1 Rxd1',
      ],
      [
        // The first pawn capture read with the wrong file; the second one says which pawn is left.
        'pawn captures written as two files next to a misreading',
        'c4 e6 e4 d5 cd5:0.7|ed5:0.3 exd5 cd5',
        'c4 e6 e4 d5 exd5~ exd5 cxd5~',
      ],
      [
        'two readings with equal probability, settled by the next cells',
        'e4:0.5|c4:0.5 d5 exd5 Qxd5',
        'e4 d5 exd5 Qxd5',
      ],
      [
        'Russian letters, captures with a colon, castling with zeros',
        'c4 c5 b3 Кf6 Сb2 g6 g3 Сg7 Сg2 0-0 Кf3 Лe8 d3 d6 0-0 Кc6 Кbd2 e5 h3 Сd7 e4 Фc8 Крh2 Кh5 Кg1 f5 e:f5 g:f5 Ф:h5',
        G06,
      ],
      [
        // c5 may be marked: e5, c6 and d5 are each one look-alike stroke from the lone reading.
        'a writer who changes letters in the middle',
        'c4 c5 b3 Nf6 Bb2 g6 g3 Bg7 Сg2 0-0 Кf3 Лe8',
        G06.split(' ').slice(0, 12).join(' ').replace(' c5 ', ' c5~ '),
      ],
      ['equal readings the game cannot settle', 'e4 e5 Nf3:0.5|Nh3:0.5', 'e4 e5 Nh3?'],
      [
        'a missing move restored from what follows',
        TWO_KNIGHTS.replace(' Nc6 ', ' Q '),
        TWO_KNIGHTS.replace(' Nc6 ', ' Nc6* ').replace(' Na5 ', ' Na5~ '),
      ],
      [
        // A move crossed out and the right one written beside it, read as one
        // text: the later move stands where the game confirms it...
        'corrected cells read as one text, settled by the game',
        TWO_KNIGHTS.replace(' Nf3 ', ' d4Nf3:0.7|d4:0.3 ').replace(' Bc4 ', ' Bb5Bc4 ').replace(' d5 ', ' Bc5d5 '),
        TWO_KNIGHTS,
      ],
      // ...and is marked, with the crossed-out one beside it, where nothing after says which.
      ['a corrected cell the game leaves open', 'e4 e5 Nf3Nc3', 'e4 e5 Nc3?'],
      [
        'a corrected cell the game leaves open, the pawn move written second',
        'e4 e5 Nf3 Nc6 Nc3d3',
        'e4 e5 Nf3 Nc6 d3?',
      ],
      [
        'an empty cell',
        TWO_KNIGHTS.replace(' Nc6 ', ' _ '),
        TWO_KNIGHTS.replace(' Nc6 ', ' Nc6* ').replace(' Na5 ', ' Na5~ '),
      ],
      [
        // Кd4 read as Кa4 (a legal knight move, three nats cheaper than Кd4),
        // then a cell nothing explains and a few poorly read ones: the game
        // proves Кa4 wrong only six moves on, when the knight takes on e3 and a5.
        // Nf6, read as "f6" first, pays dearly against a cheap legal pawn move: its mark is left open.
        'a legal decoy refuted several moves later, behind poorly read cells',
        G16.split(' ').slice(0, 20).join(' ') +
          ' 0-0:0.70|00:0.21|0-О:0.04|0-00:0.02 a6:0.78|A6:0.13|a:0.07|aа6:0.02 Фf2:0.70|f2:0.15|Qf2:0.06|Фfz:0.06' +
          ' Кd7:0.88|Ка7:0.09 Кa4:0.55|Кdo4:0.16 n4:0.37|Кn:0.37 Сc4:0.58|СC4:0.20 b5:0.58|G5:0.30' +
          ' Сd5:0.86|Са5:0.11|Cds:0.01 К:d5:0.76|k:d5:0.14|k:5:0.04 Кc6:0.61|Rc6:0.12' +
          ' К:e3:0.83|R:e3:0.09|K:e3:0.05|К:ее3:0.03 К:a5:0.93|K:а5:0.04',
        'e4 d6 d4 Nf6~ Nc3 g6 f4 Bg7 Nf3 c5 dxc5 Qa5 Bd3 Qxc5 Qe2 Qa5 Be3 O-O h3 Nc6 O-O a6 Qf2 Nd7 Nd4~ Nb4~ ' +
          'Bc4 b5~ Bd5 Nxd5 Nc6 Nxe3 Nxa5',
      ],
    ];
    for (const [pattern, written, expected] of table) {
      const d = decode(written.split(' ').map(cellOf));
      const want = expected.split(' ');
      assert.equal(d.failed, -1, `${pattern}: failed at ${d.failed}`);
      const got = d.moves.map((m, i) => {
        const mark = want[i]?.match(/[?*~]$/)?.[0] ?? '';
        return m.san + (mark === '~' ? '~' : m.guessed ? '*' : m.review ? '?' : '');
      });
      assert.equal(got.join(' '), want.join(' '), pattern);
    }
  });

  test('cascades that must not happen', () => {
    // The rook put on e8 (read 0.85) where it went to d8: every later move of
    // that rook must still come out right, not bent into another piece's move.
    const cells = G05.split(' ').map(cellOf);
    cells[21] = cellOf('Re8:0.85|Rc8:0.15');
    const d = decode(cells);
    assert.equal(d.failed, -1);
    assert.deepEqual(
      d.moves.map((m) => m.san),
      G05.split(' '),
    );
    assert.deepEqual(
      d.moves.flatMap((m, i) => (m.review && i !== 21 ? [i] : [])),
      [],
      'marks after the misread rook',
    );
    // A pawn read one rank off in every reading, at a move whose decoy stays legal for a while.
    const pawn = G02.split(' ').map(cellOf);
    pawn[7] = cellOf('c6:0.7|c6+:0.2|e6:0.1');
    assert.deepEqual(
      decode(pawn).moves.map((m) => m.san),
      G02.split(' '),
    );
  });

  test('the decoder stops only where no legal continuation explains the cells', () => {
    const cases: [string, string, number][] = [
      ['a restored move the next cells make clear', TWO_KNIGHTS.replace(' Nc6 ', ' Q '), -1],
      ['a Latin piece letter with no square to it', TWO_KNIGHTS.replace(' Nc6 ', " N'r "), -1],
      ['a cell of scribbles', TWO_KNIGHTS.replace(' Nc6 ', ' Жж '), 3],
    ];
    for (const [what, written, failed] of cases) {
      const d = decode(written.split(' ').map(cellOf));
      assert.equal(d.failed, failed, what);
      assert.equal(d.moves.length, failed < 0 ? written.split(' ').length : failed, what);
    }
    // Nc6 and c6 both let Bxc6 and dxc6 follow: the game goes on, the restored move marked with its rival.
    const open = decode('e4 e5 Nf3 Q Bb5 a6 Bxc6 dxc6'.split(' ').map(cellOf));
    assert.equal(open.failed, -1);
    const restored = open.moves[3];
    assert.equal(restored.guessed, true);
    assert.equal(restored.review, true);
    assert.deepEqual(new Set([restored.san, ...restored.alts.slice(0, 1)]), new Set(['Nc6', 'c6']));
  });

  test('marks come from the probability over the whole game: a clear case and an unclear one', () => {
    const clear = decodeWithOdds(G02.split(' ').map(cellOf));
    assert.ok(
      clear.odds.every((p) => p >= SURE),
      clear.odds.map((p) => p.toFixed(3)).join(' '),
    );
    // Two equally likely knight moves, nothing after them: both even, the other one offered.
    const open = decodeWithOdds(['e4', 'e5', 'Nf3:0.5|Nh3:0.5'].map(cellOf));
    const last = open.decoded.moves[2];
    assert.ok(open.odds[2] > 0.35 && open.odds[2] < 0.65, String(open.odds[2]));
    assert.equal(last.review, true);
    assert.deepEqual(new Set([last.san, ...last.alts]), new Set(['Nf3', 'Nh3']));
    assert.deepEqual(new Set([last.uci, ...last.altsUci]), new Set(['g1f3', 'g1h3']));
    // A bent reading the rest of the game confirms is not marked; its cell's odds say so.
    const bent = G02.split(' ').map(cellOf);
    bent[7] = cellOf('c6:0.7|c6+:0.2|e6:0.1');
    const confirmed = decodeWithOdds(bent);
    assert.equal(confirmed.decoded.moves[7].san, 'c5');
    assert.ok(confirmed.odds[7] >= SURE, String(confirmed.odds[7]));
  });

  test('a move that gives material away is doubted where another reading keeps it', () => {
    // What a move leaves its side once the captures that pay are made: [position, move, pawns].
    const material: [string, string, number][] = [
      ['4k3/2p5/3p4/8/8/8/8/3QK3 w - - 0 1', 'd1d2', 7],
      ['4k3/2p5/3p4/8/8/8/8/3QK3 w - - 0 1', 'd1d6', -1],
      ['4k3/8/2p5/3p4/8/8/3R4/3QK3 w - - 0 1', 'd2d5', 9],
    ];
    for (const [fen, uci, pawns] of material) {
      const pos = Position.fromFen(fen)!;
      assert.equal(
        materialAfter(
          pos,
          pos.moves().find((m) => m.uci === uci)!,
        ),
        pawns,
        `${fen} ${uci}`,
      );
    }
    // The knight put where it is taken for nothing, read surely enough that the lattice has no doubt;
    // the recapture a weaker reading offers is shown first. Read alone, or the other way round, nothing is doubted.
    const opening = 'e4 e5 Nf3 Nc6 d4 exd4';
    const table: [string, string][] = [
      ['Ne5:0.95|Nxd4:0.05 Nf6', 'Ne5?[Nxd4] Nf6'],
      ['Ne5 Nf6', 'Ne5 Nf6'],
      ['Nxd4:0.97|Ne5:0.03 Nf6', 'Nxd4 Nf6'],
    ];
    for (const [cells, expected] of table) {
      const { decoded, odds } = decodeWithOdds(`${opening} ${cells}`.split(' ').map(cellOf));
      const got = decoded.moves.slice(6).map((m) => m.san + (m.review ? `?[${m.alts[0]}]` : ''));
      assert.equal(got.join(' '), expected, cells);
      assert.ok(odds[6] >= SURE, `${cells}: the lattice alone is sure (${odds[6]})`);
    }
  });

  test('moves whose rivals the search had no room for are asked again, and marked with them when about as likely', () => {
    // A search that keeps one line only and pins no rival: the lattice holds none, so only the second opinion can doubt.
    const saved = { effort: DECODE_SETTINGS.effort, wide: DECODE_SETTINGS.wide, rivals: DECODE_SETTINGS.rivals };
    const narrow = { beam: 1, window: 9, reserve: 0 };
    Object.assign(DECODE_SETTINGS, { effort: narrow, wide: narrow, rivals: 0 });
    try {
      // Each row: the cells (as above), then the moves expected, "?" where marked, with the
      // first alternatives offered in brackets where they must be.
      const table: [string, string, string][] = [
        ['a clean game', G02, G02],
        ['two knight moves read alike', 'e4 e5 Nf3:0.5|Nh3:0.5 Nc6 Bc4', 'e4 e5 Nh3?[Nf3] Nc6 Bc4'],
        [
          // c5 read as c6 everywhere: the decoy c6 taken for want of room, and its cascade after it.
          // The one kept line is so much dearer than the true one that moves before the decoy are
          // doubted too (rival lines through them reach c5 and come out cheaper).
          'a decoy the game refutes only later',
          G02.replace(' c5 ', ' c6:0.7|c6+:0.2|e6:0.1 '),
          'd4 d5 c4 e6? Nc3? Nf6? Bf4? c6?[c5] e3 dxc4? e4? Nxe4? Bxc4 Nc5? Nf3 Be7 O-O O-O? Re1 Bd7 Qe2 Qa5 Nb5 a6 Bc7? b6 Nc3 Rc8?',
        ],
      ];
      for (const [pattern, written, expected] of table) {
        const { decoded, odds } = decodeWithOdds(written.split(' ').map(cellOf));
        const want = expected.split(' ');
        const got = decoded.moves.map((m, i) => {
          const alts = want[i]?.match(/\[(.*)\]$/)?.[1];
          const shown = alts ? `[${m.alts.slice(0, alts.split(',').length).join(',')}]` : '';
          return m.san + (m.review ? '?' : '') + shown;
        });
        assert.equal(got.join(' '), expected, pattern);
        decoded.moves.forEach(
          (m, i) => m.review && !m.guessed && assert.ok(odds[i] < 0.995, `${pattern}: odds of ${m.san}`),
        );
      }
    } finally {
      Object.assign(DECODE_SETTINGS, saved);
    }
  });

  test('a move is marked exactly where its doubt is above zero; restored moves always, corrections never', () => {
    let marked = 0;
    let moves = 0;
    sampleGames().forEach((sans, g) => {
      const cells = writerModelCells(sans, 5 + g, undefined, 2).map((c) => ({ readings: c.readings, fixed: '' }));
      cells[3] = { ...cells[3], fixed: sans[3] };
      const { decoded, measures } = decodeWithOdds(cells, { explain: true });
      assert.equal(measures[3], null);
      decoded.moves.forEach((m, i) => {
        const measured = measures[i];
        assert.equal(m.review, measured ? doubtOf(measured) > 0 : m.guessed, `${g}: ${i} ${m.san}`);
        if (m.review) marked++;
      });
      moves += decoded.moves.length;
      // Unexplained, the decoding marks the same moves.
      assert.deepEqual(
        decode(cells).moves.map((m) => m.review),
        decoded.moves.map((m) => m.review),
      );
    });
    assert.ok(marked > 0 && marked < moves / 10, `${marked} of ${moves} marked`);
  });

  test('corrections override the readings; an illegal one stops the decoding there', () => {
    const base = [one('e4'), one('e5'), { readings: [{ t: 'Nf3', p: 0.9 }], fixed: 'Кc3' }, one('Nc6')];
    const d = decode(base);
    assert.equal(d.moves[2].san, 'Nc3');
    assert.equal(d.moves[2].review, false);
    assert.equal(d.moves[2].read, 'Кc3');
    const illegal = decodeCells([
      one('e4'),
      one('e5'),
      { readings: [{ t: 'Nf3', p: 0.9 }], fixed: 'Qxh7' },
      one('Nc6'),
    ]);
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
    // The second model: other writers, another recogniser.
    const other = measureQuality(sampleGames(), 77, writerModelCells);
    assert.ok(other.amongRight / other.among > 0.98, `${other.amongRight} of ${other.among} right`);
    assert.ok(other.rightFlagged / other.right < 0.1, `${other.rightFlagged} of ${other.right} marked needlessly`);
    assert.equal(other.stopped, 0);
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

  test('a game whose first sheet is missing is decoded from its position, which the answer keeps', async () => {
    const u = await s.signIn();
    const start = '8/6k1/2b2qpp/8/1PBn4/1Pb1Q3/5PPP/3R2K1 w - - 1 51';
    const cells = [
      { readings: [{ t: 'Kf1', p: 0.9 }], fixed: '' },
      { readings: [{ t: 'Qf5', p: 0.9 }], fixed: '' },
    ];
    const r = await call(s.url, 'POST', '/api/decode', { token: u.token, body: { cells, start } });
    assert.equal(r.status, 200, r.text);
    assert.equal(r.body.start, start);
    assert.equal(r.body.moves[0].before, start);
    assert.equal(r.body.pgn, '51. Kf1 Qf5 *');
    const plain = await call(s.url, 'POST', '/api/decode', { token: u.token, body: { cells } });
    assert.equal(plain.body.start, undefined);
    assert.notDeepEqual(
      plain.body.moves.map((m: { san: string }) => m.san),
      ['Kf1', 'Qf5'],
    );
    const bad = await call(s.url, 'POST', '/api/decode', { token: u.token, body: { cells, start: 'no position' } });
    assert.equal(bad.status, 400);
    assert.match(bad.body.error, /start/);
  });
});
