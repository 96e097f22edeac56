/*
 * Pins how a FEN and square names become drawing coordinates. File and rank count from 0 at a1,
 * while drawn y grows downwards, so `cornerOf` and `arrowOutline` must turn ranks over. The last
 * test looks at the generated SVG strings instead.
 */
import { arrowOutline, cornerOf, placePieces, squareAt } from '../../src/ui/board/board_geometry';
import { PIECES } from '../../src/ui/board/pieces.generated';

test('the start position has its 32 pieces where they belong', () => {
  const placed = placePieces('rnbqkbnr/pppppppp/8/8/8/8/PPPPPPPP/RNBQKBNR w KQkq - 0 1');
  expect(placed).toHaveLength(32);
  // FEN lists rank 8 first, so the white king in its last row lands on rank 0.
  expect(placed).toContainEqual({ file: 4, rank: 0, piece: 'wk' });
  expect(placed).toContainEqual({ file: 3, rank: 7, piece: 'bq' });
  expect(placePieces('')).toEqual([]);
  // a broken placement draws what it can and never throws
  expect(placePieces('xx9K/8/8')).toEqual([{ file: 3, rank: 7, piece: 'wk' }]); // each unknown sign takes a square
});

test('squares and their corners with either side at the bottom', () => {
  expect(squareAt('a1')).toEqual({ file: 0, rank: 0 });
  // In turn: a file past h, a rank past 8, no rank, and one character too many.
  expect(['i1', 'a9', 'e', 'e22'].map(squareAt)).toEqual([null, null, null, null]);
  expect(cornerOf(0, 0, false)).toEqual({ x: 0, y: 7 });
  expect(cornerOf(0, 0, true)).toEqual({ x: 7, y: 0 });
});

test('an arrow runs from centre towards centre; no arrow for a non-square', () => {
  const points = arrowOutline('e2', 'e4', 10, false)!
    .split(' ')
    .map((p) => p.split(',').map(Number));
  // The tip is the middle point, with three corners on either side of it.
  expect(points).toHaveLength(7);
  expect(points[0]).toEqual([46, 65]); // the shaft starts at e2's centre (45, 65)
  expect(points[3]).toEqual([45, 46.2]); // the tip stops short of e4's centre (45, 45)
  expect(arrowOutline('z9', 'e4', 10, false)).toBeNull();
  expect(arrowOutline('e4', 'e4', 10, false)).toBeNull();
});

test('the generated piece set holds twelve standalone drawings', () => {
  expect(Object.keys(PIECES).sort()).toEqual(['bb', 'bk', 'bn', 'bp', 'bq', 'br', 'wb', 'wk', 'wn', 'wp', 'wq', 'wr']);
  for (const svg of Object.values(PIECES)) {
    expect(svg).toMatch(
      /^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" viewBox="0 0 40 40"[^>]*><g[\s\S]*<\/g><\/svg>$/,
    );
    // The pattern above fixes only the outer tags, so an unclosed group in between shows up only
    // in this count.
    expect((svg.match(/<g\b/g) ?? []).length).toBe((svg.match(/<\/g>/g) ?? []).length);
  }
});
