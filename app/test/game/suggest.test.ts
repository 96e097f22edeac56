/*
 * Pins down three pure helpers: which names are offered for a typed text, how a result is printed,
 * and which result the decoded moves prove by themselves. The moves come through
 * GameRecord.fromJson, so boardResult gets them in the form a stored game has.
 */
import { boardResult, resultLabel, suggest } from '../../src/game/suggest';
import { GameRecord } from '../../src/store/game_record';
import { gameJson } from './fixture';

/**
 * The order matters, as the offers keep it. "Ivanova" is in Latin letters, so the Cyrillic texts
 * below pass it by.
 */
const names = ['Иванов Пётр', 'Петров Иван', 'Сидоров', 'Ivanova', 'Кузнецов', 'Ванина', 'Ванин', 'Иваненко'];

test.each([
  ['ива', ['Иванов Пётр', 'Петров Иван', 'Иваненко']], // anywhere in the name, any case
  ['  ИВА ', ['Иванов Пётр', 'Петров Иван', 'Иваненко']], // surrounding spaces and case ignored
  ['Сидоров', []], // the exact text is not offered again
  ['сидоров', ['Сидоров']], // the same name in other case still is
  ['', ['Иванов Пётр', 'Петров Иван', 'Сидоров', 'Ivanova', 'Кузнецов', 'Ванина']], // the first six, in order
  ['в', ['Иванов Пётр', 'Петров Иван', 'Сидоров', 'Кузнецов', 'Ванина', 'Ванин']], // seven match, six offered
])('%j offers %j', (text, expected) => {
  expect(suggest(text, names)).toEqual(expected);
});

test('result labels', () => {
  expect(['*', '1-0', '0-1', '1/2-1/2', '+/-'].map(resultLabel)).toEqual(['—', '1-0', '0-1', '½-½', '+/-']);
});

describe('the result the board knows', () => {
  const decoded = (sans: string[], o: { failed?: number } = {}) => GameRecord.fromJson(gameJson(sans, o)).moves;
  test.each([
    ['a mate by black', ['f3', 'e5', 'g4', 'Qh4#'], {}, { value: '0-1', why: 'чёрные поставили мат' }],
    [
      'a mate by white',
      ['e4', 'e5', 'Bc4', 'Nc6', 'Qh5', 'Nf6', 'Qxf7#'],
      {},
      { value: '1-0', why: 'белые поставили мат' },
    ],
    ['a game still going', ['e4', 'e5'], {}, null],
    ['a decoding that stopped before the end', ['f3', 'e5', 'g4', 'Qh4#'], { failed: 3 }, null],
  ])('%s', (_, sans, o, expected) => expect(boardResult(decoded(sans, o))).toEqual(expected));

  test('a stalemate is a draw', () => {
    // The queen on g6 covers g7, g8 and h7 but does not attack h8, so Black has no move and is not
    // in check.
    const r = GameRecord.fromJson(gameJson(['Qg6'], { start: '7k/8/5K2/8/8/8/8/6Q1 w - - 0 1' }));
    expect(boardResult(r.moves)).toEqual({ value: '1/2-1/2', why: 'пат' });
  });
});
