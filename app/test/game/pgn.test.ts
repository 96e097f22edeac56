// The PGN text of a game and the review check before it leaves the app.

import { Chess } from 'chess.js';
import { checkedEnough, pgn, reviewWarning, type AskDialog } from '../../src/game/pgn';
import { GameRecord } from '../../src/store/game_record';
import { gameJson, MOVE_51 } from './fixture';

/**
 * Builds a record holding just what a row sets. The date is blanked before the row's details are
 * spread in, so no expected text depends on the date a new record gets, while a row that names a
 * date still wins.
 */
function record(o: Partial<Pick<GameRecord, 'event' | 'date' | 'white' | 'black' | 'result'>>, movetext?: string) {
  const r = GameRecord.new('g', 0);
  Object.assign(r, { date: '', ...o });
  // Undefined and an empty string are separate cases: the first leaves the record with no decoded
  // game, the second gives a decoded game with empty movetext. The table has a row for each.
  r.decoded = movetext === undefined ? null : { moves: [], failed: null, pgn: movetext };
  return r;
}

/**
 * The header every row expects: five tags in a fixed order, then a blank line. The movetext is
 * appended straight after it.
 */
const tags = (event: string, date: string, white: string, black: string, result: string) =>
  `[Event "${event}"]\n[Date "${date}"]\n[White "${white}"]\n[Black "${black}"]\n[Result "${result}"]\n\n`;

describe('pgn', () => {
  // Each row is a title, the details, the movetext and the full expected text. The result is
  // joined to the movetext by one space even when there is no movetext, which is why two rows end
  // in " *" and " 0-1" after the blank line.
  test.each([
    ['empty details: placeholders, no date', {}, '1. e4 e5', tags('?', '', '?', '?', '*') + '1. e4 e5 *'],
    [
      'a closing star after trailing white space is dropped; the result is written once',
      { result: '1-0' },
      '1. e4 e5 2. Qh5 *  \n\n',
      tags('?', '', '?', '?', '1-0') + '1. e4 e5 2. Qh5 1-0',
    ],
    [
      'movetext without a star is used unchanged',
      { event: 'Кубок', date: '2025.03.01' },
      '  1. e4 {ok} * e5 2. Nf3\n',
      tags('Кубок', '2025.03.01', '?', '?', '*') + '1. e4 {ok} * e5 2. Nf3 *',
    ],
    ['empty movetext', {}, '', tags('?', '', '?', '?', '*') + ' *'],
    ['no decoded game at all', { result: '0-1' }, undefined, tags('?', '', '?', '?', '0-1') + ' 0-1'],
    [
      'double quotes in names become apostrophes, backslashes stay',
      { white: 'Иванов "Ваня"', black: 'O"Brien \\ Jr', event: 'Open "A"' },
      '1. d4',
      tags("Open 'A'", '', "Иванов 'Ваня'", "O'Brien \\ Jr", '*') + '1. d4 *',
    ],
    [
      'a draw as the details form stores it',
      { white: 'Таль', black: 'Ботвинник', result: '1/2-1/2', date: '1960' },
      '1. e4 c6 *',
      tags('?', '1960', 'Таль', 'Ботвинник', '1/2-1/2') + '1. e4 c6 1/2-1/2',
    ],
  ])('%s', (_, details, movetext, expected) => {
    const text = pgn(record(details, movetext));
    expect(text).toBe(expected);
    expect(text.endsWith('\n')).toBe(false);
  });

  test('chess.js reads the text back: the moves and the tags', () => {
    const sans = ['e4', 'e5', 'Nf3', 'Nc6', 'Bb5'];
    const r = GameRecord.fromJson(gameJson(sans, { white: 'Anderssen "Adolf"', black: 'Kieseritzky' }));
    // The fixture's movetext is replaced by one closed with a star while the result becomes 1-0,
    // so the text must carry the record's result at its end and not the star.
    r.decoded = { ...r.decoded!, pgn: '1. e4 e5 2. Nf3 Nc6 3. Bb5 *' };
    r.result = '1-0';
    const chess = new Chess();
    // loadPgn throws on text it cannot parse or on an illegal move, so a badly quoted tag would
    // already fail here.
    chess.loadPgn(pgn(r));
    expect(chess.history()).toEqual(sans);
    expect(chess.getHeaders()).toMatchObject({ White: "Anderssen 'Adolf'", Black: 'Kieseritzky', Result: '1-0' });
  });

  // From the usual starting position Kf1 is illegal, so the game replays only if the SetUp and FEN
  // tags are written and come before the blank line.
  test('a game whose first sheet is missing carries its position: chess.js plays it from move 51', () => {
    const start = MOVE_51;
    const r = GameRecord.fromJson(gameJson(['Kf1', 'Qf5'], { start }));
    r.decoded = { ...r.decoded!, pgn: '51. Kf1 Qf5 *' };
    const text = pgn(r);
    expect(text).toContain(`[SetUp "1"]\n[FEN "${start}"]\n\n51. Kf1 Qf5 *`);
    const chess = new Chess();
    chess.loadPgn(text);
    expect(chess.history()).toEqual(['Kf1', 'Qf5']);
    // Play starts at move 51. White's Kf1 and Black's Qf5 complete it, so the counter stands at
    // 52.
    expect(chess.moveNumber()).toBe(52);
  });
});

describe('the review check', () => {
  // Seven half-moves, indexed from 0. Both the failed and the review options are cell indices, not
  // move numbers.
  const game = (o: { failed?: number; review?: number[]; stale?: boolean }) => {
    const r = GameRecord.fromJson(gameJson(['e4', 'e5', 'Nf3', 'Nc6', 'Bb5', 'a6', 'Ba4'], o));
    r.stale = o.stale ?? false;
    return r;
  };

  // The rows also fix the order of precedence: stale beats a failed cell, and a failed cell beats
  // flagged moves. A cell index becomes a move number by halving and adding one: cell 5 gives 2 +
  // 1 = 3. Index 0 is a real failure at move 1 and must not be taken for "nothing failed".
  test.each([
    ['reviewed to the end', {}, null],
    [
      'stale wins over everything',
      { stale: true, failed: 3, review: [1] },
      'Последние правки ещё не пересчитаны сервером: в PGN попадут ходы до них.',
    ],
    ['flagged moves', { review: [1, 4] }, 'Не просмотрено отмеченных ходов: 2. Они могут быть прочитаны неверно.'],
    [
      'decoding stopped at black’s 3rd move',
      { failed: 5, review: [1] },
      'С хода 3 запись не читается: в PGN попадут только ходы до него.',
    ],
    [
      'decoding stopped at the first cell',
      { failed: 0 },
      'С хода 1 запись не читается: в PGN попадут только ходы до него.',
    ],
  ])('%s', (_, o, warning) => {
    expect(reviewWarning(game(o))).toBe(warning);
  });

  /** Dialogs that answer with the button labelled `press`, or dismiss when it is null. */
  const answering = (press: string | null) => {
    const asked: { title?: string; content?: string; buttons?: string[] }[] = [];
    const dialogs: AskDialog = {
      async ask(d) {
        asked.push({ title: d.title, content: d.content, buttons: d.buttons?.map((b) => b.label) });
        // The answer is the value of the matching button, so the test presses by label without
        // knowing the values. A null press matches no label and yields null, the same as closing
        // the dialog.
        return d.buttons?.find((b) => b.label === press)?.value ?? null;
      },
    };
    return { dialogs, asked };
  };

  // Only the explicit "anyway" button lets the game out; dismissing the dialog counts as a
  // refusal.
  test.each([
    ['Всё равно', true],
    ['Проверить', false],
    [null, false],
  ])('answer %s gives %s', async (press, yes) => {
    const { dialogs, asked } = answering(press);
    expect(await checkedEnough(dialogs, game({ review: [2] }))).toBe(yes);
    // Comparing the whole list also proves that the question was asked exactly once, with the
    // buttons in this order.
    expect(asked).toEqual([
      {
        title: 'Партия не проверена',
        content: 'Не просмотрено отмеченных ходов: 1. Они могут быть прочитаны неверно.',
        buttons: ['Проверить', 'Всё равно'],
      },
    ]);
  });

  test('a reviewed game leaves without a question', async () => {
    // These dialogs would answer null, which means refusal, so the true below can only come from
    // not asking.
    const { dialogs, asked } = answering(null);
    expect(await checkedEnough(dialogs, game({}))).toBe(true);
    expect(asked).toEqual([]);
  });
});
