import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { Api } from '../../src/net/api';
import { Sheet, type GameRecord } from '../../src/store/game_record';
import { Store } from '../../src/store/store';
import { localServer } from '../local_http';
import { manualClock } from '../manual_clock';
import { sheetJson, sheetServer, type SheetServer } from '../sheet_server';
import { serviceDir, startService, type ChildService } from '../service';
import { platformIn, tempDir } from '../temp_dir';

let tmp: ReturnType<typeof tempDir>;
let server: SheetServer;
/** The stores a test opened: each is idle before its files go. */
const opened: Store[] = [];
beforeEach(async () => {
  tmp = tempDir();
  server = await sheetServer();
});
// splice(0) empties the list while handing over its stores, so the next test starts with none. The
// stores close first because work still running would otherwise meet a closed server or a removed
// directory.
afterEach(async () => {
  await Promise.all(opened.splice(0).map((s) => s.close()));
  await server.close();
  tmp.cleanup();
});

/** A store on the test directory with a client of the stand-in; `auto` clocks run through every wait at once. */
async function open(options: { auto?: boolean; base?: string; signedIn?: boolean } = {}) {
  // With auto on, the waits between polls cost no real time. A test that must stop in the middle
  // of a wait passes auto: false and looks at the pending waits itself.
  const clock = manualClock({ auto: options.auto ?? true });
  const platform = platformIn(tmp.dir, { clock });
  const store = await Store.open(platform);
  opened.push(store);
  // Signing in is nothing more than giving the store an Api. With signedIn: false the store keeps
  // whatever api it opened with, which the signed-out test relies on.
  if (options.signedIn ?? true) store.api = new Api('tok', options.base ?? server.url, platform);
  return { store, clock, platform };
}

async function newRecord(store: Store, white = '') {
  const file = path.join(tmp.dir, 'camera.jpg');
  writeFileSync(file, Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
  const record = await store.create(file, 90);
  record.white = white;
  return record;
}

/**
 * Reads the file directly instead of asking the store, so a change that was made in memory but
 * never written fails the comparison.
 */
const onDisk = (store: Store, r: GameRecord) => JSON.parse(readFileSync(path.join(store.dir(r), 'game.json'), 'utf8'));
/** Lets the clock's waits come about while a reading runs. */
const settle = () => new Promise((r) => setTimeout(r, 5));

test('a sheet with one game: ready with its cells and moves, names only where empty, sheet kept, image fetched, pawns refreshed once', async () => {
  const { store, clock } = await open();
  const record = await newRecord(store, 'Свой');
  const started: (Date | null)[] = [];
  // onUpload runs while the upload is being answered, so this samples since() in the middle of the
  // reading. Before and after the reading it must be null; during it, the clock's time at the
  // start.
  server.onUpload = () => started.push(store.readings.since(record));
  expect(store.readings.since(record)).toBeNull();
  const t0 = clock.now();
  await store.readings.read(record);
  await store.idle(); // the pawn refresh that the reading started without waiting
  expect(started).toEqual([t0]);
  expect(store.readings.since(record)).toBeNull();
  expect([record.status, record.error, record.reading, record.white, record.black]).toEqual([
    'ready',
    '',
    '',
    'Свой',
    'Чёрные 1',
  ]);
  // Each cell takes its first reading, here also the likeliest: "e4" at 0.9 over "e5" at 0.1. It
  // also carries the id of its sheet, which together with the box tells where on which photo it
  // was written.
  expect(record.cells.map((c) => [c.ink, c.sheet, c.box])).toEqual([
    ['e4', 'u1', [10, 20, 110, 60]],
    ['c5', 'u1', [120, 20, 220, 60]],
  ]);
  expect(record.movesKey).toBe('e4 c5');
  expect(record.decoded).toMatchObject({ read: 'x' });
  expect([...record.sheets.keys()]).toEqual(['u1']);
  expect(record.sheets.get('u1')).toMatchObject({ server: 'own key' });
  expect(onDisk(store, record)).toMatchObject({ status: 'ready', reading: '', dirty: true });
  expect(readFileSync(path.join(store.dir(record), 'sheet-u1.jpg'), 'utf8')).toBe('jpeg of u1');
  expect(server.pawnCalls).toBe(1);
  expect([store.readings.count, store.readings.since(record)]).toEqual([0, null]);
});

// The error text is a fixed sentence, a space and the notes, so empty notes leave the trailing
// space seen in the last case. With three games the notes are not an error: the record waits in
// "pick" with an empty message.
test.each([
  ['three games: the user picks', 3, 'note', 'pick', ''],
  [
    'no games: failed with the notes',
    0,
    'Здесь только образцы.',
    'failed',
    'На фото не нашлось ходов. Здесь только образцы.',
  ],
  ['no games and no notes', 0, '', 'failed', 'На фото не нашлось ходов. '],
])('a sheet with %s', async (_, games, notes, status, error) => {
  const { store } = await open();
  const record = await newRecord(store);
  server.status = (id) => ({ id, status: 'done', sheet: sheetJson(id, games, notes) });
  await store.readings.read(record);
  // One sheet is kept in every case, even with no games in it, while cells and decoded stay empty
  // because no game has been chosen.
  expect([record.status, record.error, record.cells, record.decoded, record.sheets.size]).toEqual([
    status,
    error,
    [],
    null,
    1,
  ]);
});

test('reading twice at once sends one upload', async () => {
  const { store } = await open();
  const record = await newRecord(store);
  // None of the three calls waits for another, so the later two arrive while the first is under
  // way. They must join it or leave it alone: a second upload would show in the count.
  await Promise.all([store.readings.read(record), store.readings.read(record), store.readings.readQueued()]);
  expect(server.uploads.length).toBe(1);
  expect(record.status).toBe('ready');
});

test('readQueued reads every queued record at once and nothing else', async () => {
  const { store } = await open();
  const a = await newRecord(store);
  const b = await newRecord(store);
  const done = await newRecord(store);
  // The status is changed in memory only, which is enough to take this record out of the queue.
  // Three records and two uploads show that it was passed over.
  done.status = 'failed';
  await store.readings.readQueued();
  expect([a.status, b.status, done.status, server.uploads.length]).toEqual(['ready', 'ready', 'failed', 2]);
});

test('a kept id the server forgot is uploaded again and the new id is kept', async () => {
  const { store } = await open();
  const record = await newRecord(store);
  record.reading = 'gone';
  server.status = (id) => (id === 'gone' ? 404 : { id, status: 'reading' });
  await store.readings.read(record);
  expect(server.uploads.length).toBe(1);
  expect([record.status, record.reading]).toEqual(['queued', 'u1']);
  expect(record.error).toBe('Нет связи с сервером: сервер читает лист слишком долго');
  expect(onDisk(store, record).reading).toBe('u1');
});

test('a reading cut off by closing the app resumes the same upload after the store opens again', async () => {
  // The clock must not run by itself here: the test needs the reading to stay stopped between two
  // polls.
  const first = await open({ auto: false });
  const record = await newRecord(first.store);
  server.status = (id, n) => ({ id, status: 'reading', n });
  // the app ends while the reading waits to ask again: nothing of the first store runs after it
  opened.splice(opened.indexOf(first.store), 1);
  // Not awaited, because the wait it reaches is never released and the promise stays open.
  void first.store.readings.read(record);
  // A pending wait of 3000 ms is the pause between polls, so the upload has been answered by then.
  // Each turn of the loop gives real time to the HTTP exchange, which the manual clock does not
  // drive.
  while (first.clock.pending().filter((ms) => ms === 3000).length === 0) await settle();
  await first.store.shelf.work.settled(); // the write of the upload's id
  expect(onDisk(first.store, record)).toMatchObject({ status: 'reading', reading: 'u1' });

  server.status = (id) => ({ id, status: 'done', sheet: sheetJson(id, 1) });
  const again = await open();
  const reopened = again.store.games[0];
  // The file says "reading", but no reading survives the end of the app, so opening turns it into
  // "queued". The upload id is kept, and with it the next reading can poll at once.
  expect([reopened.status, reopened.reading]).toEqual(['queued', 'u1']);
  await again.store.readings.readQueued();
  // The single upload is the one made by the first store; the second store only asked for its
  // state.
  expect([reopened.status, server.uploads.length, server.polls.at(-1)]).toEqual(['ready', 1, 'u1']);
});

test('a refusal leaves the record failed with the server text and forgets the upload', async () => {
  const { store } = await open();
  const record = await newRecord(store);
  // A "failed" state is a final answer, unlike a lost connection: the id is cleared and the record
  // does not return to the queue. The pawns are refreshed after it all the same.
  server.status = (id) => ({ id, status: 'failed', error: 'Фото слишком тёмное.' });
  await store.readings.read(record);
  await store.idle(); // the pawn refresh that the reading started without waiting
  expect([record.status, record.error, record.reading]).toEqual(['failed', 'Фото слишком тёмное.', '']);
  expect(server.pawnCalls).toBe(1);
});

test('a broken sheet leaves the record failed with a message', async () => {
  const { store } = await open();
  const record = await newRecord(store);
  // The request succeeds and the state is "done", but the game inside has nothing except an empty
  // cell list. The parsing error must end in the record and not reject read().
  server.status = (id) => ({ id, status: 'done', sheet: { id, width: 10, height: 10, games: [{ cells: [] }] } });
  await store.readings.read(record);
  expect(record.status).toBe('failed');
  expect(record.error).toMatch(/^сервер прислал непонятный лист/);
});

test('without a connection the record goes back to the queue and keeps its upload id', async () => {
  // Opening a server and closing it again gives an address where nothing listens any more, so
  // connecting fails.
  const closed = await localServer();
  await closed.close();
  const { store } = await open({ base: closed.url });
  const record = await newRecord(store);
  record.reading = 'kept';
  await store.readings.read(record);
  expect([record.status, record.reading]).toEqual(['queued', 'kept']);
  // The \S demands that some cause follows the prefix; a message ending at the colon would fail.
  expect(record.error).toMatch(/^Нет связи с сервером: \S/);
  expect(store.readings.count).toBe(0);
});

test('signed out, or without a photo on this phone, nothing happens', async () => {
  const out = await open({ signedIn: false });
  const record = await newRecord(out.store);
  await out.store.readings.read(record);
  // From here the store is signed in, so the second record is held back only by its empty photo
  // name. Other requests of a signed-in store do not matter, hence the filter on the sheet paths
  // below.
  out.store.api = new Api('tok', server.url, out.platform);
  const synced = await newRecord(out.store);
  synced.photo = '';
  synced.status = 'failed';
  await out.store.readings.read(synced);
  const sheetCalls = server.http.seen.filter((r) => r.url.startsWith('/api/sheets'));
  expect([record.status, synced.status, sheetCalls.length]).toEqual(['queued', 'failed', 0]);
  expect(existsSync(path.join(out.store.dir(record), 'game.json'))).toBe(true);
});

describe('against the service', () => {
  let service: ChildService;
  let token: string;
  // One child process and one sign-in serve the whole group, so these tests share an account and
  // its balance. Starting it may take long, hence the wide time limit.
  beforeAll(async () => {
    service = await startService();
    token = (await service.signIn()).token;
  }, 60_000);
  afterAll(() => service.close());

  const sample = (name: string) => path.join(serviceDir, 'samples', name);

  async function signedIn() {
    // the service reads in real time: each 3 s wait really waits a little
    const clock = manualClock({ auto: true, realMs: 25 });
    const platform = platformIn(tmp.dir, { clock });
    const store = await Store.open(platform);
    opened.push(store);
    store.api = new Api(token, service.url, platform);
    return { store, platform };
  }

  async function recordOf(store: Store, file: string) {
    return store.create(file, 0);
  }

  test('a sample sheet is read into a ready game, its image kept and the balance refreshed', async () => {
    const { store } = await signedIn();
    const record = await recordOf(store, sample('01_short.jpg'));
    // The 404 for this id forces the upload, so the test also covers the forgotten id against the
    // real service.
    record.reading = 'ffffffffffffffffffffffff'; // an id the service never gave: it answers 404
    await store.readings.read(record);
    await store.idle();
    expect([record.status, record.error, record.reading]).toEqual(['ready', '', '']);
    expect(record.moves!.moves.length).toBeGreaterThan(4);
    const [sheetId] = [...record.sheets.keys()];
    expect(record.cells.every((c) => c.sheet === sheetId && c.box.length === 4)).toBe(true);
    const image = readFileSync(path.join(store.dir(record), `sheet-${sheetId}.jpg`));
    expect([image[0], image[1]]).toEqual([0xff, 0xd8]);
    // the refresh of the balance that ends every reading goes on after it: its answer is awaited
    await store.idle();
    expect(typeof store.pawns.balance).toBe('number');
  }, 30_000);

  test('a sheet with two games waits for the pick', async () => {
    const { store } = await signedIn();
    const record = await recordOf(store, sample('04_two_games.jpg'));
    await store.readings.read(record);
    expect(record.status).toBe('pick');
    expect(record.firstSheet!.games).toHaveLength(2);
  }, 30_000);

  test('a file that is not a photo is refused before it costs a pawn: failed with the service text', async () => {
    const { store } = await signedIn();
    const file = path.join(tmp.dir, 'notes.txt');
    writeFileSync(file, 'not a photo at all');
    // The store holds only its last known balance, so it is refreshed both before and after the
    // reading; otherwise the comparison could pass on an old number.
    await store.pawns.refresh();
    const before = store.pawns.balance;
    const record = await recordOf(store, file);
    await store.readings.read(record);
    expect(record.status).toBe('failed');
    expect(record.error).toBe('Это не фотография: принимаются снимки JPEG и PNG.');
    await store.pawns.refresh();
    expect(store.pawns.balance).toBe(before);
  }, 30_000);

  test('by mail a sample is shrunk, re-encoded and still read in one request', async () => {
    const { store, platform } = await signedIn();
    const api = store.api!;
    // carries each request to the service as its mail worker would, for this user
    api.link = {
      async call(method, p, body, contentType) {
        const headers: Record<string, string> = { authorization: 'Bearer ' + token };
        if (contentType) headers['content-type'] = contentType;
        const res = await fetch(service.url + p, { method, headers, body: body ? Buffer.from(body) : undefined });
        return { status: res.status, body: new Uint8Array(await res.arrayBuffer()) };
      },
    };
    // The client is told that it has no direct connection, so its requests go through the link
    // above. The sheet comes back in the answer to the upload itself, so no upload id is reported
    // and ids stays empty.
    api.direct = false;
    api.lastCheck = platform.clock.now();
    const ids: string[] = [];
    const sheet = Sheet.fromJson(await api.readSheet(sample('06_russian_letters.jpg'), 0, (i) => ids.push(i)));
    expect(ids).toEqual([]);
    expect(sheet.games).toHaveLength(1);
    expect(sheet.games[0].decoded.moves.length).toBeGreaterThan(4);
  }, 30_000);
});
