/*
 * Checks the calculations behind stepping through a game: captions, board sizes, navigation limits
 * and the picture drawn for a position. They are called directly with numbers and a short decoded
 * game, with no screen rendered. A ply is an index into the moves, and -1 stands for the position
 * before the first one. The shared moves come from one fixture and are not changed; a test that
 * needs another first position makes a copy.
 */
import {
  boardPicture,
  caption,
  engineMove,
  fitSide,
  navigation,
  pinnedSide,
  shownPly,
  START_PLACEMENT,
} from '../../src/game/replay';
import { moveNumber } from '../../src/chess/notation';
import { GameRecord } from '../../src/store/game_record';
import { gameJson } from './fixture';

/**
 * The third move has two other readings but three coordinate entries. The bare "g1" names no
 * target square and must produce no arrow.
 */
const moves = GameRecord.fromJson(
  gameJson(['e4', 'e5', 'Nf3'], { alts: { 2: { san: ['Nh3', 'Ne2'], uci: ['g1h3', 'g1', 'g1e2'] } } }),
).moves!.moves;

test('move numbers and captions', () => {
  // An even index is White's move and an odd one Black's: 18 gives 18 / 2 + 1 = 10.
  expect([0, 1, 18, 19].map((i) => moveNumber(i))).toEqual(['1.', '1…', '10.', '10…']);
  // a game whose first sheet is missing: 100 half-moves were played before its first cell
  expect([0, 1, 2].map((i) => moveNumber(i, 100))).toEqual(['51.', '51…', '52.']);
  expect(caption(moves, 1)).toBe('После 1… e5');
  expect([-1, 3, 7].map((p) => caption(moves, p))).toEqual(Array(3).fill('Начальная позиция'));
});

test('board sizes', () => {
  expect(fitSide(400, 800)).toBe(368);
  expect(fitSide(1000, 600)).toBe(330);
  expect(fitSide(400, 200)).toBe(160); // the lower bound wins over a too small upper one
  // a 390 × 844 phone without insets: H′ = 788, 788 − 155 − 299.44 = 333.56, below 358
  expect(pinnedSide(390, 844, 0)).toBeCloseTo(333.56, 2);
  // Null means there is no room to pin the board: the phone that fits above no longer does with an
  // inset of 300.
  expect(pinnedSide(390, 844, 300)).toBeNull();
  expect(pinnedSide(800, 500, 0)).toBeNull(); // a phone held sideways: the board scrolls
});

test('navigation limits at both ends and after a game shrank', () => {
  expect(navigation(-1, 3)).toEqual({ back: false, forward: true });
  expect(navigation(2, 3)).toEqual({ back: true, forward: false });
  expect(navigation(-1, 0)).toEqual({ back: false, forward: false });
  // A ply past the end falls back to the last move, 2 of 3, and to -1 when no moves are left.
  expect(shownPly(40, 3)).toBe(2);
  expect(shownPly(5, 0)).toBe(-1);
});

describe('board picture', () => {
  test('the position after a move, its highlight and the other readings as arrows (short ones skipped)', () => {
    const p = boardPicture(moves, 2, true, '');
    expect(p.placement).toBe('rnbqkbnr/pppp1ppp/8/4p3/4P3/5N2/PPPP1PPP/RNBQKB1R');
    expect(p.lastMove).toEqual({ from: 'g1', to: 'f3' });
    expect(p.arrows).toEqual([
      { from: 'g1', to: 'h3', color: '#E68F00', alpha: 0xaa / 255 },
      { from: 'g1', to: 'e2', color: '#E68F00', alpha: 0xaa / 255 },
    ]);
    expect(boardPicture(moves, 2, false, '').arrows).toEqual([]);
  });

  test('before the first move: its "before" position when given, the start otherwise', () => {
    expect(boardPicture(moves, -1, true, '')).toEqual({ placement: START_PLACEMENT, lastMove: null, arrows: [] });
    // The stored position is a full FEN; only its first field, the placement, may reach the board.
    const odd = [{ ...moves[0], before: '8/8/8/8/8/8/4P3/4K2k w - - 0 1' }];
    expect(boardPicture(odd, -1, false, '').placement).toBe('8/8/8/8/8/8/4P3/4K2k');
    expect(boardPicture([], 0, false, '').placement).toBe(START_PLACEMENT);
  });

  test('the engine arrow: only for a mistake or blunder whose best move differs', () => {
    // A case in which the arrow is due; each line below changes one field and so removes it.
    const j = { class: 'mistake', move: 'Nf3', best: 'd4', best_uci: 'd2d4' };
    expect(engineMove(j)).toBe('d2d4');
    expect(engineMove({ ...j, best: 'Nf3' })).toBe('');
    expect(engineMove({ ...j, class: 'inaccuracy' })).toBe('');
    expect(engineMove({ ...j, best_uci: null })).toBe('');
    expect(boardPicture(moves, 2, false, 'd2d4').arrows).toEqual([
      { from: 'd2', to: 'd4', color: '#2E7D32', alpha: 0xcc / 255 },
    ]);
  });
});
