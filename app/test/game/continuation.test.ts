// Joining a continuation sheet to a game, the texts of the choice among its games,
// and the steps of adding a sheet on a real store (the camera and the reading are
// given answers: they have their own tests).

import { mkdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { addSheet, joinSheet, pickOption, pickTitle, type SheetFlow } from '../../src/game/continuation';
import { Api } from '../../src/net/api';
import { GameRecord, Sheet } from '../../src/store/game_record';
import { Store } from '../../src/store/store';
import { platformIn, tempDir } from '../temp_dir';
import { gameJson } from './fixture';

/** A sheet whose games have these labels and opening moves. */
function sheetOf(id: string, games: { label: string; sans: string[] }[]): Sheet {
  // The cells name no sheet of their own; joinSheet is expected to put the sheet's id on them. The
  // players are named here but empty in game5, which lets the joining test see that a sheet's
  // names are not copied into the game.
  return Sheet.fromJson({
    id,
    notes: '',
    width: 1500,
    height: 2000,
    games: games.map((g) => ({
      label: g.label,
      white: 'Другой',
      black: 'Игрок',
      cells: g.sans.map((t, n) => ({ readings: [{ t, p: 0.8 }], box: [10, 20 + n * 40, 200, 50 + n * 40], n })),
      decoded: { moves: g.sans.map((san) => ({ san })), failed: null, pgn: '', about: '' },
    })),
  });
}

/**
 * A function, because joining changes the record and each test needs its own five half-moves.
 */
const game5 = () => GameRecord.fromJson(gameJson(['e4', 'e5', 'Nf3', 'Nc6', 'Bb5']));
/**
 * One object shared by the joining tests and the flow's default capture, so a test must not change
 * it.
 */
const next = sheetOf('s2', [{ label: '', sans: ['a6', 'Ba4', 'Nf6'] }]);

describe('joining', () => {
  test('the cells follow the old ones (an odd count starts the sheet on black’s side); the first sheet stays first', () => {
    const r = game5();
    joinSheet(r, next, next.games[0]);
    // The five old cells take indexes 0 to 4, so a6 lands on 5, an odd index and therefore
    // Black's.
    expect(r.cells.map((c) => c.ink)).toEqual(['e4', 'e5', 'Nf3', 'Nc6', 'Bb5', 'a6', 'Ba4', 'Nf6']);
    expect(r.cells.slice(5).map((c) => c.sheet)).toEqual(['s2', 's2', 's2']);
    expect([...r.sheets.keys()]).toEqual(['s1', 's2']);
    expect(r.firstSheet?.id).toBe('s1');
    expect(r.white).toBe('');
  });

  test('a sheet the game already holds replaces its entry, and its cells come once more', () => {
    const r = game5();
    joinSheet(r, next, next.games[0]);
    // The same id with another label and another move: the label shows that the entry was
    // replaced, and O-O that the new cell was still appended.
    const again = sheetOf('s2', [{ label: 'снова', sans: ['O-O'] }]);
    joinSheet(r, again, again.games[0]);
    expect([...r.sheets.keys()]).toEqual(['s1', 's2']);
    expect(r.sheet('s2')?.games[0].label).toBe('снова');
    expect(r.cells.map((c) => c.ink).slice(5)).toEqual(['a6', 'Ba4', 'Nf6', 'O-O']);
  });
});

test('the choice: title with the count, options with the label on a line of its own', () => {
  // The three games cover an opening cut to four of five half-moves, a missing label that leaves
  // no blank first line, and a game without moves.
  const three = sheetOf('s3', [
    { label: 'Партия 1', sans: ['d4', 'd5', 'c4', 'e6', 'Nc3'] },
    { label: '', sans: ['e4', 'c5'] },
    { label: 'Тур 3', sans: [] },
  ]);
  expect(pickTitle(three)).toBe('На листе 3 партии — какую берём?');
  expect(three.games.map(pickOption)).toEqual([
    'Партия 1\n5 полуходов, начало: d4 d5 c4 e6',
    '2 полуходов, начало: e4 c5',
    'Тур 3\n0 полуходов, начало: ',
  ]);
});

describe('adding a sheet', () => {
  let t: ReturnType<typeof tempDir>;
  let store: Store;
  // The files have to be in place before Store.open, which loads game1 from them into store.games.
  beforeEach(async () => {
    t = tempDir();
    const dir = path.join(t.dir, 'docs', 'games', 'game1');
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, 'game.json'), JSON.stringify(gameJson(['e4', 'e5', 'Nf3', 'Nc6', 'Bb5'])));
    // the sheet's photo is already on the phone: the prefetch reads it and asks nobody
    writeFileSync(path.join(dir, 'sheet-s2.jpg'), Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
    store = await Store.open(platformIn(t.dir));
  });
  // Pending work ends and sync is cancelled before the directory goes, or a late write could meet
  // a missing path.
  afterEach(async () => {
    await store.idle();
    store.sync.cancel();
    t.cleanup();
  });

  /** A flow whose questions get these answers; records what happened. */
  function flow(answers: Partial<Pick<SheetFlow, 'chooseSource' | 'capture' | 'pickGame' | 'mounted'>>) {
    const seen: string[] = [];
    // The record is the very object in store.games, so the tests can read the result of a join
    // from the store. The given answers are spread last and replace the defaults.
    const f: SheetFlow = {
      store,
      record: store.games[0],
      mounted: () => true,
      message: (m) => void seen.push(`message: ${m}`),
      chooseSource: async () => 'gallery',
      // Logs the source and returns the sheet. A test that passes its own capture loses this log
      // entry, which is why such cases expect an empty list.
      capture: async (_, source) => (seen.push(`capture: ${source}`), next),
      pickGame: async (s) => s.games[0],
      redraw: () => void seen.push('redraw'),
      // Counts the cells at the moment of the call, which proves that joining came before
      // decoding.
      redecode: async () => void seen.push(`redecode: ${store.games[0].cells.length} cells`),
      ...answers,
    };
    return { f, seen };
  }

  test('without a server only the message', async () => {
    const { f, seen } = flow({});
    await addSheet(f);
    expect(seen).toEqual(['message: Продолжение читает сервер, а он не настроен.']);
  });

  test.each([
    ['the source question dismissed', { chooseSource: async () => null }, []],
    ['the capture gave nothing (cancelled, failed, no moves)', { capture: async () => null }, []],
    ['the choice dismissed', { pickGame: async () => null }, ['capture: camera']],
  ])('%s: the game stays as it was', async (_, answers, expected) => {
    // Having an Api gets the flow past the check for a server; capture and decoding are still
    // answered by the stubs.
    store.api = new Api('tok', 'http://127.0.0.1:9', store.platform);
    // The source comes before the spread, so the first case can still replace it with null.
    const { f, seen } = flow({ chooseSource: async () => 'camera', ...answers });
    await addSheet(f);
    expect(seen).toEqual(expected);
    expect(store.games[0].cells).toHaveLength(5);
    expect([...store.games[0].sheets.keys()]).toEqual(['s1']);
  });

  test('the screen closed during the capture: nothing is joined', async () => {
    store.api = new Api('tok', 'http://127.0.0.1:9', store.platform);
    let shown = true;
    // The screen closes while the capture still returns a usable sheet, so mounted has to be asked
    // after the wait, not just before it.
    const { f, seen } = flow({ mounted: () => shown, capture: async () => ((shown = false), next) });
    await addSheet(f);
    expect(seen).toEqual([]);
    expect(store.games[0].cells).toHaveLength(5);
  });

  test('joined, drawn, then the whole game decoded again', async () => {
    store.api = new Api('tok', 'http://127.0.0.1:9', store.platform);
    const { f, seen } = flow({});
    await addSheet(f);
    // Five old cells and three new ones make 8. The redraw comes first, so the new cells are shown
    // without waiting for the decoder.
    expect(seen).toEqual(['capture: gallery', 'redraw', 'redecode: 8 cells']);
  });
});
