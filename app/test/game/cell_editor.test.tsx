// The cell editor as the game screen opens it, on a real store in a temporary
// directory: what it shows for the cells that matter, what each answer does to
// the game, and the ink crop while its photo loads, once loaded and when it fails.

import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { mkdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { StyleSheet } from 'react-native';
import { Api } from '../../src/net/api';
import type { Store } from '../../src/store/store';
import { rendersAsInTheApp } from '../app_harness';
import { localServer, reply, type LocalServer } from '../local_http';
import { jpegOf } from '../photos';
import { serviceForTests } from '../service';
import { gameJson, type GameOptions } from './fixture';
import { gameDir, gameScreens } from './show_game';

rendersAsInTheApp();

/**
 * Cell i holds half-move i, so even cells are White's: cell 2 is 2. Nf3 and cell 5 is 3… a6.
 */
const opening = ['e4', 'e5', 'Nf3', 'Nc6', 'Bb5', 'a6', 'Ba4', 'Nf6'];
const screens = gameScreens();
let store: Store;

/**
 * Builds the game's JSON with an empty `decoded.about`; `change` edits it last, before a record is
 * made from it.
 */
const ready = (o: GameOptions = {}, change: (json: ReturnType<typeof gameJson>) => void = () => undefined) => {
  const json = gameJson(opening, o);
  json.decoded.about = '';
  change(json);
  return json;
};

/** Opens the editor on cell i with a long press and returns queries inside it. */
async function open(i: number) {
  // The queries are bound to the editor because the table behind it shows the same moves. They
  // belong to this opening only: after the editor closes, call `open` again.
  fireEvent(screen.getByTestId(`cell-${i}`), 'longPress');
  return within(await screen.findByTestId('cell-editor'));
}

/**
 * Waits until `done` holds for the drawn tree, then checks it with `assertion`. (A failing
 * `expect` prints the whole tree it was given, which takes seconds here: the polling asks
 * a plain question instead.)
 */
async function eventually(done: () => boolean, assertion: () => void) {
  // At most 100 waits of 50 ms, about five seconds. The assertion runs even if the condition never
  // came true, so a timeout ends in an ordinary failed expectation.
  for (let k = 0; k < 100 && !done(); k++) await new Promise((r) => setTimeout(r, 50));
  assertion();
}

const closed = () =>
  eventually(
    () => screen.queryByTestId('cell-editor') === null,
    () => expect(screen.queryByTestId('cell-editor')).toBeNull(),
  );
/**
 * A button without an accessibility state counts as enabled.
 */
const disabled = (e: ReturnType<typeof within>, label: string) =>
  e.getByLabelText(label).props.accessibilityState?.disabled === true;
const fill = (id: string) => StyleSheet.flatten(screen.getByTestId(id).props.style).backgroundColor;

test('a flagged cell with alternatives: readings, understanding, strip, board, answers', async () => {
  // Keyed by cell index; the two arrays run in parallel, so Nc3 belongs to b1c3 and Ne2 to g1e2.
  const alts = { 2: { san: ['Nc3', 'Ne2'], uci: ['b1c3', 'g1e2'] } };
  store = await screens.show([
    ready({ review: [2], alts }, (j) => {
      // Probabilities are shown as whole per cent: 0.934 gives 93 and 0.125 gives 13.
      j.cells[2].readings = [
        { t: 'Nf3', p: 0.934 },
        { t: 'Nc3', p: 0.125 },
      ];
    }),
  ]);
  const e = await open(2);
  expect(e.getByText('Ход 2 · белые')).toBeTruthy();
  expect(e.getByText('На листе: Nf3 (93%), Nc3 (13%)')).toBeTruthy();
  expect(e.getByText('Понято как 2. Nf3.')).toBeTruthy();
  // the photo is not on the phone and no server is set
  expect(await e.findByText('Нет фото: фото листа есть только на сервере, а он не настроен')).toBeTruthy();
  // All eight decoded half-moves are in the strip, not just those up to the opened cell.
  expect(opening.map((_, k) => e.queryByTestId(`strip-${k}`) !== null)).toEqual(Array(8).fill(true));
  // Only White's moves carry a number in the strip.
  expect(e.getByTestId('strip-3')).toHaveTextContent('Nc6');
  expect(e.getByTestId('strip-0')).toHaveTextContent('1. e4');
  expect(e.getByTestId('editor-caption')).toHaveTextContent('После 2. Nf3');
  expect(e.getByText('Оранжевые стрелки — другие возможные прочтения')).toBeTruthy();
  expect(disabled(e, 'Ход назад')).toBe(false);
  expect(e.queryByText('Снять правку')).toBeNull();

  // stepping away from the cell: no arrows' hint, back to it again
  fireEvent.press(e.getByLabelText('Ход назад'));
  // The arrows belong to the opened cell's own position, so their hint goes away with the first
  // step back.
  expect(e.getByTestId('editor-caption')).toHaveTextContent('После 1… e5');
  expect(e.queryByText('Оранжевые стрелки — другие возможные прочтения')).toBeNull();
  fireEvent.press(e.getByText('К этому ходу'));
  // From the position after 1. e4 a single step back reaches the start, where there is nowhere
  // further to go.
  fireEvent.press(e.getByTestId('strip-0'));
  fireEvent.press(e.getByLabelText('Ход назад'));
  expect(e.getByTestId('editor-caption')).toHaveTextContent('Начальная позиция');
  expect(disabled(e, 'Ход назад')).toBe(true);

  expect(e.getByText('Верно: Nf3')).toBeTruthy();
  expect(e.getByText('Нет, 2. Ne2')).toBeTruthy();
  // An answer writes the correction and closes the editor at once; there is no separate save.
  fireEvent.press(e.getByText('Нет, 2. Nc3'));
  await closed();
  // no server: the edit stays, the phone decodes the game, which waits for the server's decoding
  await waitFor(() => expect(store.games[0].decodedOnPhone).toBe(true));
  expect(store.games[0].cells[2].fixed).toBe('Nc3');
  expect(store.games[0].moves!.moves[2].san).toBe('Nc3');
  // The table is redrawn after the store has changed, so the drawn cell is polled rather than
  // checked at once.
  await eventually(
    () => within(screen.getByTestId('cell-2')).queryByText('Nc3') !== null,
    () => expect(within(screen.getByTestId('cell-2')).getByText('Nc3')).toBeTruthy(),
  );
  expect(fill('cell-2')).toBe('#C8E6C9');
});

// With `failed` at 5 only half-moves 0 to 4 are decoded. The editor for cell 5 therefore shows the
// position before it, after 3. Bb5, and offers no decoded answer to confirm or reject.
test('the unreadable cell: no answers of the decoder, the strip ends before it', async () => {
  store = await screens.show([ready({ failed: 5 })]);
  const e = await open(5);
  expect(e.getByText('Ход 3 · чёрные')).toBeTruthy();
  expect(e.queryByText(/^Понято как/)).toBeNull();
  expect(e.queryByText(/^Верно/)).toBeNull();
  expect(e.queryByText(/^Нет, /)).toBeNull();
  expect(e.getByTestId('editor-caption')).toHaveTextContent('После 3. Bb5');
  // The board already stands at the last decoded position, so neither returning nor stepping
  // forward is possible.
  expect(disabled(e, 'К этому ходу')).toBe(true);
  expect(disabled(e, 'Ход вперёд')).toBe(true);
  expect(e.getByTestId('strip-4')).toBeTruthy();
  expect(e.queryByTestId('strip-5')).toBeNull();
  // The label may be drawn more than once, so the number of matches is left open.
  expect(e.getAllByText('Свой ход чёрных').length).toBeGreaterThan(0);
});

// A failure at cell 0 leaves no position to show, yet what was read on the sheet is still listed.
test('a game without decoded moves shows neither strip nor board', async () => {
  store = await screens.show([ready({ failed: 0 })]);
  const e = await open(0);
  expect(e.getByText('На листе: e4 (90%)')).toBeTruthy();
  expect(e.queryByTestId('move-strip')).toBeNull();
  expect(e.queryByTestId('editor-caption')).toBeNull();
});

test('an unread cell keeps its crop; a cell inserted before it has none; a guessed move is announced', async () => {
  // The photo is put in the game's directory before the screen opens, so the crop can be drawn
  // without a server.
  mkdirSync(gameDir(screens.dir, 'game1'), { recursive: true });
  writeFileSync(path.join(gameDir(screens.dir, 'game1'), 'sheet-s1.jpg'), jpegOf(40, 56));
  store = await screens.show([
    ready({}, (j) => {
      // Cell 3 has no readings but still has a decoded move marked as guessed, so the editor shows
      // both messages.
      j.cells[3].readings = [];
      (j.decoded.moves[3] as { guessed: boolean }).guessed = true;
    }),
  ]);
  let e = await open(3);
  expect(e.getByText('Клетка не прочитана.')).toBeTruthy();
  expect(e.getByText('Ход Nc6 восстановлен только по правилам — проверьте.')).toBeTruthy();
  expect(await e.findByTestId('ink-crop')).toBeTruthy();
  // The new cell takes index 3 and pushes the unread one to 4, making nine cells out of eight.
  fireEvent.press(e.getByText('Перед этим пропущен ход'));
  await closed();
  await waitFor(() => expect(store.games[0].cells).toHaveLength(9));
  const inserted = store.games[0].cells[3];
  // An inserted cell has no sheet and no box, hence no place on a photo to crop.
  expect([inserted.readings, inserted.sheet, inserted.box, inserted.fixed]).toEqual([[], null, [], '']);
  e = await open(3);
  expect(e.getByText('Клетка не прочитана.')).toBeTruthy();
  // The pattern also covers the loading and failed states, so the editor does not even try to load
  // a photo.
  expect(e.queryByTestId(/^ink-crop/)).toBeNull();
});

// Taking the correction back empties `fixed`, the value that stands for no correction.
test('a fixed cell offers to take the correction back', async () => {
  store = await screens.show([ready({}, (j) => void (j.cells[0].fixed = 'e4'))]);
  const e = await open(0);
  fireEvent.press(e.getByText('Снять правку'));
  await closed();
  await waitFor(() => expect(store.games[0].cells[0].fixed).toBe(''));
});

test('the own move: blank does nothing, the keyboard key does not submit, the button passes the text on', async () => {
  store = await screens.show([ready()]);
  const e = await open(2);
  const field = e.getByTestId('own-move');
  // Spaces alone count as blank: the press must neither close the editor nor write anything, or
  // the steps that follow would fail.
  fireEvent.changeText(field, '   ');
  fireEvent.press(e.getByLabelText('Записать ход'));
  fireEvent.changeText(field, ' Кf3 ');
  // The keyboard's submit key must leave both the editor and the record as they are; only the
  // button writes.
  fireEvent(field, 'submitEditing');
  expect(screen.getByTestId('cell-editor')).toBeTruthy();
  expect(store.games[0].cells[2].fixed).toBe('');
  fireEvent.press(e.getByLabelText('Записать ход'));
  await closed();
  // The surrounding spaces are trimmed, but the Cyrillic piece letter is stored as typed.
  await waitFor(() => expect(store.games[0].cells[2].fixed).toBe('Кf3'));
});

describe('the ink crop', () => {
  let server: LocalServer;
  beforeAll(async () => (server = await localServer()));
  afterAll(() => server.close());

  test('a spinner while the photo loads, then the photo with the cell framed in red', async () => {
    // The server holds its answer until `release` is called, which keeps the loading state on
    // screen long enough to be checked.
    let release!: () => void;
    const answered = new Promise<void>((r) => (release = r));
    server.handle(async (_, res) => {
      await answered;
      reply(res, 200, Buffer.from(jpegOf(40, 56)), 'image/jpeg');
    });
    store = await screens.show([ready()], {
      prepare: (s) => void (s.api = new Api('tok', server.url, s.platform)),
    });
    const e = await open(2);
    const loading = await e.findByTestId('ink-crop-loading');
    expect(StyleSheet.flatten(loading.props.style).height).toBe(90);
    release();
    const crop = await e.findByTestId('ink-crop');
    // box 100 × 25 at (10, 80) of a 1000 × 1400 photo; the window 210 × 75 px drawn 358 px wide
    expect(StyleSheet.flatten(crop.props.style).height).toBeCloseTo((75 * 358) / 210, 3);
    const frame = StyleSheet.flatten(e.getByTestId('ink-crop-frame').props.style);
    // The scale is 358 / 210, about 1.705, so the 100 px box is drawn roughly 170.48 wide and the
    // 75 px window roughly 127.86 high. `closeTo` allows for floating-point error.
    expect([frame.borderWidth, frame.width]).toEqual([2, expect.closeTo((100 * 358) / 210, 3)]);
    expect(e.getByTestId('ink-crop-photo').props.source.uri).toMatch(/^data:image\/jpeg;base64,\/9j\//);
    // the photo is now on the phone
    await waitFor(() => expect(server.seen).toHaveLength(1));
  });

  // The reason shown is the app's own wording, not the error text the server sent. The answers do
  // not depend on the photo and stay available.
  test('a refused photo: "Нет фото" with the reason; the rest of the editor works', async () => {
    server.handle((_, res) => reply(res, 404, { error: 'нет' }));
    store = await screens.show([ready()], {
      prepare: (s) => void (s.api = new Api('tok', server.url, s.platform)),
    });
    const e = await open(1);
    const failed = await e.findByTestId('ink-crop-failed');
    expect(StyleSheet.flatten(failed.props.style).height).toBe(40);
    expect(e.getByText('Нет фото: фото листа не загрузилось')).toBeTruthy();
    expect(e.getByText('Верно: e5')).toBeTruthy();
  });
});

describe('against the service', () => {
  const service = serviceForTests();

  test('deleting the only cell sends an empty list; the decoded game follows', async () => {
    const one = ready();
    // Cells and decoded moves are cut together, so that the game starts out consistent with its
    // single cell.
    one.cells = one.cells.slice(0, 1);
    one.decoded.moves = one.decoded.moves.slice(0, 1);
    store = await screens.show([one], {
      prepare: (s) => void (s.api = new Api(service.token, service.url, s.platform)),
    });
    const e = await open(0);
    fireEvent.press(e.getByText('Лишняя клетка — удалить'));
    await closed();
    // `stale` turns false once the service's decoding has arrived; checking the moves earlier
    // could meet the state before it.
    await waitFor(() => expect(store.games[0].stale).toBe(false));
    // The decoding is present with an empty move list, which differs from having none at all.
    expect(store.games[0].moves?.moves).toEqual([]);
    expect(store.games[0].cells).toEqual([]);
  });

  test('a typed move that means nothing is passed on as typed; the decoder stops at it', async () => {
    store = await screens.show([ready()], {
      prepare: (s) => void (s.api = new Api(service.token, service.url, s.platform)),
    });
    const e = await open(2);
    fireEvent.changeText(e.getByTestId('own-move'), 'ничего');
    fireEvent.press(e.getByLabelText('Записать ход'));
    await closed();
    // The wait makes sure that the failure index comes from the service and not from the phone's
    // provisional decoding.
    await waitFor(() => expect(store.games[0].stale).toBe(false));
    // The index of the cell where decoding stopped; the typed word is kept in that cell so the
    // user can correct it.
    expect(store.games[0].moves?.failed).toBe(2);
    expect(store.games[0].cells[2].fixed).toBe('ничего');
    await eventually(
      () => fill('cell-2') === '#EF9A9A',
      () => expect(fill('cell-2')).toBe('#EF9A9A'),
    );
    // the service's answer replaces the phone's decoding, and the banner says so once it is drawn
    expect(await screen.findByText('С хода 2 запись не читается — нажмите красную клетку и впишите ход.')).toBeTruthy();
  });
});
