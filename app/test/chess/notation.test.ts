/*
 * Checks that a UCI string is split by position, without validating its squares.
 */
import { uciMove } from '../../src/chess/notation';

test('UCI moves as they stand, none below four characters', () => {
  expect(uciMove('a7a8q')).toEqual({ from: 'a7', to: 'a8', promotion: 'q' });
  expect(uciMove('z9z1')).toEqual({ from: 'z9', to: 'z1', promotion: '' });
  expect(uciMove('g1')).toBeNull();
});
