// The game screen on a real store in a temporary directory, drawn with the
// app's theme and screen helpers.

import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { mkdirSync, readFileSync } from 'node:fs';
import * as path from 'node:path';
import { StyleSheet } from 'react-native';
import { makeTheme } from '../../src/ui/theme';
import type { Store } from '../../src/store/store';
import { tempDir } from '../temp_dir';
import { gameJson, longGame, type GameOptions } from './fixture';
import { showGame, type GameJson } from './show_game';

const opening = ['e4', 'e5', 'Nf3', 'Nc6', 'Bb5', 'a6', 'Ba4', 'Nf6'];
let t: ReturnType<typeof tempDir>;
let store: Store;
const goBack = jest.fn();
const navigate = jest.fn();

/** Opens a store holding these games and shows the screen of the first. */
async function show(
  games: GameJson[],
  window = { width: 390, height: 844 },
  prepare: (s: Store) => void = () => undefined,
) {
  // Kept in the module variable because the tests read records back from the store and afterEach
  // waits for it. The default window is a phone held upright, where the board is pinned; a test of
  // the scrolling layout passes its own size.
  store = await showGame(t.dir, games, { window, prepare, navigation: { goBack, navigate } });
}

/**
 * The nested decoded object is spread again because overriding it replaces it whole, and moves and
 * failed must survive when the about text is emptied. Every call builds new objects, so a test may
 * edit the result.
 */
const ready = (o: GameOptions = {}) => ({
  ...gameJson(opening, o),
  decoded: { ...gameJson(opening, o).decoded, about: '' },
});
/**
 * Flattening merges a style given as a nested array into one object, where a later entry wins, so
 * the colour read is the one in effect.
 */
const fill = (id: string) => StyleSheet.flatten(screen.getByTestId(id).props.style).backgroundColor;
/**
 * A control without an accessibility state counts as enabled.
 */
const disabled = (label: string) => screen.getByLabelText(label).props.accessibilityState?.disabled === true;
const caption = () => screen.getByTestId('replay-caption');
/**
 * Tests that open the cell editor wait for this text, so its photo request has been answered
 * before they go on.
 */
const NO_PHOTO = 'Нет фото: фото листа есть только на сервере, а он не настроен';
/**
 * A function, because the temporary directory changes with each test.
 */
const syncFile = () => path.join(t.dir, 'docs', 'sync.json');

// The navigation mocks live as long as the module, so calls from an earlier test would spoil the
// counts without a reset.
beforeEach(() => {
  t = tempDir();
  goBack.mockReset();
  navigate.mockReset();
});
afterEach(async () => {
  // Real timers come back first, because one test fakes them and the store's remaining work may
  // wait on a timer. The directory is removed last, when nothing writes to it any more.
  jest.useRealTimers();
  // the screen is still shown: what the store's last work changes, it draws
  await act(() => store.idle());
  t.cleanup();
});

describe('move table', () => {
  test('texts and colours of the cells: red where reading stops, grey after, green corrected, orange marked', async () => {
    const json = ready({ failed: 5, review: [2] });
    // The correction equals what was read, so green depends on the cell having a correction, not
    // on a changed text.
    json.cells[0].fixed = 'e4';
    await show([json]);
    expect(screen.getByText('1.')).toBeTruthy();
    expect(screen.getByText('4.')).toBeTruthy();
    expect([0, 1, 2, 3, 4, 5, 6, 7].map((i) => fill(`cell-${i}`))).toEqual([
      '#C8E6C9',
      fill('cell-1'), // read without doubt: the theme's surface
      '#FFCC80',
      fill('cell-1'),
      fill('cell-1'),
      '#EF9A9A',
      '#E0E0E0',
      '#E0E0E0',
    ]);
    // The list compares cells 1, 3 and 4 just with each other; this line ties their common colour
    // to the theme.
    expect(fill('cell-1')).toBe(makeTheme().colors.surface);
    // beyond the decoded moves the cells show their ink
    expect(within(screen.getByTestId('cell-6')).getByText('Ba4')).toBeTruthy();
    expect(within(screen.getByTestId('cell-3')).getByText('Nc6')).toBeTruthy();
  });

  test('a tap selects a cell and moves the board; a second tap or a long press opens the editor', async () => {
    await show([ready()]);
    fireEvent.press(screen.getByTestId('cell-3'));
    // Index 3 is the second half-move of move 2, hence the dots of a Black move in the caption.
    expect(caption()).toHaveTextContent('После 2… Nc6');
    const border = () => StyleSheet.flatten(screen.getByTestId('cell-3').props.style).borderColor;
    expect(border()).toBe(makeTheme().colors.primary);
    // The first tap must select without opening the editor, or the board could not be followed
    // from the table.
    expect(screen.queryByText('Ход 2 · чёрные')).toBeNull();
    fireEvent.press(screen.getByTestId('cell-3'));
    expect(screen.getByText('Ход 2 · чёрные')).toBeTruthy();
    // the editor asks for the sheet's photo, which is neither on the phone nor on a server
    expect(await screen.findByText(NO_PHOTO)).toBeTruthy();
    // The async act lets the work started by closing finish before the editor is checked to be
    // gone.
    await act(async () => {
      fireEvent.press(within(screen.getByTestId('cell-editor')).getByLabelText('Закрыть'));
    });
    expect(screen.queryByText('Ход 2 · чёрные')).toBeNull();
    // Cell 4 has not been tapped before, so a long press needs no selection first.
    fireEvent(screen.getByTestId('cell-4'), 'longPress');
    expect(screen.getByText('Ход 3 · белые')).toBeTruthy();
    expect(await screen.findByText(NO_PHOTO)).toBeTruthy();
  });
});

test('a long game: the first rows come first, every row follows', async () => {
  // The fixture's walk is the same at every call, so both calls describe one game and the replaced
  // decoded part fits the cells.
  await show([{ ...gameJson(longGame(120)), decoded: { ...gameJson(longGame(120)).decoded, about: '' } }]);
  // 120 half-moves make 60 rows, numbered 0 to 59. The last one is awaited because rows are added
  // after the first drawing.
  expect(await screen.findByTestId('row-59')).toBeTruthy();
  expect(screen.queryByTestId('row-60')).toBeNull();
});

describe('status banner', () => {
  // The failed index becomes a move number: 0 is White's move 1, while 5 gives 5 / 2 = 2 full
  // moves before it, so it is Black's half of move 3, written with dots.
  test.each([
    [0, 'С хода 1 запись не читается — нажмите красную клетку и впишите ход.'],
    [5, 'С хода 3… запись не читается — нажмите красную клетку и впишите ход.'],
  ])('failed = %i, compact above the pinned board', async (failed, text) => {
    await show([ready({ failed })]);
    expect(within(screen.getByTestId('status-banner')).getByText(text)).toBeTruthy();
  });

  test('failed = 5, full in the scrolling layout of a phone held sideways', async () => {
    // The low, wide window selects the scrolling layout, which has room for the long text and for
    // the notes of the sheet.
    await show([ready({ failed: 5 })], { width: 800, height: 400 });
    expect(
      screen.getByText(
        'С хода 3… запись не читается, поэтому партия и разбор — до этого места. Если знаете, какой ход там был, нажмите на красную клетку и впишите его — прочитаем и разберём дальше.',
      ),
    ).toBeTruthy();
    expect(screen.getByText('Про фото: почерк местами неразборчив')).toBeTruthy();
  });
});

describe('replay board', () => {
  test('navigation buttons at both ends', async () => {
    await show([ready()]);
    expect(caption()).toHaveTextContent('Начальная позиция');
    // The replay opens before the first move, so both backward buttons are off while the forward
    // ones work.
    expect(['В начало', 'Ход назад', 'Ход вперёд', 'В конец'].map(disabled)).toEqual([true, true, false, false]);
    fireEvent.press(screen.getByLabelText('Ход вперёд'));
    expect(caption()).toHaveTextContent('После 1. e4');
    fireEvent.press(screen.getByLabelText('В конец'));
    expect(caption()).toHaveTextContent('После 4… Nf6');
    expect(['В начало', 'Ход назад', 'Ход вперёд', 'В конец'].map(disabled)).toEqual([false, false, true, true]);
    // One step back from the eighth half-move leaves seven played, and the seventh is White's move
    // 4.
    fireEvent.press(screen.getByLabelText('Ход назад'));
    expect(caption()).toHaveTextContent('После 4. Ba4');
    fireEvent.press(screen.getByLabelText('В начало'));
    expect(caption()).toHaveTextContent('Начальная позиция');
  });

  test('a game without decoded moves: every button disabled, no centre button', async () => {
    // Reading stops at cell 0, so no move is decoded and the starting position is also the end:
    // neither direction has anywhere to go.
    await show([ready({ failed: 0 })]);
    expect(['В начало', 'Ход назад', 'Ход вперёд', 'В конец'].map(disabled)).toEqual([true, true, true, true]);
    expect(screen.queryByText('Править')).toBeNull();
  });

  test('confirming a marked move makes its cell green and goes on to the next; offline the phone decodes, the game stays stale', async () => {
    await show([ready({ review: [2] })]);
    fireEvent.press(screen.getByTestId('cell-2'));
    fireEvent.press(screen.getByText('Верно: Nf3'));
    // The decoding on the phone runs after the press returns, so the test waits for its flag and
    // then for the store to finish.
    await waitFor(() => expect(store.games[0].decodedOnPhone).toBe(true));
    await act(() => store.idle());
    expect(fill('cell-2')).toBe('#C8E6C9');
    // The selection moves on to index 3, although that half-move was never marked.
    expect(caption()).toHaveTextContent('После 2… Nc6');
    // Confirming stores the SAN as a correction, the same field a typed one fills, and that turns
    // the cell green.
    expect(store.games[0].cells[2].fixed).toBe('Nf3');
    // The phone's own decoding does not clear the stale flag, in line with the banner saying the
    // moves will be checked.
    expect(store.games[0].stale).toBe(true);
    expect(
      screen.getByText(
        'Ходы посчитаны на телефоне и будут проверены. Отмеченных ходов нет — пролистайте партию на доске.',
      ),
    ).toBeTruthy();
  });

  test('flipping the board, and the analysis opened from the app bar', async () => {
    await show([ready()]);
    fireEvent.press(screen.getByLabelText('Перевернуть доску'));
    fireEvent.press(screen.getByLabelText('Разбор'));
    // The route carries the game's id, not the record itself.
    expect(navigate).toHaveBeenCalledWith('Analysis', { id: 'game1', unsure: [] });
  });
});

describe('details form', () => {
  test('saves trimmed names at every change and offers the names of other games', async () => {
    // Its own id makes this a second game in the store, and its names are the ones that can be
    // offered.
    const other = {
      ...ready(),
      id: 'game0',
      created: '2025-02-01T10:00:00.000000',
      white: 'Каспаров Гарри',
      black: 'Карпов Анатолий',
    };
    await show([ready(), other]);
    fireEvent.press(screen.getByText('Игроки, турнир, дата, результат'));
    fireEvent.changeText(screen.getByTestId('meta-white'), '  Таль ');
    // The store gets the trimmed name while the field keeps the spaces, since trimming the visible
    // text would remove a space as it is typed between two words. The record is looked up by id
    // because two games are present.
    expect(store.games.find((g) => g.id === 'game1')!.white).toBe('Таль');
    expect(screen.getByTestId('meta-white').props.value).toBe('  Таль ');

    fireEvent(screen.getByTestId('meta-black'), 'focus');
    // These two letters stand inside both surnames, so matching is not limited to the beginning. A
    // name once given to White is offered for Black too.
    fireEvent.changeText(screen.getByTestId('meta-black'), 'ар');
    const offers = within(screen.getByTestId('meta-black-offers'));
    expect(offers.getByText('Каспаров Гарри')).toBeTruthy();
    expect(offers.getByText('Карпов Анатолий')).toBeTruthy();
    fireEvent.press(offers.getByText('Карпов Анатолий'));
    expect(screen.getByTestId('meta-black').props.value).toBe('Карпов Анатолий');
    expect(store.games.find((g) => g.id === 'game1')!.black).toBe('Карпов Анатолий');

    fireEvent.press(screen.getByTestId('meta-result'));
    fireEvent.press(within(screen.getByTestId('meta-results')).getByText('½-½'));
    // The list shows the typographic half, but the record keeps the PGN spelling of a draw.
    expect(store.games.find((g) => g.id === 'game1')!.result).toBe('1/2-1/2');
    // Waiting for the store inside act keeps the redraws caused by saving within it.
    await act(async () => {
      fireEvent.press(screen.getByText('Сохранить'));
      await store.idle();
    });
    await waitFor(() => expect(screen.queryByTestId('details-sheet')).toBeNull());
  });
});

describe('waiting states and life cycle', () => {
  test('a failed reading shows its error and a retry', async () => {
    await show([{ ...ready(), status: 'failed', error: 'На фото не нашлось ходов.', decoded: null }]);
    expect(screen.getByText('Лист не прочитан: На фото не нашлось ходов.')).toBeTruthy();
    expect(screen.getByText('Попробовать снова')).toBeTruthy();
    // With no decoded game there is nothing to export.
    expect(screen.queryByLabelText('PGN')).toBeNull();
  });

  test('while reading the form opens by itself; names read from the sheet fill empty fields only', async () => {
    // the reading clock ticks every second: its timers run only when the test moves them
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    // a reading runs (the store resumes none by itself at opening)
    await show([{ ...ready(), status: 'queued', decoded: null, cells: [] }], undefined, (s) => {
      // Set on the opened store, because the stored record is just queued and the form is expected
      // while a reading runs.
      s.games[0].status = 'reading';
    });
    expect(screen.getByText(/^Читаю лист\. Пока впишите, кто играл/)).toBeTruthy();
    await screen.findByText('Читаю лист — впишите, кто играл.');
    // Typed before the reading ends, so the name that arrives for Black meets a field already
    // filled.
    fireEvent.changeText(screen.getByTestId('meta-black'), 'Петросян');
    const record = store.games[0];
    // The running record is changed in place and then saved, as the end of a reading would do,
    // inside act so that the screen draws the result.
    await act(async () => {
      record.white = 'Смыслов';
      record.black = 'Ботвинник';
      record.status = 'ready';
      record.decoded = ready().decoded;
      record.cells = store.games[0].cells;
      await store.save(record);
    });
    expect(screen.getByTestId('meta-white').props.value).toBe('Смыслов');
    // White's field was empty and took the read name; the typed one outlives the different name in
    // the record.
    expect(screen.getByTestId('meta-black').props.value).toBe('Петросян');
    expect(screen.queryByText('Читаю лист — впишите, кто играл.')).toBeNull();
    // Three seconds are three ticks of the reading clock, so a timer still running after the
    // reading would fire here, inside the test.
    act(() => jest.advanceTimersByTime(3000));
  });

  test('deleting asks first, then closes the screen and removes the game', async () => {
    await show([ready()]);
    fireEvent.press(screen.getByLabelText('Удалить партию'));
    // The question is on the screen before anything is removed; the deletion starts with the
    // second button.
    expect(screen.getByText('Фото и правки с телефона пропадут.')).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByText('Удалить'));
    });
    await waitFor(() => expect(store.games).toHaveLength(0));
    // Exactly one call, as a second would also close the screen beneath.
    expect(goBack).toHaveBeenCalledTimes(1);
    // the deletion ends once it is remembered for the server
    await waitFor(() => expect(JSON.parse(readFileSync(syncFile(), 'utf8')).deleted).toEqual(['game1']));
  });

  test('a deletion that cannot be written is reported, not thrown', async () => {
    await show([ready()]);
    // a directory where the deletion's record is written: the write fails
    mkdirSync(syncFile() + '.tmp');
    fireEvent.press(screen.getByLabelText('Удалить партию'));
    await act(async () => {
      fireEvent.press(screen.getByText('Удалить'));
    });
    // The message ends with the cause of the failure, which differs between systems, so just its
    // beginning is matched.
    expect(await screen.findByText(/^Партия не удалилась с телефона: /)).toBeTruthy();
    expect(goBack).toHaveBeenCalledTimes(1);
    // The failed write does not bring the game back: it has left the list and the screen has
    // closed, and the message is what tells the user.
    expect(store.games).toHaveLength(0);
  });
});
