/*
 * Checks how the cells of the move table get their colours, texts, row places and judgement marks.
 * The records come from the fixture's stored form of the same eight half-moves and are then
 * changed in place, so the helpers are tried on states that corrections and analysis leave behind.
 * No store and no drawn screen take part.
 */
import { cellColor, cellText, glyph, judged, moveRows } from '../../src/game/cells';
import { GameRecord } from '../../src/store/game_record';
import { gameJson } from './fixture';

const SURFACE = '#F5E0D6';
const opening = ['e4', 'e5', 'Nf3', 'Nc6', 'Bb5', 'a6', 'Ba4', 'Nf6'];
const record = (o: Parameters<typeof gameJson>[1] = {}) => GameRecord.fromJson(gameJson(opening, o));
/**
 * Goes over the cells, not the decoded moves, so cells past the point where reading stopped get a
 * colour too.
 */
const colors = (r: GameRecord) => r.cells.map((_, i) => cellColor(r, r.moves, i, SURFACE));

describe('cell colours', () => {
  test('failed = 0: the first cell red, every other grey, a correction included', () => {
    const r = record({ failed: 0 });
    // This correction lies after the failed cell 0, so grey has to win over green.
    r.cells[3].fixed = 'Nc6';
    expect(colors(r)).toEqual(['#EF9A9A', ...Array(7).fill('#E0E0E0')]);
  });

  test('failed = 5: read cells before, red at 5, grey after; corrections green and marks orange before it', () => {
    const r = record({ failed: 5, review: [2] });
    r.cells[1].fixed = 'e5';
    r.cells[6].fixed = 'Ba4';
    // Cell 6 is corrected as well, yet it comes after 5 and stays grey.
    expect(colors(r)).toEqual([SURFACE, '#C8E6C9', '#FFCC80', SURFACE, SURFACE, '#EF9A9A', '#E0E0E0', '#E0E0E0']);
  });

  test('a corrected cell is green even when the decoder marks it', () => {
    const r = record({ review: [4] });
    expect(cellColor(r, r.moves, 4, SURFACE)).toBe('#FFCC80');
    r.cells[4].fixed = 'Bb5';
    expect(cellColor(r, r.moves, 4, SURFACE)).toBe('#C8E6C9');
  });
});

describe('cell texts', () => {
  test('a correction shows as typed while stale, as the decoder read it afterwards', () => {
    const r = record();
    // The typed text begins with a Cyrillic letter, so it differs from the decoder's Nf3 and shows
    // which source was used.
    r.cells[2].fixed = 'Кf3';
    expect(cellText(r, r.moves, 2)).toBe('Nf3');
    r.stale = true;
    expect(cellText(r, r.moves, 2)).toBe('Кf3');
  });

  test('beyond the decoded moves: the first reading, or "?" without readings', () => {
    const r = GameRecord.fromJson(gameJson(opening, { failed: 6, blank: 1 }));
    r.cells[7].readings[0].t = 'Кf6';
    expect([5, 6, 7, 8].map((i) => cellText(r, r.moves, i))).toEqual(['a6', 'Ba4', 'Кf6', '?']);
  });
});

test('move rows: one per move number, the last black place empty for an odd count', () => {
  expect(moveRows(5)).toEqual([
    { number: 1, white: 0, black: 1 },
    { number: 2, white: 2, black: 3 },
    { number: 3, white: 4, black: null },
  ]);
  expect(moveRows(0)).toEqual([]);
});

describe('glyphs', () => {
  test.each([
    ['mistake', { text: '?', color: '#EF6C00' }],
    ['blunder', { text: '??', color: '#D32F2F' }],
    ['inaccuracy', { text: '?!', color: '#1565C0' }],
    ['best', null],
  ])('%s', (cls, expected) => {
    expect(glyph({ class: cls })).toEqual(expected);
  });

  test('judgements come only from current facts', () => {
    const r = record({ analysis: { facts: { plies: [{ class: 'good' }, { class: 'blunder' }] } } });
    expect(judged(r, 1)).toBeNull(); // analysis made for other moves
    // The same facts now count: index 1 is the blunder, while 2 is past the two plies.
    r.analysisOf = r.analysisKey;
    expect(glyph(judged(r, 1))?.text).toBe('??');
    expect(judged(r, 2)).toBeNull();
    expect(judged(r, -1)).toBeNull();
  });
});
