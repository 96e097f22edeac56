// Re-decoding against a small HTTP server that answers "/api/decode" as the
// service does: the cells in, a decoded game (or a refusal) out.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { cellText } from '../../src/game/cells';
import { addAbout, CHECKED_TEXT, redecode } from '../../src/game/redecode';
import { Api } from '../../src/net/api';
import type { NodePlatform } from '../../src/platform/node';
import { decodeStale } from '../../src/store/decoding';
import { Reading } from '../../src/store/game_record';
import { Store } from '../../src/store/store';
import { startService, type ChildService } from '../service';
import { platformIn, tempDir } from '../temp_dir';
import { gameJson, MOVE_51 } from './fixture';

type Reply = { status: number; body: unknown };
let server: Server;
let base = '';
/**
 * Read at the moment the server answers. It has no default and is not reset between tests, so a
 * test that reaches the server must set it first.
 */
let reply: Reply;
let requests: { auth: string; body: { cells: unknown[] } }[];
/** What happens on the phone while the stand-in answers. */
let meanwhile: () => void;

// One server serves the whole file. Tests steer it through the variables above, which the handler
// reads anew for each request.
beforeAll(async () => {
  server = createServer((req, res) => {
    let text = '';
    req.on('data', (d) => (text += d));
    req.on('end', () => {
      // Anything but a POST to the decode address gets a 404 and is not recorded, so the length of
      // the request list counts decode calls alone.
      if (req.method !== 'POST' || req.url !== '/api/decode') {
        res.writeHead(404).end('{"error":"нет такого адреса"}');
        return;
      }
      requests.push({ auth: String(req.headers.authorization), body: JSON.parse(text) });
      // Runs after the cells have arrived and before the answer is written, so a change made here
      // falls while the request is still under way.
      meanwhile();
      res.writeHead(reply.status, { 'content-type': 'application/json' }).end(JSON.stringify(reply.body));
    });
  });
  // Port 0 lets the system pick a free port, so the base address can be put together only once the
  // server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

let t: ReturnType<typeof tempDir>;
let platform: NodePlatform;
let store: Store;
const opening = ['e4', 'e5', 'Nf3', 'Nc6'];

// Each test starts from a game of four half-moves, with cell 2 flagged, in a fresh directory. The
// file must be written before the store is opened, since the store loads its games from there. No
// server is set here: a test that wants one assigns the api itself.
beforeEach(async () => {
  t = tempDir();
  requests = [];
  meanwhile = () => undefined;
  platform = platformIn(t.dir);
  const dir = path.join(t.dir, 'docs', 'games', 'game1');
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'game.json'), JSON.stringify(gameJson(opening, { review: [2] })));
  store = await Store.open(platform);
});
afterEach(async () => {
  // The store is brought to rest and its sync cancelled before the directory is deleted, so that
  // no pending work runs into missing files.
  await store.idle();
  store.sync.cancel();
  t.cleanup();
});

/**
 * Reads the file anew on every call, so the assertions see what was saved and not the record in
 * memory.
 */
const onDisk = () => JSON.parse(readFileSync(path.join(t.dir, 'docs', 'games', 'game1', 'game.json'), 'utf8'));

/**
 * Busy changes and messages go into one list, so an empty list proves that neither happened and a
 * list of one message proves that the busy flag stayed untouched.
 */
function screen(mounted = true) {
  const calls: string[] = [];
  return {
    calls,
    hooks: {
      mounted: () => mounted,
      setBusy: (b: boolean) => void calls.push(b ? 'busy' : 'idle'),
      message: (m: string) => void calls.push(m),
    },
  };
}

test('a successful decoding replaces the whole decoded game and clears stale', async () => {
  store.api = new Api('tok', base, platform);
  const record = store.games[0];
  record.stale = true;
  record.cells[2].fixed = 'Кf3';
  record.cells[1].played = 'e5';
  // The answer differs from the phone's decoding and carries a field of its own, so the comparison
  // below shows that it is taken whole, unknown fields included.
  const decoded = {
    moves: [{ san: 'e4' }, { san: 'e5' }, { san: 'Nf3', review: false }],
    failed: 3,
    pgn: '1. e4 e5 2. Nf3',
    about: '',
    extra: { kept: true },
  };
  reply = { status: 200, body: decoded };
  const s = screen();
  await redecode(store, record, s.hooks);
  expect(requests).toHaveLength(1);
  expect(requests[0].auth).toBe('Bearer tok');
  // The correction is sent as typed, Russian letter and all; turning it into a move is left to the
  // decoder. The key for the played move is absent here and present for cell 1, where it was set.
  expect(requests[0].body.cells[2]).toEqual({ readings: [{ t: 'Nf3', p: 0.9 }], fixed: 'Кf3' });
  expect(requests[0].body.cells[1]).toEqual({ readings: [{ t: 'e5', p: 0.9 }], fixed: '', played: 'e5' });
  expect(record.decoded).toEqual(decoded);
  expect(record.stale).toBe(false);
  expect(record.cells[2].fixed).toBe('Кf3'); // the cells stay as the user left them
  // the phone's decoding was shown first; the server's answer, other than it, replaced it whole
  expect(s.calls).toEqual([CHECKED_TEXT]);
  expect(onDisk()).toMatchObject({ stale: false, decoded });
  // Needs a check of its own, because toMatchObject would let a leftover phone mark pass.
  expect(onDisk().decoded).not.toHaveProperty('phone');
});

test('a refusal keeps the edit, marks the game stale, reports it and says so', async () => {
  store.api = new Api('tok', base, platform);
  const record = store.games[0];
  // Kept to compare by identity: the moves come out the same, so only a different object shows
  // that the game was decoded again.
  const before = record.decoded;
  record.cells[0].fixed = 'e4';
  reply = { status: 500, body: { error: 'декодер не отвечает' } };
  const s = screen();
  await redecode(store, record, s.hooks);
  expect(record.stale).toBe(true);
  // the phone's decoding of the cells stands in for the server's
  expect(record.decoded).not.toBe(before);
  expect(record.decodedOnPhone).toBe(true);
  expect(record.moves!.moves.map((m) => m.san)).toEqual(opening);
  // the banner says the phone's moves are to be checked: the message adds only why they are not yet
  expect(s.calls).toEqual(['Проверить на сервере не вышло: декодер не отвечает.']);
  // The failure is reported once, tagged with the id of the game, apart from the message shown to
  // the user.
  expect(platform.recorded.captured).toHaveLength(1);
  expect(platform.recorded.captured[0].tags).toEqual({ game: 'game1' });
  expect(onDisk()).toMatchObject({
    stale: true,
    cells: expect.arrayContaining([expect.objectContaining({ fixed: 'e4' })]),
  });
});

test('no connection after the screen closed: saved stale, nothing shown', async () => {
  // Listening and closing again yields a port that nobody serves, so the connection is refused at
  // once and no timeout has to run out.
  const closed = createServer();
  await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
  const port = (closed.address() as AddressInfo).port;
  await new Promise<void>((r) => closed.close(() => r()));
  store.api = new Api('tok', `http://127.0.0.1:${port}`, platform);
  // With the screen gone the hooks must stay silent, yet the edit and the phone's decoding still
  // have to reach the disk.
  const s = screen(false);
  await redecode(store, store.games[0], s.hooks);
  expect(s.calls).toEqual([]);
  expect(onDisk().stale).toBe(true);
  expect(onDisk().decoded.phone).toBe(true);
});

test('without a server the game turns stale quietly, the busy flag untouched', async () => {
  const s = screen();
  await redecode(store, store.games[0], s.hooks);
  expect(s.calls).toEqual([]);
  expect(onDisk().stale).toBe(true);
  expect(requests).toHaveLength(0);
});

test('offline, a correction gives the decoded moves and marks at once; the server decodes the game later by itself', async () => {
  const record = store.games[0];
  // the knight's move read two ways: a correction of the cell before it settles nothing about it
  record.cells[2].readings = [new Reading('Nf3', 0.5), new Reading('Nh3', 0.45)];
  // Two readings almost level: d6 wins with 0.5 against 0.45 and the move is flagged. Cells 0 and
  // 1, one read clearly and one corrected, are not.
  record.cells[3].readings = [new Reading('d6', 0.5), new Reading('d5', 0.45)];
  record.cells[1].fixed = 'e5';
  await redecode(store, record, screen().hooks);
  const phone = record.moves!;
  expect(record.stale).toBe(true);
  expect(record.decodedOnPhone).toBe(true);
  expect(phone.moves.map((m) => m.san)).toEqual(['e4', 'e5', 'Nf3', 'd6']);
  expect(phone.moves.map((m) => m.review)).toEqual([false, false, true, true]);
  expect(cellText(record, phone, 1)).toBe('e5');
  expect(cellText(record, phone, 3)).toBe('d6');
  // the server comes back: the refresh of the home screen has it decode the stale game
  store.api = new Api('tok', base, platform);
  // Differs from the phone at the last move, d5 against d6, so the comparison below tells whose
  // answer the record holds.
  const answer = {
    moves: [{ san: 'e4' }, { san: 'e5' }, { san: 'Nf3' }, { san: 'd5' }],
    failed: -1,
    pgn: '',
    about: '',
  };
  reply = { status: 200, body: answer };
  // Called directly here. It has to find the stale game by itself, send it once and clear the
  // stale mark.
  await decodeStale(store);
  expect(requests).toHaveLength(1);
  expect(record.stale).toBe(false);
  expect(record.decoded).toEqual(answer);
  expect(onDisk()).toMatchObject({ stale: false, decoded: answer });
});

test("the phone decodes with the writer's prior the service's last answer came with", async () => {
  const record = store.games[0];
  // "Ke2" after 1. e4 e5: the king in Latin letters, the knight in Russian ones
  record.cells[2].readings = [new Reading('Ke2', 0.9)];
  record.cells[3].readings = [new Reading('d6', 0.9)];
  const russian = { russian: 300, latin: 0, long: 0, mark: 0, pawnCaptures: 0, squares: 0, seen: 400 };
  record.decoded = { ...record.decoded!, writer: russian };
  await redecode(store, record, screen().hooks);
  expect(record.moves!.moves[2].san).toBe('Ne2');
  // a prior learnt before checks were counted comes back with none counted
  expect(record.decoded!.writer).toEqual({ ...russian, checked: 0, checkSeen: 0 });
  // The same cells without the prior: the letter is now taken as the Latin king, and the move is
  // flagged because the doubt remains. The clear d6 after it is not.
  const { writer: _learnt, ...without } = record.decoded!;
  record.decoded = without;
  await redecode(store, record, screen().hooks);
  expect(record.moves!.moves.slice(2, 4).map((m) => [m.san, m.review])).toEqual([
    ['Ke2', true],
    ['d6', false],
  ]);
});

test('an answer for cells changed while it was on its way is dropped', async () => {
  store.api = new Api('tok', base, platform);
  const record = store.games[0];
  reply = { status: 200, body: { moves: [{ san: 'd4' }], failed: -1, pgn: '', about: '' } };
  // The typed move is the one already read there, so the moves would not change. A changed cell
  // alone is enough to make the answer outdated.
  meanwhile = () => (record.cells[3].fixed = 'Nc6');
  const s = screen();
  await redecode(store, record, s.hooks);
  expect(requests).toHaveLength(1);
  expect(record.decodedOnPhone).toBe(true);
  expect(record.moves!.moves.map((m) => m.san)).toEqual(opening);
  // Not even the "checked" message appears, since the answer was never applied.
  expect(s.calls).toEqual([]);
});

describe('the about text', () => {
  test('is added to a copy of the decoded game; the moves stay', async () => {
    store.api = new Api('tok', base, platform);
    const record = store.games[0];
    const moves = record.decoded!.moves;
    // The reply has other moves on purpose: only its about text may be taken. The moves must
    // remain the very same array.
    reply = { status: 200, body: { moves: [{ san: 'd4' }], failed: -1, about: 'Испанская партия.' } };
    await addAbout(store, record, () => true);
    expect(record.decoded!.about).toBe('Испанская партия.');
    expect(record.decoded!.moves).toBe(moves);
    expect(onDisk().decoded.about).toBe('Испанская партия.');
  });

  test('is dropped for a stale game, a closed screen and a refusal', async () => {
    store.api = new Api('tok', base, platform);
    const record = store.games[0];
    const before = record.decoded;
    reply = { status: 200, body: { moves: [], about: 'текст' } };
    record.stale = true;
    await addAbout(store, record, () => true);
    // The mark is cleared again so that the next call is dropped for the closed screen alone.
    record.stale = false;
    await addAbout(store, record, () => false);
    reply = { status: 502, body: { error: 'нет' } };
    await addAbout(store, record, () => true);
    expect(record.decoded).toBe(before);
    // All three calls did reach the server, so the text is discarded after the answer and not by
    // skipping the request.
    expect(requests).toHaveLength(3);
  });
});

describe('on the real service', () => {
  let service: ChildService;
  let token = '';
  // Starting the service and signing in is slow, so it is done once for the group and under a
  // longer time limit.
  beforeAll(async () => {
    service = await startService();
    token = (await service.signIn()).token;
  }, 90_000);
  afterAll(() => service.close());

  test('a correction in Russian letters is decoded: the cell shows the typed text while stale, the move after', async () => {
    const record = store.games[0];
    record.cells[2].readings = [new Reading('Kf3', 0.5), new Reading('Kf5', 0.3)];
    record.cells[2].fixed = 'Кf3';
    record.stale = true;
    // While the game is stale the cell shows what the user typed. Once decoded it shows the move,
    // Nf3, as the last line checks.
    expect(cellText(record, record.moves, 2)).toBe('Кf3');
    store.api = new Api(token, service.url, platform);
    const s = screen();
    await redecode(store, record, s.hooks);
    expect(s.calls).toEqual([CHECKED_TEXT]);
    expect(record.stale).toBe(false);
    expect(record.moves!.moves.map((m) => m.san)).toEqual(['e4', 'e5', 'Nf3', 'Nc6']);
    expect(record.moves!.failed).toBe(-1);
    expect(cellText(record, record.moves, 2)).toBe('Nf3');
  }, 30_000);
});

test('a game whose first sheet is missing is decoded from its position, on the phone and by the server', async () => {
  const dir = path.join(t.dir, 'docs', 'games', 'game51');
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    path.join(dir, 'game.json'),
    JSON.stringify(gameJson(['Kf1', 'Qf5'], { id: 'game51', start: MOVE_51 })),
  );
  // The store from the common setup was opened before this file existed, so it is opened again to
  // load the second game. The first game is there too, hence the search by id.
  store = await Store.open(platform);
  store.api = new Api('tok', base, platform);
  const record = store.games.find((g) => g.id === 'game51')!;
  record.cells[0].fixed = 'Kf1';
  // the server is away: the phone's decoding stands, from the same position
  reply = { status: 502, body: { error: 'нет' } };
  await redecode(store, record, screen().hooks);
  expect(requests[0].body).toMatchObject({ start: MOVE_51 });
  expect(record.stale).toBe(true);
  expect(record.start).toBe(MOVE_51);
  // Kf1 is impossible from the usual starting position, so these moves prove that the phone
  // decoded from the stored one.
  expect(record.moves!.moves.map((m) => m.san)).toEqual(['Kf1', 'Qf5']);
});
