// The game screen's "PGN" action: the review check's three warnings, the export
// sheet, copying (with its message) and sharing, on a real store.

import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { COPIED } from '../../src/game/pgn_sheet';
import type { Store } from '../../src/store/store';
import { rendersAsInTheApp } from '../app_harness';
import { gameJson, type GameOptions } from './fixture';
import { gameScreens, platformOf } from './show_game';

rendersAsInTheApp();

const opening = ['e4', 'e5', 'Nf3', 'Nc6', 'Bb5', 'a6'];
const screens = gameScreens();
let store: Store;

function game(o: GameOptions & { stale?: boolean } = {}) {
  // The quoted nickname is there to show up with apostrophes in the exported tag. Options are
  // spread last, so a test can override the names too.
  const json = gameJson(opening, { white: 'Иванов', black: 'Петров "Петя"', ...o });
  json.decoded.about = '';
  (json.decoded as { pgn: string }).pgn = '1. e4 e5 2. Nf3 Nc6 3. Bb5 a6 *';
  json.stale = o.stale ?? false;
  return json;
}

// One row for each reason to warn. In the last one, cell 3 is Black's second move, hence move 2 in
// the text.
test.each([
  [{ stale: true }, 'Последние правки ещё не пересчитаны сервером: в PGN попадут ходы до них.'],
  [{ review: [1, 3] }, 'Не просмотрено отмеченных ходов: 2. Они могут быть прочитаны неверно.'],
  [{ failed: 3 }, 'С хода 2 запись не читается: в PGN попадут только ходы до него.'],
])('a game not fully reviewed: the warning, and "Проверить" keeps it in the app (%#)', async (o, warning) => {
  // a stale game tries to re-decode at opening: without a server it just stays stale
  store = await screens.show([game(o)]);
  fireEvent.press(screen.getByLabelText('PGN'));
  expect(await screen.findByText('Партия не проверена')).toBeTruthy();
  expect(screen.getByText(warning)).toBeTruthy();
  fireEvent.press(screen.getByText('Проверить'));
  // The dialog has to be gone before the sheet is looked for: while the question is still open, a
  // missing sheet would prove nothing about the answer.
  await waitFor(() => expect(screen.queryByText('Партия не проверена')).toBeNull());
  expect(screen.queryByTestId('pgn-sheet')).toBeNull();
});

test('"Всё равно": the sheet with the PGN text; "Поделиться" hands it over and stays; "Копировать" closes with the message', async () => {
  // One flagged move is enough to bring up the question, so this test goes through the "anyway"
  // button and not straight to the sheet.
  store = await screens.show([game({ review: [2] })]);
  // what was just typed into the details form reaches the tags
  fireEvent.press(screen.getByText('Игроки, турнир, дата, результат'));
  // The trailing space is deliberate: the expected Event tag has none, so the value must be
  // trimmed on its way into the text.
  fireEvent.changeText(await screen.findByTestId('meta-event'), 'Кубок города ');
  fireEvent.press(screen.getByText('Сохранить'));
  fireEvent.press(screen.getByLabelText('PGN'));
  fireEvent.press(await screen.findByText('Всё равно'));
  // Queries are limited to the sheet from here on, so the presses below cannot hit a control of
  // the screen behind it.
  const sheet = within(await screen.findByTestId('pgn-sheet'));
  const text = [
    '[Event "Кубок города"]',
    '[Date "2025.03.01"]',
    '[White "Иванов"]',
    `[Black "Петров 'Петя'"]`,
    '[Result "*"]',
    '',
    '1. e4 e5 2. Nf3 Nc6 3. Bb5 a6 *',
  ].join('\n');
  // The text must be rendered as one string child; splitting it into several children would break
  // this comparison.
  expect(sheet.getByTestId('pgn-text').props.children).toBe(text);
  expect(sheet.getByTestId('pgn-text').props.selectable).toBe(true);

  // Sharing has to be tested before copying, because copying closes the sheet and takes this
  // button with it.
  fireEvent.press(sheet.getByText('Поделиться'));
  await waitFor(() => expect(platformOf(store).recorded.shared).toEqual([text]));
  expect(screen.getByTestId('pgn-sheet')).toBeTruthy();

  fireEvent.press(sheet.getByText('Копировать'));
  expect(await screen.findByText(COPIED)).toBeTruthy();
  // The clipboard gets exactly the shared text, and gets it once.
  expect(platformOf(store).recorded.copied).toEqual([text]);
  expect(screen.queryByTestId('pgn-sheet')).toBeNull();
});

test('a reviewed game opens the sheet at once', async () => {
  store = await screens.show([game()]);
  fireEvent.press(screen.getByLabelText('PGN'));
  expect(await screen.findByTestId('pgn-sheet')).toBeTruthy();
  // Checked after the sheet has appeared, so a question shown on the way and left open would be
  // caught.
  expect(screen.queryByText('Партия не проверена')).toBeNull();
});
