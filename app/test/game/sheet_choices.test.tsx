// Choosing a game of a sheet: the question after a continuation sheet was read
// (none for one game), the game screen's pick buttons with their two lines, and
// "Добавить лист" without a server.

import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useEffect } from 'react';
import { pickGame } from '../../src/game/sheet_choices';
import { UiHost, useDialogs } from '../../src/ui';
import { Sheet, type SheetGame } from '../../src/store/game_record';
import type { Store } from '../../src/store/store';
import { rendersAsInTheApp } from '../app_harness';
import { gameJson } from './fixture';
import { gameScreens } from './show_game';

rendersAsInTheApp();

/**
 * Builds a sheet whose games can be told apart by their numbers: game k has 10 + k cells and 2 +
 * 2k moves, limited to the five listed. The third has 12 cells and five moves, yet its option
 * shows four, so the preview stops there.
 */
const sheetJson = (labels: string[]) => ({
  id: 's2',
  notes: '',
  width: 1500,
  height: 2000,
  games: labels.map((label, k) => ({
    label,
    white: '',
    black: '',
    cells: Array.from({ length: 10 + k }, (_, n) => ({ readings: [{ t: 'a3', p: 0.5 }], box: [], n })),
    decoded: {
      moves: ['d4', 'd5', 'c4', 'e6', 'Nc3'].slice(0, 2 + 2 * k).map((san) => ({ san })),
      failed: null,
      pgn: '',
    },
  })),
});

/** Runs pickGame once on the sheet and resolves with what it returned. */
function pick(sheet: Sheet): Promise<SheetGame | null> {
  // The Promise constructor runs its callback at once, so this is assigned before the component
  // can call it.
  let done!: (g: SheetGame | null) => void;
  const result = new Promise<SheetGame | null>((r) => (done = r));
  // The dialogs come from a hook, so the question has to be asked from a component rendered inside
  // the host.
  function Asker() {
    const dialogs = useDialogs();
    // The void makes the effect return nothing; React would otherwise take the promise for a
    // cleanup function.
    useEffect(() => void pickGame(dialogs, sheet).then(done), [dialogs]);
    return null;
  }
  render(
    <UiHost>
      <Asker />
    </UiHost>,
  );
  return result;
}

test('a sheet with one game: that game, without a question', async () => {
  const sheet = Sheet.fromJson(sheetJson(['Партия 1']));
  // Compared by identity: the result is the sheet's own game object, not a copy.
  expect(await pick(sheet)).toBe(sheet.games[0]);
  expect(screen.queryByText(/какую берём/)).toBeNull();
});

test('three games: the title counts them, each option has its lines, the chosen one comes back', async () => {
  const sheet = Sheet.fromJson(sheetJson(['Партия 1', '', 'Тур 3']));
  // Not awaited yet: the promise settles only after an option is pressed below, so waiting here
  // would hang.
  const chosen = pick(sheet);
  expect(await screen.findByText('На листе 3 партии — какую берём?')).toBeTruthy();
  expect(screen.getByText('Партия 1')).toBeTruthy();
  expect(screen.getByText('10 полуходов, начало: d4 d5')).toBeTruthy();
  // an empty label leaves one line
  expect(screen.getByText('11 полуходов, начало: d4 d5 c4 e6')).toBeTruthy();
  expect(screen.getByText('Тур 3')).toBeTruthy();
  fireEvent.press(screen.getByText('12 полуходов, начало: d4 d5 c4 e6'));
  expect(await chosen).toBe(sheet.games[2]);
});

test('dismissing the choice gives none', async () => {
  const chosen = pick(Sheet.fromJson(sheetJson(['a', 'b', 'c'])));
  fireEvent.press(await screen.findByLabelText('Закрыть'));
  expect(await chosen).toBeNull();
});

describe('on the game screen', () => {
  const screens = gameScreens();
  let store: Store;

  test('the pick buttons show the label over the size and first moves; pressing one adopts that game', async () => {
    // A game still waiting for the choice: it has the pick status, no cells and no decoded moves
    // of its own, only the sheet under its id. The spread comes first so these values replace the
    // fixture's.
    const json = {
      ...gameJson(['e4']),
      status: 'pick',
      decoded: null,
      cells: [],
      sheets: { s2: sheetJson(['Партия 1', '']) },
    };
    store = await screens.show([json]);
    expect(screen.getByText('На листе 2 партии — какую разбираем?')).toBeTruthy();
    expect(screen.getByText('Партия 1')).toBeTruthy();
    expect(screen.getByText('10 полуходов: d4 d5')).toBeTruthy();
    fireEvent.press(screen.getByText('11 полуходов: d4 d5 c4 e6'));
    await waitFor(() => expect(store.games[0].status).toBe('ready'));
    // Eleven cells identify the second game of the sheet, the one whose button was pressed.
    expect(store.games[0].cells).toHaveLength(11);
  });

  test('"Все партии листа" keeps every game of the sheet, each as a game of its own with the photo', async () => {
    const json = {
      ...gameJson(['e4']),
      status: 'pick',
      decoded: null,
      cells: [],
      sheets: { s2: sheetJson(['Партия 1', 'Партия 2']) },
    };
    store = await screens.show([json]);
    // The fixture brings no photo, so one is written before the press; otherwise there would be
    // nothing to carry over to the new game.
    await act(() => store.platform.files.writeBytes(`${store.dir(store.games[0])}/photo.jpg`, new Uint8Array([1, 2])));
    fireEvent.press(screen.getByText('Все партии листа, каждую отдельно'));
    await waitFor(() => expect(store.games).toHaveLength(2));
    // Waits for both games to be ready as well, since a game may be in the list before its cells
    // are settled.
    await waitFor(() => expect(store.games.every((g) => g.status === 'ready')).toBe(true));
    // Sorted because the order in the list is not what is tested. The default sort compares text,
    // which is fine for two numbers of equal length.
    expect(store.games.map((g) => g.cells.length).sort()).toEqual([10, 11]);
    // One of the two games keeps the original id, so the other is the newly made one. It must have
    // both the sheet and its own photo file.
    const copy = store.games.find((g) => g.id !== 'game1')!;
    expect(copy.firstSheet?.id).toBe('s2');
    expect(await store.platform.files.exists(`${store.dir(copy)}/photo.jpg`)).toBe(true);
    expect(await screen.findByText('Партий листа в списке: 2 — каждая отдельно.')).toBeTruthy();
  });

  test('"Добавить лист" without a server says the server reads continuations', async () => {
    const json = gameJson(['e4', 'e5']);
    json.decoded.about = '';
    // The store is shown without an api being set, so the press must end in the explanation.
    store = await screens.show([json]);
    fireEvent.press(screen.getByLabelText('Добавить лист'));
    expect(await screen.findByText('Продолжение читает сервер, а он не настроен.')).toBeTruthy();
  });
});
