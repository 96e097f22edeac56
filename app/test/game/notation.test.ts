// Moves as the user chose to see them, the numbers of a game that starts past move 1,
// and a correction played on the editor's board.

import { moveNumber, pliesBefore, sanIn, sanTextIn, type Notation } from '@tarvel/protocol/notation';
import { positionBefore, tapSquare, targets } from '../../src/game/board_play';
import { moveRows } from '../../src/game/cells';
import { caption } from '../../src/game/replay';
import { DecodedMove, GameRecord } from '../../src/store/game_record';
import { gameJson, MOVE_51 } from './fixture';

// In Russian the king takes two letters, Кр, because К is the knight. Castling gets zeros in
// Russian alone, and a promotion piece is changed like a leading one.
test.each<[string, Notation, string]>([
  ['Nf3', 'russian', 'Кf3'],
  ['Kxe2+', 'russian', 'Крxe2+'],
  ['Qh4#', 'figurine', '♕h4#'],
  ['exd8=Q+', 'russian', 'exd8=Ф+'],
  ['e8=N', 'figurine', 'e8=♘'],
  ['O-O-O', 'russian', '0-0-0'],
  ['O-O', 'figurine', 'O-O'],
  ['Rad1', 'russian', 'Лad1'],
  ['Bb5', 'latin', 'Bb5'],
  ['e4', 'figurine', 'e4'],
])('%s in %s: %s', (san, notation, shown) => expect(sanIn(san, notation)).toBe(shown));

test('moves inside a text change, other words stay', () => {
  expect(sanTextIn('После 3… Nf6 лучше было Bxc6 и O-O.', 'russian')).toBe('После 3… Кf6 лучше было Сxc6 и 0-0.');
  // Bishop begins with a piece letter but no square follows, so it is not taken for a move.
  expect(sanTextIn('Ход Ne5 — Bishop, Nf3?', 'figurine')).toBe('Ход ♘e5 — Bishop, ♘f3?');
  // the service's texts letter their moves in Russian
  const russian = 'После 23. Крe2 Фxh5+ 24. Кf3 выигрывал Слон, e8=Ф# и 0-0-0 (B01).';
  // Слон and the opening code B01 must stay although each begins with a bishop's letter; Крe2 must
  // become a king's move, not a knight's.
  expect(sanTextIn(russian, 'latin')).toBe('После 23. Ke2 Qxh5+ 24. Nf3 выигрывал Слон, e8=Q# и O-O-O (B01).');
  expect(sanTextIn(russian, 'figurine')).toBe('После 23. ♔e2 ♕xh5+ 24. ♘f3 выигрывал Слон, e8=♕# и O-O-O (B01).');
  expect(sanTextIn(russian, 'russian')).toBe(russian);
});

test('a game from move 51: its numbers, its table rows and its caption', () => {
  expect(pliesBefore(MOVE_51)).toBe(100);
  // 29 full moves come before move 30, and White has already played in it: 29 * 2 + 1 = 59.
  expect(pliesBefore('8/8/8/8/8/8/8/K6k b - - 0 30')).toBe(59);
  expect(pliesBefore('')).toBe(0);
  const record = GameRecord.fromJson(gameJson(['Kf1', 'Qf5', 'Kg1'], { start: MOVE_51 }));
  const decoded = record.moves!;
  expect(decoded.before).toBe(100);
  expect(record.start).toBe(MOVE_51);
  // Rows count on from the half-moves before the sheet: 100 / 2 + 1 = 51, while the places still
  // index the record's own cells from 0.
  expect(moveRows(3, decoded.before)).toEqual([
    { number: 51, white: 0, black: 1 },
    { number: 52, white: 2, black: null },
  ]);
  // a sheet that begins with black's half-move leaves white's place of its first row empty
  expect(moveRows(2, 59)).toEqual([
    { number: 30, white: null, black: 0 },
    { number: 31, white: 1, black: null },
  ]);
  // Index 1 follows 101 half-moves, an odd number, so it is Black's half of move 51.
  expect(caption(decoded.moves, 1, 'russian')).toBe('После 51… Фf5');
  expect(moveNumber(2, decoded.before)).toBe('52.');
});

describe('playing a correction on the board', () => {
  const moves = GameRecord.fromJson(gameJson(['e4', 'e5', 'Nf3'])).moves!.moves;

  test("the position before a cell: its move's, after the last decoded move, or the start", () => {
    expect(positionBefore(moves, 1, '')).toBe(moves[1].before);
    // Index 3 equals the number of decoded moves, so the position after the last one serves.
    expect(positionBefore(moves, 3, '')).toBe(moves[2].fen);
    expect(positionBefore([], 0, MOVE_51)).toBe(MOVE_51);
    // Cells 3 and 4 are not decoded, so the position before cell 5 cannot be known. The next line
    // gives null as well, for a move that carries a SAN but no position.
    expect(positionBefore(moves, 5, '')).toBeNull();
    expect(positionBefore([new DecodedMove('e4')], 0, '')).toBeNull();
  });

  test('a piece of the side to move, then a square it may go to, gives the SAN', () => {
    // The position before Nf3, with White to move and e2 free because the pawn stands on e4.
    const fen = moves[2].before;
    let t = tapSquare(fen, null, 'e5');
    expect(t).toEqual({ selected: null, san: null }); // black's pawn: not the side to move
    t = tapSquare(fen, null, 'g1');
    expect(t).toEqual({ selected: 'g1', san: null });
    // Sorted, so the test does not depend on the order in which moves are generated.
    expect(targets(fen, 'g1').sort()).toEqual(['e2', 'f3', 'h3']);
    expect(tapSquare(fen, 'g1', 'g3')).toEqual({ selected: null, san: null }); // no such move: put down
    expect(tapSquare(fen, 'g1', 'b1')).toEqual({ selected: 'b1', san: null }); // another own piece
    expect(tapSquare(fen, 'g1', 'f3')).toEqual({ selected: null, san: 'Nf3' });
    // A pawn reaching the last rank becomes a queen without a question.
    expect(tapSquare('8/4P1k1/8/8/8/8/8/K7 w - - 0 1', 'e7', 'e8').san).toBe('e8=Q');
  });
});
