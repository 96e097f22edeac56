import { resultLabel, suggest } from '../../src/game/suggest';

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
