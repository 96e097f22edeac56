// The PGN with the analysis in it: NAGs for the classes, [%eval …] comments and the
// key moments' texts, readable by chess.js; the plain PGN stays as it was.

import { Chess } from 'chess.js';
import { annotatedPgn } from '../../src/game/annotated_pgn';
import { pgn } from '../../src/game/pgn';
import { GameRecord } from '../../src/store/game_record';
import { gameJson, MOVE_51 } from './fixture';

/**
 * The index of a move is its ply: 5 is Nf6, the blunder that allows the mate at 6.
 */
const moves = ['e4', 'e5', 'Qh5', 'Nc6', 'Bc4', 'Nf6', 'Qxf7#'];

/**
 * Every ply starts with an evaluation of 30 centipawns; the overrides then give one move of each
 * class and two mate scores.
 */
function analysed() {
  const r = GameRecord.fromJson(gameJson(moves, { white: 'Иванов', black: 'Петров' }));
  r.result = '1-0';
  const plies = moves.map((move, ply) => ({ ply, move, eval_after: { cp: 30 } }));
  Object.assign(plies[3], { class: 'inaccuracy' });
  Object.assign(plies[5], { class: 'blunder', eval_after: { mate: 1 } });
  Object.assign(plies[6], { eval_after: { mate: 0 } });
  Object.assign(plies[4], { class: 'mistake', eval_after: { cp: -125 } });
  r.analysis = {
    facts: { plies, moments: [5] },
    story: { moments: [{ text: 'Зевок {мата}: теперь 4. Фxf7#.' }] },
  };
  // Copies the record's current key, so the two are equal when the annotated text is asked for.
  r.analysisOf = r.analysisKey;
  return r;
}

test('NAGs, evaluations and the key moment texts, read back by chess.js; the plain PGN unchanged', () => {
  const r = analysed();
  const plain = pgn(r);
  const text = annotatedPgn(r, 'russian')!;
  // Everything before the first blank line is the header block, which the annotations must leave
  // alone.
  expect(text.startsWith(plain.slice(0, plain.indexOf('\n\n')))).toBe(true);
  // Classes become NAGs: inaccuracy $6, mistake $2, blunder $4. Evaluations are in pawns, so −125
  // is written -1.25.
  expect(text).toContain('2... Nc6 $6 { [%eval 0.30] }');
  expect(text).toContain('3. Bc4 $2 { [%eval -1.25] }');
  // Braces in the story turn into parentheses, since a closing brace would end the PGN comment
  // early.
  expect(text).toContain('Nf6 $4 { [%eval #1] Зевок (мата): теперь 4. Фxf7#. }');
  // The mating move, with mate 0, gets no evaluation comment: the result follows it directly.
  expect(text).toMatch(/4\. Qxf7# 1-0$/);
  const chess = new Chess();
  chess.loadPgn(text);
  expect(chess.history()).toEqual(moves);
  expect(chess.getComments().length).toBeGreaterThan(3);
  // Writing the annotated text must not have altered the record.
  expect(pgn(r)).toBe(plain);
});

// These plies have no evaluation, so the comment holds the text alone. Only the comment's Лd3
// becomes ♖d3; the moves themselves keep the English letters that PGN readers expect. After a
// comment Black's move repeats its number.
test('a game from move 51 is numbered from it, and the comments write moves as the user chose', () => {
  const r = GameRecord.fromJson(gameJson(['Kf1', 'Qf5'], { start: MOVE_51 }));
  r.analysis = {
    facts: {
      plies: [
        { ply: 0, move: 'Kf1', class: 'mistake' },
        { ply: 1, move: 'Qf5' },
      ],
      moments: [0],
    },
    story: { moments: [{ text: 'Лучше было 51. Лd3.' }] },
  };
  r.analysisOf = r.analysisKey;
  const text = annotatedPgn(r, 'figurine')!;
  expect(text).toContain('51. Kf1 $2 { Лучше было 51. ♖d3. } 51... Qf5 *');
  const chess = new Chess();
  chess.loadPgn(text);
  expect(chess.history()).toEqual(['Kf1', 'Qf5']);
});

// Without an analysis the answer is null, not the plain PGN.
test('no facts, no annotated PGN', () => {
  const r = analysed();
  r.analysis = null;
  expect(annotatedPgn(r)).toBeNull();
});
