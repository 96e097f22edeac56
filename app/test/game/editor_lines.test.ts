// The cell editor's texts, its strip of nearby moves and the ink crop's geometry.

import { cropLayout } from '../../src/game/crop';
import { editorNav, readingsLine, strip, understoodLine } from '../../src/game/editor_lines';
import { Cell, DecodedMove, Reading } from '../../src/store/game_record';

/**
 * Each pair is a reading's text and its probability from 0 to 1; calling it without pairs gives a
 * cell with no readings.
 */
const cell = (...readings: [string, number][]) => {
  const c = new Cell();
  c.readings = readings.map(([t, p]) => new Reading(t, p));
  return c;
};

// Halves round up: 0.125 gives 13%. The 0.145 row is stricter, since 0.145 * 100 is slightly below
// 14.5 in floating point and a plain Math.round of that product would give 14, not the expected
// 15.
test.each([
  [
    cell(['Nf3', 0.934], ['Nf5', 0.125], ['Nd3', 0.145], ['h3', 0.005]),
    'На листе: Nf3 (93%), Nf5 (13%), Nd3 (15%), h3 (1%)',
  ],
  [cell(), 'Клетка не прочитана.'],
])('readings %#', (c, line) => expect(readingsLine(c)).toBe(line));

// The index counts half-moves from zero: 3 is floor(3 / 2) + 1 = move 2, and being odd it is
// Black's, hence the "2…". Index 4 is White's third move. A guessed move changes the whole
// sentence, and no move gives null, not an empty text.
test('the decoder’s understanding', () => {
  const move = new DecodedMove('Nc6');
  expect(understoodLine(3, move)).toBe('Понято как 2… Nc6.');
  expect(understoodLine(4, new DecodedMove('Bb5'))).toBe('Понято как 3. Bb5.');
  move.guessed = true;
  expect(understoodLine(3, move)).toBe('Ход Nc6 восстановлен только по правилам — проверьте.');
  expect(understoodLine(3, null)).toBeNull();
});

describe('the strip', () => {
  const moves = 'e4 e5 Nf3 Nc6 Bb5 a6 Ba4 Nf6 O-O Be7 Re1 b5 Bb3 d6 c3 O-O'.split(' ').map((s) => new DecodedMove(s));
  // Index 9 is "Be7", so the window runs from 3 to 15, and 15 is also the last of the 16 moves.
  // Black's "Nc6" gets its number because it opens the strip; later Black moves follow a numbered
  // White one.
  test('six before, the cell and six after; black’s moves bare unless first', () => {
    expect(strip(moves, 9).map((c) => c.text)).toEqual([
      '2… Nc6',
      '3. Bb5',
      'a6',
      '4. Ba4',
      'Nf6',
      '5. O-O',
      'Be7',
      '6. Re1',
      'b5',
      '7. Bb3',
      'd6',
      '8. c3',
      'O-O',
    ]);
    // The indexes refer to the whole game, not to positions within the strip.
    expect(strip(moves, 9).map((c) => c.index)).toEqual([3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15]);
  });

  test('at the start, and on the cell the decoder stopped at', () => {
    // Six before index 1 would start at -5, so the strip is cut at 0 and runs to 7: eight entries.
    expect(strip(moves, 1).map((c) => c.text)).toEqual([
      '1. e4',
      'e5',
      '2. Nf3',
      'Nc6',
      '3. Bb5',
      'a6',
      '4. Ba4',
      'Nf6',
    ]);
    const five = moves.slice(0, 5);
    // Index 5 lies just past the five decoded moves. The strip then ends at the last decoded move
    // and has no entry for the cell itself.
    expect(strip(five, 5).map((c) => c.index)).toEqual([0, 1, 2, 3, 4]);
    // With five moves, index 4 is the last, so there is nothing ahead; -1 is the position before
    // the first move, so there is nothing behind.
    expect(editorNav(4, 5, 5)).toEqual({ back: true, toCell: false, forward: false });
    expect(editorNav(-1, 0, 5)).toEqual({ back: false, toCell: true, forward: true });
  });
});

describe('the ink crop', () => {
  // The photo is shifted by the window's corner times the scale: -200 * 0.5 = -100 and -550 * 0.5
  // = -275. The frame is measured from the photo's corner, not the window's: 400 * 0.5 = 200 and
  // 600 * 0.5 = 300.
  test('a cell inside the photo: the window is the box widened by one cell; the frame marks the box', () => {
    // box 200 × 50 at (400, 600) of 1500 × 2000; window 600 × 150 from (200, 550); drawn 300 wide: s = 0.5
    expect(cropLayout(1500, 2000, [400, 600, 600, 650], 300)).toEqual({
      height: 75,
      photo: { left: -100, top: -275, width: 750, height: 1000 },
      frame: { left: 200, top: 300, width: 100, height: 25 },
    });
  });

  // The flat box gives a window of 1500 × 40 at scale 2/3, about 27 high, below the minimum. The
  // tall one gives 60 × 600 at scale 6, which would be 3600 high.
  test.each([
    // a flat box drawn wide: raised to 40
    ['raised to 40', [0, 0, 1500, 20], 1000, 40],
    // a tall narrow box: cut at 220
    ['cut at 220', [700, 900, 720, 1100], 360, 220],
  ])('%s', (_, box, width, height) => expect(cropLayout(1500, 2000, box, width).height).toBe(height));

  test('at the corner the window stops at the photo’s edge; a box given backwards is the same box', () => {
    // Widening to the left and upwards is cut at 0, so the window is 200 × 80 and the scale 300 /
    // 200 = 1.5; the photo is then 1500 * 1.5 = 2250 wide.
    const a = cropLayout(1500, 2000, [0, 0, 100, 40], 300);
    // Negating a zero offset gives -0, and Jest's equality tells -0 from 0, so the sign is written
    // out here.
    expect(a.photo).toMatchObject({ left: -0, top: -0, width: 2250 });
    expect(cropLayout(1500, 2000, [100, 40, 0, 0], 300)).toEqual(a);
  });
});
