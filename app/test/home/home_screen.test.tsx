/*
 * Drives the home screen of a real Store in a temporary directory, with the network played by a
 * small local server or by the service itself in a child process. A test first writes its game
 * files, then calls open() for the platform and the store, puts a token in the secure storage if
 * it is to be signed in, and last renders the app. The variables below carry these objects between
 * the helpers and the tests, and are replaced for each test.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { mkdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { EMPTY_TEXT, NO_PAWNS_TEXT, OFFLINE_TEXT, SIGNED_OUT_TEXT } from '../../src/home/home_screen';
import { Api } from '../../src/net/api';
import type { NodePlatform } from '../../src/platform/node';
import { Store } from '../../src/store/store';
import { gameJson, longGame } from '../game/fixture';
import { localServer, type LocalServer } from '../local_http';
import { manualClock } from '../manual_clock';
import { jpegOf } from '../photos';
import { startService, type ChildService } from '../service';
import { platformIn, tempDir } from '../temp_dir';
import { renderApp, rendersAsInTheApp } from '../app_harness';

let t: ReturnType<typeof tempDir>;
let platform: NodePlatform;
let store: Store;

rendersAsInTheApp();

function writeGame(json: ReturnType<typeof gameJson>) {
  const dir = path.join(t.dir, 'docs', 'games', json.id);
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'game.json'), JSON.stringify(json));
}

function picture() {
  const file = path.join(t.dir, 'picked.jpg');
  writeFileSync(file, jpegOf(40, 40));
  return { uri: file, width: 40, height: 40 };
}

/**
 * The options are spread last, so a test can replace the clock or the settings; settings given
 * there would replace serviceBase too, not be merged with it.
 */
async function open(serviceBase: string, options: Parameters<typeof platformIn>[1] = {}) {
  platform = platformIn(t.dir, { clock: manualClock(), settings: { serviceBase }, ...options });
  store = await Store.open(platform);
}

/** Signed in, the device registration writes its answer last: wait for it before the files go. */
const registered = () => waitFor(async () => expect(await platform.secure.get('device')).not.toBeNull());

beforeEach(() => {
  t = tempDir('tarvel-home-');
});
afterEach(() => t.cleanup());

describe('signed out', () => {
  let server: LocalServer;
  let app: Record<string, unknown>;
  // The count starts again at 0 for each test, as server.seen is emptied below.
  const appChecks = () => server.seen.filter((s) => s.url === '/api/app').length;

  beforeAll(async () => {
    // The handler reads `app` when a request comes, so a test can set the answer after the server
    // has started. Other addresses get an empty object.
    server = await localServer((req, res) => {
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify(req.url === '/api/app' ? app : {}));
    });
  });
  afterAll(() => server.close());
  beforeEach(() => {
    // Build 0 offers no update, so a test that says nothing about updates sees no banner.
    app = { build: 0 };
    server.seen.length = 0;
  });

  test('without games: the advice, the sign-in hint and "Войти"', async () => {
    await open(server.url);
    renderApp(store);
    expect(await screen.findByText(EMPTY_TEXT)).toBeTruthy();
    expect(screen.getByText(SIGNED_OUT_TEXT)).toBeTruthy();
    expect(screen.getByText('Войти')).toBeTruthy();
    expect(screen.getByText('Партии')).toBeTruthy();
    expect(screen.queryByTestId('pawn-chip')).toBeNull();
  });

  test('rows show title, subtitle and state, newest first; a long press asks before deleting', async () => {
    writeGame({
      ...gameJson(longGame(41)),
      id: 'old',
      created: '2025-03-01T10:00:00.000000',
      white: 'Иванов',
      event: 'Клуб',
    });
    writeGame({
      ...gameJson(longGame(20), { review: [2] }),
      id: 'new',
      created: '2025-03-02T10:00:00.000000',
      black: 'Петров',
    });
    await open(server.url);
    renderApp(store);
    // Of the texts on the screen only the titles hold a dash between spaces, so this finds the
    // rows in the order they are drawn: the game created on 2 March before that of 1 March.
    const rows = await screen.findAllByText(/ — /);
    expect(rows.map((r) => r.props.children)).toEqual(['? — Петров', 'Иванов — ?']);
    // the event may be cut short, the date and result after it may not
    expect(screen.getByText('Клуб')).toBeTruthy();
    // getByText throws when several texts match, so just one row may have the date behind a
    // separator: the one whose event stands before it.
    expect(screen.getByText(' · 2025.03.01')).toBeTruthy();
    expect(screen.getByText('21 ходов')).toBeTruthy();
    expect(screen.getByText('проверить: 1')).toBeTruthy();

    fireEvent(screen.getByText('Иванов — ?'), 'longPress');
    expect(await screen.findByText('Удалить партию?')).toBeTruthy();
    expect(screen.getByText('Иванов — ?\nФото и правки с телефона пропадут.')).toBeTruthy();
    fireEvent.press(screen.getByText('Отмена'));
    await waitFor(() => expect(screen.queryByText('Удалить партию?')).toBeNull());
    expect(store.games).toHaveLength(2);

    // The spy still calls the real method; it is here to get hold of the promise of the deletion.
    const deletion = jest.spyOn(store, 'delete');
    fireEvent(screen.getByText('Иванов — ?'), 'longPress');
    fireEvent.press(await screen.findByText('Удалить'));
    await waitFor(() => expect(deletion).toHaveBeenCalledTimes(1));
    // The row may leave the screen before the files are gone. Waiting for the deletion itself
    // keeps the check of the directory at the end from running too early.
    await deletion.mock.results[0].value;
    await waitFor(() => expect(screen.queryByText('Иванов — ?')).toBeNull());
    expect(store.games.map((g) => g.id)).toEqual(['new']);
    expect(await platform.files.exists(path.join(t.dir, 'docs', 'games', 'old'))).toBe(false);
  });

  test('a deletion that cannot be written is reported, not thrown', async () => {
    writeGame({ ...gameJson(longGame(20)), id: 'old', white: 'Иванов' });
    await open(server.url);
    renderApp(store);
    // a directory where the deletion's record is written: the write fails
    mkdirSync(path.join(t.dir, 'docs', 'sync.json.tmp'));
    fireEvent(await screen.findByText('Иванов — ?'), 'longPress');
    fireEvent.press(await screen.findByText('Удалить'));
    expect(await screen.findByText(/^Партия не удалилась с телефона: /)).toBeTruthy();
    // The game has left the store although the write failed: the message tells of the failure, the
    // list does not bring the game back.
    expect(store.games).toHaveLength(0);
  });

  test.each([
    ['a move without "san"', { decoded: { moves: [{ san: 'e4' }, 'e5'], failed: -1 } }],
    ['a sheet without its size', { sheets: { s1: { id: 's1', games: [] } } }],
    [
      'a sheet whose game has a broken move',
      { sheets: { s1: { id: 's1', width: 9, height: 9, games: [{ decoded: { moves: [{}] } }] } } },
    ],
  ])('a record stored with %s stays off the list with a log line; the others show', async (_, damage) => {
    writeGame({ ...gameJson(longGame(20)), id: 'good', white: 'Иванов' });
    writeGame({ ...gameJson(longGame(20)), id: 'bad', white: 'Петров', ...damage } as ReturnType<typeof gameJson>);
    await open(server.url);
    renderApp(store);
    expect(await screen.findByText('Иванов — ?')).toBeTruthy();
    expect(screen.getByText('10 ходов')).toBeTruthy();
    expect(screen.queryByText('Петров — ?')).toBeNull();
    // One line for the bad record and none for the good one; the path in it tells which game was
    // left out.
    expect(platform.logLines.filter((l) => l.startsWith('skip '))).toEqual([
      expect.stringContaining(path.join('games', 'bad')),
    ]);
  });

  test('the update banner: text, download, "Позже" for good; returns to the foreground refresh once each', async () => {
    app = { build: 5, name: '1.5', url: '/t.apk' };
    // The running build counts modulo 1000: 1004 is build 4, which the banner names as the user's
    // own, and 5 is newer.
    await open(server.url, { build: 1004 });
    const spies = [
      jest.spyOn(store.readings, 'readQueued'),
      jest.spyOn(store.sync, 'run'),
      jest.spyOn(store.pawns, 'refresh'),
    ];
    renderApp(store);
    const text = 'Вышла новая версия приложения: 1.5 (5), у вас — 4.';
    expect(await screen.findByText(text)).toBeTruthy();
    fireEvent.press(screen.getByText('Скачать'));
    expect(platform.recorded.opened).toEqual([server.url + '/t.apk']);
    expect(screen.getByText(text)).toBeTruthy();

    // Starting the app may already have used the three methods, so only calls made after this
    // point count for the return to the foreground.
    const before = spies.map((s) => s.mock.calls.length);
    await act(async () => platform.foreground());
    await waitFor(() => expect(appChecks()).toBe(2));
    expect(spies.map((s, i) => s.mock.calls.length - before[i])).toEqual([1, 1, 1]);

    fireEvent.press(screen.getByText('Позже'));
    await waitFor(() => expect(screen.queryByText(text)).toBeNull());
    // Two more returns after "Позже" send no request at all to /api/app, so the count stays at 2.
    await act(async () => platform.foreground());
    await act(async () => platform.foreground());
    expect(appChecks()).toBe(2);
    expect(screen.queryByText(text)).toBeNull();
  });

  test('an update no newer than the running build shows no banner', async () => {
    app = { build: 4, name: '1.4' };
    await open(server.url, { build: 4 });
    renderApp(store);
    await waitFor(() => expect(appChecks()).toBe(1));
    // The request has been seen, but its answer may still be on the way to the screen. A turn of
    // the event loop lets a wrong banner appear before its absence is checked.
    await act(() => new Promise((r) => setTimeout(r, 0)));
    expect(screen.queryByText(/Вышла новая версия/)).toBeNull();
  });

  test('pulling the list down runs reading, sync and the pawn refresh together', async () => {
    writeGame(gameJson(longGame(10)));
    await open(server.url);
    renderApp(store);
    // The list must be there before it can be pulled, and the spies are set after it so that the
    // calls made until then do not count.
    await screen.findByText('? — ?');
    const spies = [
      jest.spyOn(store.readings, 'readQueued'),
      jest.spyOn(store.sync, 'run'),
      jest.spyOn(store.pawns, 'refresh'),
    ];
    // A function, because each render makes new props: `refreshing` has to be read again after the
    // pull.
    const pull = () => screen.getByTestId('game-list').props.refreshControl.props;
    await act(async () => pull().onRefresh());
    expect(spies.map((s) => s.mock.calls.length)).toEqual([1, 1, 1]);
    expect(pull().refreshing).toBe(false);
  });
});

describe('signed in, the server saying 0 pawns', () => {
  // the real service starts every account with five pawns; this one speaks its protocol with none
  let server: LocalServer;
  const pawnRequests = () => server.seen.filter((q) => q.url === '/api/pawns').length;
  beforeAll(async () => {
    server = await localServer((req, res) => {
      res.setHeader('content-type', 'application/json');
      if (req.url === '/api/pawns')
        return void res.end(JSON.stringify({ balance: 0, journal: [], inviteLink: '', packs: [] }));
      if (req.url === '/api/games/sync') return void res.end(JSON.stringify({ rev: 0, put: {}, games: [] }));
      if (req.url === '/api/devices') return void res.end(JSON.stringify({ id: 'd1', mail: null }));
      res.end(JSON.stringify({ build: 0 }));
    });
  });
  afterAll(() => server.close());

  test('the chip is light red, and "Снять лист" refreshes, then offers the pawn screen instead of the camera', async () => {
    // The platform has a picture ready, so if the camera were opened, the photo screen would
    // appear and the check for "Проверьте фото" would fail.
    await open(server.url, { pictures: [picture()] });
    await platform.secure.set('token', 'some-token');
    renderApp(store);
    const chip = await screen.findByTestId('pawn-chip');
    expect(within(chip).getByText('0')).toBeTruthy();
    expect(screen.getByTestId('pawn-chip-container')).toHaveStyle({ backgroundColor: '#FFCDD2' });
    // The request of the start has to be counted first; the second one below is then the button's.
    await waitFor(() => expect(pawnRequests()).toBe(1));

    fireEvent.press(screen.getByText('Снять лист'));
    expect(await screen.findByText('Пешки закончились')).toBeTruthy();
    expect(pawnRequests()).toBe(2);
    expect(screen.getByText(NO_PAWNS_TEXT)).toBeTruthy();
    fireEvent.press(screen.getByText('Понятно'));
    await waitFor(() => expect(screen.queryByText('Пешки закончились')).toBeNull());
    expect(screen.queryByText('Проверьте фото')).toBeNull();

    fireEvent.press(screen.getByText('Снять лист'));
    fireEvent.press(await screen.findByText('К пешкам'));
    // the pawn screen is not in this stack: the home screen says so instead of failing
    expect(await screen.findByText('Пешки — скоро в приложении')).toBeTruthy();
    expect(store.games).toHaveLength(0);
    await registered();
  });
});

describe('signed in', () => {
  let service: ChildService;
  beforeAll(async () => {
    // Starting a child process can take longer than Jest's five seconds for a hook, hence the
    // longer limits here and at the closing.
    service = await startService();
  }, 60_000);
  afterAll(() => service.close(), 30_000);

  test('the pawn chip shows the balance; at a stale 0 the balance is refreshed and the camera opens', async () => {
    const { token } = await service.signIn();
    await open(service.url, { pictures: [picture()] });
    await platform.secure.set('token', token);
    // the first answer about pawns says 0, as a balance gone stale would: the server has five
    const http = platform.http;
    let stale = true;
    // Only the first answer about pawns is changed; the flag is cleared before it is returned, so
    // the refresh after the button gets the real 5. All other requests pass through untouched.
    platform.http = {
      send: async (req) => {
        const res = await http.send(req);
        if (!stale || !req.url.endsWith('/api/pawns')) return res;
        stale = false;
        const state = { ...JSON.parse(new TextDecoder().decode(res.body)), balance: 0 };
        return { ...res, body: new TextEncoder().encode(JSON.stringify(state)) };
      },
    };
    renderApp(store);
    const chip = await screen.findByTestId('pawn-chip');
    // The stale answer must have arrived before the press, or the button would not meet a balance
    // of 0.
    await waitFor(() => expect(within(chip).getByText('0')).toBeTruthy());
    expect(screen.queryByText(SIGNED_OUT_TEXT)).toBeNull();

    fireEvent.press(screen.getByText('Снять лист'));
    // the server still has five: the camera opens, and no dialog
    expect(await screen.findByText('Проверьте фото')).toBeTruthy();
    expect(screen.queryByText('Пешки закончились')).toBeNull();
    expect(store.pawns.balance).toBe(5);
    await registered();
  });

  test('a server that does not answer is said on the list, and the next answer takes it away', async () => {
    const { token } = await service.signIn();
    // No server is expected on port 1, so the connection is refused.
    await open('http://127.0.0.1:1');
    await platform.secure.set('token', token);
    renderApp(store);
    expect(await screen.findByText(OFFLINE_TEXT)).toBeTruthy();
    // The same token now goes to the running service: swapping the store's Api stands for the
    // server coming back.
    act(() => {
      store.api = new Api(token, service.url, platform);
    });
    await act(() => store.pawns.refresh());
    expect(screen.queryByText(OFFLINE_TEXT)).toBeNull();
    expect(within(screen.getByTestId('pawn-chip')).getByText('5')).toBeTruthy();
  });
});
