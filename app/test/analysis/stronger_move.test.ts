// A move tried on a key moment's board: which verdicts the card gives itself, and how a
// verdict reads, in the user's notation and numbered as in the game.

import {
  knownVerdict,
  topLine,
  uciOf,
  verdictText,
  type TryBoard,
  type Verdict,
} from '../../src/analysis/stronger_move';

// 51. Kf1 of a game that starts at move 51; the engine preferred Rd3
const board: TryBoard = {
  fen: '8/6k1/2b2qpp/8/1PBn4/1Pb1Q3/5PPP/3R2K1 w - - 1 51',
  halfMove: 100,
  played: { uci: 'g1f1', cls: 'mistake', eval: { cp: 120 } },
  top: [
    { san: 'Rd3', uci: 'd1d3', eval: { cp: 280 }, cls: '' },
    { san: 'h3', uci: 'h2h3', eval: { cp: 265 }, cls: '' },
    { san: 'Qe2', uci: 'e3e2', eval: { cp: 90 }, cls: 'mistake' },
  ],
};

// The board's own move takes its class and evaluation from `played`, and the first entry of `top`
// always supplies the best move it is compared with.
test('the move of the game and the engine’s best moves are judged on the card; any other is not', () => {
  expect(knownVerdict(board, 'Kf1', uciOf(board.fen, 'Kf1'))).toEqual({
    san: 'Kf1',
    cls: 'mistake',
    eval: { cp: 120 },
    best: 'Rd3',
    bestEval: { cp: 280 },
    played: true,
  });
  // h3 stands second in `top` with an empty class, so it keeps its own 265 and is no mistake
  // although Rd3 has 280.
  expect(knownVerdict(board, 'h3', uciOf(board.fen, 'h3'))).toEqual(
    expect.objectContaining({ cls: '', eval: { cp: 265 }, played: false }),
  );
  // g3 is legal here but is neither the played move nor in `top`, so the card has no verdict to
  // give.
  expect(knownVerdict(board, 'g3', uciOf(board.fen, 'g3'))).toBeNull();
  // A promotion adds the piece as a fifth letter. The next check covers an impossible move: a king
  // on g1 cannot reach e4, and the answer is an empty string, not an exception.
  expect(uciOf('8/4P1k1/8/8/8/8/8/K7 w - - 0 1', 'e8=Q')).toBe('e7e8q');
  expect(uciOf(board.fen, 'Ke4')).toBe('');
});

/**
 * By default h3 at 265 against Rd3 at 280; a row below overrides just the fields that matter to
 * it.
 */
const verdict = (o: Partial<Verdict>): Verdict => ({
  san: 'h3',
  cls: '',
  eval: { cp: 265 },
  best: 'Rd3',
  bestEval: { cp: 280 },
  played: false,
  ...o,
});

// Half-move 100 is White's move 51 (100 / 2 + 1). Centipawns become pawns with one decimal and a
// comma, 265 giving +2,7, while a mate in two is written #2.
test.each<[string, Partial<Verdict>, string]>([
  ['the best', { san: 'Rd3', eval: { cp: 280 } }, '51. Лd3 — лучший ход движка, оценка +2,8.'],
  ['as good', {}, '51. h3 — не хуже хода движка 51. Лd3: оценка +2,7 против +2,8.'],
  [
    'worse',
    { san: 'Qe2', cls: 'mistake', eval: { cp: 90 } },
    '51. Фe2 слабее хода движка 51. Лd3: оценка +0,9 против +2,8 — это ошибка.',
  ],
  [
    'a mate let go',
    { san: 'Qe2', cls: 'blunder', eval: { cp: 90 }, best: 'Qe8', bestEval: { mate: 2 } },
    '51. Фe2 слабее хода движка 51. Фe8: оценка +0,9 против #2 — это зевок.',
  ],
  [
    'the game’s own',
    { san: 'Kf1', cls: 'mistake', played: true },
    '51. Крf1 — ход из партии, ошибка. Попробуйте найти другой.',
  ],
])('%s', (_, o, text) => expect(verdictText(verdict(o), 100, 'russian')).toBe(text));

// Half-move 101 is Black's, hence 51…. The number is repeated before each move because these are
// alternatives, not a sequence. The Latin notation changes the piece letters, not the decimal
// comma.
test('the engine’s best moves as a line, numbered from the game’s move', () => {
  expect(topLine(board.top, 101, 'latin')).toBe('Лучшие ходы движка: 51… Rd3 (+2,8), 51… h3 (+2,7), 51… Qe2 (+0,9).');
  expect(topLine([], 100, 'latin')).toBe('');
});
