/*
 * Runs real stores against a real service in a child process, or against a small local server with
 * canned answers where a refusal or a broken answer is needed. A simulated phone is a store with
 * its own directory, a hand-moved clock and a client that notes each request before passing it on.
 * An edit or a deletion is made on one phone, a run is started directly or by moving the clock,
 * and then the requests, the records in memory and the files on disk are compared. Delayed uploads
 * wait on the manual clock, so the order in which the phones exchange is exactly the order of the
 * calls in a test.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import type { JsonObject } from '@tarvel/protocol/json';
import { Api, ApiError } from '../../src/net/api';
import { Cell, Reading, type GameRecord } from '../../src/store/game_record';
import type { NodePlatform } from '../../src/platform/node';
import { Store } from '../../src/store/store';
import { localServer, reply } from '../local_http';
import { manualClock, type ManualClock } from '../manual_clock';
import { startService, type ChildService } from '../service';
import { platformIn, tempDir } from '../temp_dir';

/**
 * One service process lives through the whole file, so tests stay apart by signing in anew: each
 * sign-in gives an account with no games yet. The directory, in contrast, is fresh for each test.
 */
let service: ChildService;
let tmp: ReturnType<typeof tempDir>;
// Starting a child process can outlast the runner's usual limit for a hook, hence the 60 s.
beforeAll(async () => (service = await startService()), 60_000);
afterAll(() => service.close());
beforeEach(() => (tmp = tempDir()));
afterEach(() => tmp.cleanup());

/**
 * Counts on across tests and is never reset, so two phones of one test cannot land in the same
 * directory.
 */
let phones = 0;
interface Phone {
  store: Store;
  clock: ManualClock;
  docs: string;
  logLines: string[];
  /** Every request body the store sent, by way of the real client. */
  sent: { since: number; put: JsonObject[] }[];
}

/** A phone: its own documents directory, clock and client for the account of `token`; `state` its "sync.json" at start. */
async function phone(token: string, base = service.url, state?: JsonObject): Promise<Phone> {
  const dir = path.join(tmp.dir, `phone${++phones}`);
  mkdirSync(path.join(dir, 'docs'), { recursive: true });
  // Has to be on disk before the store opens, since the revision and the deletions are read from
  // it at opening.
  if (state) writeFileSync(path.join(dir, 'docs', 'sync.json'), JSON.stringify(state));
  const clock = manualClock();
  const platform = platformIn(dir, { clock });
  const store = await Store.open(platform);
  // The same array goes to the client and into the result. A test that later swaps the client
  // passes `a.sent` again, so the requests of both clients stay in one list, in order.
  const sent: Phone['sent'] = [];
  store.api = clientFor(store, token, base, sent);
  return { store, clock, docs: platform.files.documents, logLines: platform.logLines, sent };
}

/**
 * Wraps the client's own `syncGames` to note each request. The entry is added before the call goes
 * out, so a request that fails to connect is in the list too, and tests that want the latest one
 * take `at(-1)`.
 */
function clientFor(store: Store, token: string, base: string, sent: Phone['sent']): Api {
  const api = new Api(token, base, store.platform);
  const real = api.syncGames.bind(api);
  api.syncGames = (since, put) => {
    // The copy through JSON freezes the body as it was at the call; an edit made to a record while
    // the request is under way cannot change what was noted.
    sent.push({ since, put: JSON.parse(JSON.stringify(put)) });
    return real(since, put);
  };
  return api;
}

/**
 * Rewrites one path at each call, so a test creating several games hands the same source file to
 * each.
 */
function photoFile(): string {
  const p = path.join(tmp.dir, 'photo-in.jpg');
  writeFileSync(p, Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
  return p;
}

/**
 * The record returned is dirty and its upload is only scheduled: nothing is sent until the test
 * moves the clock, puts the app in the background or starts a run. With `white` given, it is saved
 * a second time after creation.
 */
async function created(p: Phone, white = ''): Promise<GameRecord> {
  const record = await p.store.create(photoFile(), 0);
  if (white) {
    record.white = white;
    await p.store.save(record);
  }
  return record;
}

/** Moves the phone's clock and waits for the synchronisation that the move started. */
async function after(p: Phone, ms: number) {
  await p.clock.advance(ms);
  // A loop, not a single wait: when one run ends, `running` may already hold the next one that was
  // asked for meanwhile. It is null once the store is idle.
  while (p.store.sync.running) await p.store.sync.running;
}

/**
 * Both helpers read the files afresh, so they show what a restart would find, which may differ
 * from what the store holds in memory.
 */
const syncFile = (p: Phone) => JSON.parse(readFileSync(path.join(p.docs, 'sync.json'), 'utf8'));
const onDisk = (p: Phone, id: string) => JSON.parse(readFileSync(path.join(p.docs, 'games', id, 'game.json'), 'utf8'));

test('a new record goes up 5 s after its creation without photo, rev and dirty, and comes back clean', async () => {
  const { token } = await service.signIn();
  const a = await phone(token);
  const record = await created(a);
  // 4999 ms and then 1 ms pin the delay to exactly 5000 ms: one step earlier there must be no
  // request.
  await after(a, 4999);
  expect(a.sent).toEqual([]);
  await after(a, 1);
  expect(a.sent).toHaveLength(1);
  expect(a.sent[0].since).toBe(0);
  const [item] = a.sent[0].put;
  expect(item.id).toBe(record.id);
  const data = item.data as JsonObject;
  expect(['photo', 'rev', 'dirty'].filter((k) => k in data)).toEqual([]);
  expect(data.status).toBe('queued');
  expect([record.dirty, record.rev > 0]).toEqual([false, true]);
  expect(onDisk(a, record.id)).toMatchObject({ dirty: false, rev: record.rev, photo: 'photo.jpg' });
  expect(syncFile(a)).toEqual({ rev: a.store.sync.rev, deleted: [] });
  // The store's revision covers the whole answer, the record's only its own change, so the first
  // may be ahead but not behind.
  expect(a.store.sync.rev).toBeGreaterThanOrEqual(record.rev);

  // another phone of the account gets it, unread there and without a photo
  const b = await phone(token);
  // The record went up as "queued", but this phone has no photo to read it from, so it is shown as
  // "failed" here instead of waiting for a reading that cannot happen.
  await b.store.sync.run();
  const copy = b.store.games[0];
  expect([copy.id, copy.status, copy.photo, copy.dirty, copy.rev]).toEqual([
    record.id,
    'failed',
    '',
    false,
    record.rev,
  ]);
  expect(existsSync(path.join(b.docs, 'games', record.id, 'game.json'))).toBe(true);
});

test('a record edited while its upload is under way gets the new revision, stays dirty and goes again', async () => {
  const { token } = await service.signIn();
  const a = await phone(token);
  const record = await created(a);
  // Deliberately not awaited: the request is built with an empty `white`, and the edit below falls
  // between the request and its answer. If the answer simply marked the record clean, "Таль" would
  // never go up.
  const run = a.store.sync.run();
  record.white = 'Таль';
  const saved = a.store.save(record);
  await run;
  await saved;
  expect([record.rev > 0, record.dirty]).toEqual([true, true]);
  // The save made during the run has scheduled one new delayed run of its own, which carries the
  // edit.
  expect(a.clock.pending()).toEqual([5000]);
  await after(a, 5000);
  expect(a.sent.map((s) => (s.put[0].data as JsonObject).white)).toEqual(['', 'Таль']);
  expect(record.dirty).toBe(false);
  const b = await phone(token);
  await b.store.sync.run();
  expect(b.store.games[0].white).toBe('Таль');
});

test('what waits for the delayed run goes at once when the app goes to the background', async () => {
  const { token } = await service.signIn();
  const a = await phone(token);
  const record = await created(a, 'Ботвинник');
  expect(a.sent).toEqual([]);
  (a.store.platform as NodePlatform).background();
  while (a.store.sync.running) await a.store.sync.running;
  // The empty list of timers shows that the delayed run was brought forward, not doubled: no
  // second request follows 5 s later.
  expect([a.sent.length, record.dirty, a.clock.pending()]).toEqual([1, false, []]);
  // nothing pending: going to the background again sends nothing
  (a.store.platform as NodePlatform).background();
  expect([a.store.sync.running, a.sent.length]).toEqual([null, 1]);
});

test('three calls during a running exchange cause three more, one after another', async () => {
  const { token } = await service.signIn();
  const a = await phone(token);
  await created(a);
  const api = a.store.api!;
  // `inFlight` goes up before the request and down in `finally`, so `most` is the largest number
  // of requests open at once. A value of 1 proves that the runs never overlap.
  let inFlight = 0;
  let most = 0;
  const real = api.syncGames.bind(api);
  api.syncGames = async (since, put) => {
    most = Math.max(most, ++inFlight);
    try {
      return await real(since, put);
    } finally {
      inFlight--;
    }
  };
  const first = a.store.sync.run();
  const more = [a.store.sync.run(), a.store.sync.run(), a.store.sync.run()];
  await Promise.all([first, ...more]);
  // One running exchange plus three calls give four requests; the calls are not folded into one.
  // The first carries the new record, and the later ones have nothing left to put but still ask
  // for news.
  expect([a.sent.length, most]).toEqual([4, 1]);
  expect(a.sent[0].put).toHaveLength(1);
  expect(a.sent.slice(1).map((s) => s.put.length)).toEqual([0, 0, 0]);
  expect(a.store.sync.running).toBeNull();
});

test('a deletion leaves "deleted" only after an answer that carried it', async () => {
  const { token } = await service.signIn();
  const a = await phone(token);
  const record = await created(a);
  await a.store.sync.run();
  await a.store.delete(record);
  expect(syncFile(a).deleted).toEqual([record.id]);

  // Started and closed at once to get an address where nothing listens, so the connection itself
  // fails. The run then resolves and leaves one log line, and the id stays in "deleted" for the
  // next attempt.
  const closed = await localServer();
  await closed.close();
  const online = a.store.api!;
  a.store.api = clientFor(a.store, token, closed.url, a.sent);
  await a.store.sync.run();
  expect([...a.store.sync.deleted]).toEqual([record.id]);
  expect(a.logLines.filter((l) => l.startsWith('sync: '))).toHaveLength(1);

  a.store.api = online;
  await a.store.sync.run();
  // with the revision it was deleted on, so that an edit made meanwhile on another phone wins
  expect(a.sent.at(-1)!.put).toEqual([{ id: record.id, deleted: true, base: record.rev }]);
  expect([...a.store.sync.deleted]).toEqual([]);
  expect(syncFile(a)).toEqual({ rev: a.store.sync.rev, deleted: [] });
});

test('a game deleted on the server disappears here with its directory, unless it is dirty here', async () => {
  const { token } = await service.signIn();
  const a = await phone(token);
  const gone = await created(a, 'A');
  const kept = await created(a, 'B');
  await a.store.sync.run();
  const b = await phone(token);
  await b.store.sync.run();
  expect(b.store.games.map((g) => g.white).sort()).toEqual(['A', 'B']);
  const keptThere = b.store.games.find((g) => g.id === kept.id)!;
  keptThere.black = 'local change';
  // Saved but not sent, so when the two deletions arrive this phone is clean on one game and dirty
  // on the other. Only the clean one may go.
  await b.store.save(keptThere);

  await a.store.delete(gone);
  await a.store.delete(kept);
  await a.store.sync.run();
  await b.store.sync.run();
  expect(b.store.games.map((g) => g.id)).toEqual([kept.id]);
  expect(existsSync(path.join(b.docs, 'games', gone.id))).toBe(false);
  expect(keptThere.black).toBe('local change');
});

test('a clean record updated from the server changes in place and keeps its photo', async () => {
  const { token } = await service.signIn();
  const a = await phone(token);
  const record = await created(a);
  // "reading" is a state of the phone that does the reading. The other phone receives it as
  // "failed", then sets "ready" and sends that back, which gives this phone a change to take.
  record.status = 'reading';
  await a.store.save(record);
  await a.store.sync.run();
  const b = await phone(token);
  await b.store.sync.run();
  const copy = b.store.games[0];
  expect(copy.status).toBe('failed');
  copy.white = 'Смыслов';
  copy.status = 'ready';
  await b.store.save(copy);
  await b.store.sync.run();

  let notified = 0;
  a.store.addListener(() => notified++);
  await a.store.sync.run();
  // `toBe` checks identity: the update is written into the object already in the list, so whoever
  // holds the record sees the new values without looking it up again.
  expect(a.store.games[0]).toBe(record);
  expect([record.white, record.status, record.photo, record.dirty]).toEqual(['Смыслов', 'ready', 'photo.jpg', false]);
  expect(onDisk(a, record.id).photo).toBe('photo.jpg');
  expect(notified).toBeGreaterThan(0);
});

test('after resetSync the next request starts from revision 0 and puts every record', async () => {
  const { token } = await service.signIn();
  const a = await phone(token);
  await created(a, 'one');
  await created(a, 'two');
  await a.store.sync.run();
  expect(a.store.games.every((g) => !g.dirty)).toBe(true);
  // Deleted before it was ever sent, which still leaves its id in "deleted"; that gives the reset
  // below a deletion to carry over.
  await a.store.delete(await created(a, 'old'));
  const gone = [...a.store.sync.deleted];
  await a.store.sync.reset();
  // The reset drops the revision to 0 but keeps the deletions, and lists under "owed" each game
  // the next account has yet to receive.
  expect(syncFile(a)).toEqual({ rev: 0, deleted: gone, owed: a.store.games.map((g) => g.id) });
  const other = await service.signIn();
  a.store.api = clientFor(a.store, other.token, service.url, a.sent);
  await a.store.sync.run();
  const last = a.sent.at(-1)!;
  expect(last.since).toBe(0);
  // Records come first, newest before oldest, then deletions. A deletion has no `data`, so the
  // expression falls through to its `deleted` flag: "two", "one", true.
  expect(last.put.map((p) => (p.data as JsonObject | undefined)?.white ?? p.deleted)).toEqual(['two', 'one', true]);
});

test('while signed out nothing is sent and nothing changes', async () => {
  const { token } = await service.signIn();
  const a = await phone(token);
  const record = await created(a);
  // With no client the run ends before touching anything: the record stays dirty and "sync.json"
  // is not even created.
  a.store.api = null;
  await a.store.sync.run();
  expect([a.sent.length, record.dirty, existsSync(path.join(a.docs, 'sync.json'))]).toEqual([0, true, false]);
});

describe('answers that cannot be taken', () => {
  test.each([
    ['without "put"', { games: [], rev: 9 }],
    ['without "games"', { put: {}, rev: 9 }],
    ['without "rev"', { put: {}, games: [] }],
    ['with "games" not a list', { put: {}, games: {}, rev: 9 }],
  ])('an answer %s fails the run; rev stays, the record stays dirty', async (_, answer) => {
    const server = await localServer((_, res) => reply(res, 200, answer));
    try {
      // Starting at 4 tells the outcomes apart: 0 would mean the state was lost, 9 that the
      // revision of a rejected answer was taken.
      const a = await phone('t', server.url, { rev: 4, deleted: [] });
      const record = await created(a);
      // An answer of the wrong shape rejects the run, unlike a failed connection or a 500, which
      // are logged and let it resolve. The `catch` turns the rejection into a value to examine.
      const error = await a.store.sync.run().catch((e) => e);
      expect(error).toBeInstanceOf(ApiError);
      expect([a.store.sync.rev, record.dirty, onDisk(a, record.id).dirty]).toEqual([4, true, true]);
      // A failed run must clear `running` as well, or later calls would wait on it for good.
      expect(a.store.sync.running).toBeNull();
    } finally {
      await server.close();
    }
  });

  test('an answer that says "more" without moving its revision is not asked for again', async () => {
    // The answer repeats the revision the phone already has, so asking again would bring the same
    // answer and the loop would not end.
    const server = await localServer((_, res) => reply(res, 200, { put: {}, games: [], rev: 4, more: true }));
    try {
      const a = await phone('t', server.url, { rev: 4, deleted: [] });
      await a.store.sync.run();
      expect([server.seen.length, a.store.sync.rev]).toEqual([1, 4]);
    } finally {
      await server.close();
    }
  });

  test('a refusal is logged as "sync: " and its text, and everything waits for the next run', async () => {
    const server = await localServer((_, res) => reply(res, 500, '<h1>oops</h1>', 'text/html'));
    try {
      const a = await phone('t', server.url);
      const record = await created(a);
      await a.store.sync.run();
      // The log line holds the status only; the HTML page in the body does not get into it.
      expect(a.logLines).toEqual(['sync: сервер ответил 500']);
      expect([a.store.sync.rev, record.dirty]).toEqual([0, true]);
    } finally {
      await server.close();
    }
  });

  test('games whose id is not a safe directory name, or whose data is broken, are skipped with a line each', async () => {
    const data = (id: string) => ({ id, created: '2026-01-02T03:04:05.000000', white: 'X' });
    const server = await localServer((_, res) =>
      reply(res, 200, {
        put: {},
        games: [
          { id: '../../escape', data: data('../../escape'), rev: 1 },
          { id: 'nodata', data: { created: 'never' }, rev: 2 },
          { id: 'badmove', data: { ...data('badmove'), decoded: { moves: [{ san: 'e4' }, { uci: 'e7e5' }] } }, rev: 2 },
          { id: 'badsheet', data: { ...data('badsheet'), sheets: { s1: { id: 's1', width: 9 } } }, rev: 2 },
          { id: 'good1', data: data('good1'), rev: 3 },
        ],
        rev: 3,
      }),
    );
    try {
      const a = await phone('t', server.url);
      await a.store.sync.run();
      expect(a.store.games.map((g) => g.id)).toEqual(['good1']);
      expect(a.logLines.filter((l) => l.startsWith('sync: skip '))).toHaveLength(4);
      // Taken from "docs/games", the id "../../escape" leads two levels up, next to "docs", which
      // is the place checked here.
      expect(existsSync(path.join(a.docs, '..', 'escape'))).toBe(false);
      // The revision moves to 3 although four games were skipped, so a broken game is not fetched
      // again at each run and does not hold back the ones after it.
      expect(a.store.sync.rev).toBe(3);
    } finally {
      await server.close();
    }
  });
});

test('while an id is in "deleted", games for it are ignored', async () => {
  const a = await phone('t', service.url, { rev: 0, deleted: ['abc'] });
  // Hands a game to the store directly, without an exchange. The id is in "deleted", so a game
  // still on the server cannot come back before the deletion has been sent.
  await a.store.sync.take({ id: 'abc', data: { id: 'abc', created: '2026-01-01T00:00:00' }, rev: 5 });
  expect(a.store.games).toEqual([]);
});

test('a corrupt "sync.json" starts from revision 0 without deletions', async () => {
  const dir = path.join(tmp.dir, 'broken');
  mkdirSync(path.join(dir, 'docs'), { recursive: true });
  // Written by hand because `phone` can write only valid JSON. The 12 is legible in the cut text,
  // yet it is not used: a file that does not parse counts as absent as a whole.
  writeFileSync(path.join(dir, 'docs', 'sync.json'), '{"rev": 12, "deleted": [');
  const store = await Store.open(platformIn(dir, { clock: manualClock() }));
  expect([store.sync.rev, store.sync.deleted.size]).toEqual([0, 0]);
});

describe('two phones, one game', () => {
  const SAN = ['e4', 'e5', 'Nf3', 'Nc6', 'Bb5', 'a6', 'Ba4', 'Nf6'];

  /** Phone a makes a read game and sends it; phone b takes it: both clean on the same copy. */
  async function shared() {
    const { token } = await service.signIn();
    const a = await phone(token);
    const b = await phone(token);
    const mine = await a.store.create(photoFile(), 0);
    mine.cells = SAN.map((t, n) => new Cell([new Reading(t, 0.9)], '', '', null, [], n));
    // The moves come from the service's own decoding of these cells, so a later decoding after a
    // merge can be compared with them.
    mine.decoded = (await a.store.api!.decode(mine.cells)) as JsonObject;
    mine.status = 'ready';
    await a.store.save(mine);
    await a.store.sync.run();
    await b.store.sync.run();
    // a game taken from the server keeps its body on disk until a screen asks for it
    const theirs = await b.store.load(b.store.games[0]);
    // Both copies are clean on the same revision. The tests below rely on this common starting
    // point: what differs later is an edit made on one of the phones.
    expect([mine.dirty, theirs.dirty, theirs.rev]).toEqual([false, false, mine.rev]);
    return { a, b, mine, theirs };
  }

  /** Both phones synchronise (in this order) until neither has anything left to send. */
  async function settle(...phones: Phone[]) {
    // One round is not enough: with a before b, what b sends reaches a only in the second round.
    // The number of rounds is fixed, and the check after it fails if a record is still dirty.
    for (let i = 0; i < 3; i++) for (const p of phones) await p.store.sync.run();
    for (const p of phones) expect(p.store.games.filter((g) => g.dirty)).toEqual([]);
  }

  // Leaves out the photo, which only the phone that took it has. `moves` is included so that two
  // phones with equal corrections but different decoded moves do not pass as equal.
  const view = (r: GameRecord) => ({
    event: r.event,
    fixed: r.cells.map((c) => c.fixed),
    moves: r.movesKey,
    stale: r.stale,
  });

  test.each([
    ['the correction goes up first', 'a'],
    ['the event goes up first', 'b'],
  ])('two unrelated edits of one game both survive, on both phones: %s', async (_, first) => {
    const { a, b, mine, theirs } = await shared();
    mine.cells[4].fixed = 'Bc4';
    await a.store.save(mine);
    theirs.event = 'Клубный турнир';
    await b.store.save(theirs);
    const order = first === 'a' ? [a, b] : [b, a];
    await order[0].store.sync.run();
    // The second phone still has its own unsent edit when it meets the first one's, so this run is
    // where the two have to be combined; the order is swapped in the other case.
    await order[1].store.sync.run();
    await settle(a, b);
    const both = { event: 'Клубный турнир', fixed: ['', '', '', '', 'Bc4', '', '', ''], stale: false };
    expect(view(mine)).toMatchObject(both);
    expect(view(theirs)).toEqual(view(mine));
    expect(onDisk(b, theirs.id).event).toBe('Клубный турнир');
  });

  test('corrections of different cells on each phone are merged and the moves decoded again', async () => {
    const { a, b, mine, theirs } = await shared();
    mine.cells[4].fixed = 'Bc4';
    mine.stale = true;
    await a.store.save(mine);
    theirs.cells[7].fixed = 'd6';
    theirs.stale = true;
    await b.store.save(theirs);
    await a.store.sync.run();
    await b.store.sync.run();
    await settle(a, b);
    expect(view(theirs)).toMatchObject({ fixed: ['', '', '', '', 'Bc4', '', '', 'd6'], stale: false });
    // Cell 4 turns Bb5 into Bc4 and cell 7 turns Nf6 into d6. Cell 6 still reads Ba4, which a
    // bishop on c4 cannot play, so the decoder has to put some other move there and the test
    // accepts whichever it picks.
    expect(theirs.moves!.moves.map((m) => m.san)).toEqual([
      'e4',
      'e5',
      'Nf3',
      'Nc6',
      'Bc4',
      'a6',
      expect.any(String),
      'd6',
    ]);
    expect(view(mine)).toEqual(view(theirs));
  });

  test('the same cell changed on both phones takes the one that went up last, on both', async () => {
    const { a, b, mine, theirs } = await shared();
    mine.cells[4].fixed = 'Bc4';
    await a.store.save(mine);
    theirs.cells[4].fixed = 'd4';
    await b.store.save(theirs);
    await a.store.sync.run();
    // b goes up second, so its "d4" replaces the "Bc4" already on the server, and a receives it
    // while settling.
    await b.store.sync.run();
    await settle(a, b);
    expect([mine.cells[4].fixed, theirs.cells[4].fixed]).toEqual(['d4', 'd4']);
  });

  test('a save that changes nothing on a phone that has not pulled sends nothing and loses nothing', async () => {
    const { a, b, mine, theirs } = await shared();
    mine.cells[4].fixed = 'Bc4';
    await a.store.save(mine);
    await a.store.sync.run();
    const before = b.sent.length;
    await b.store.save(theirs);
    // b still has an empty cell 4. Had the save marked the record dirty, that old copy would have
    // gone up against the correction "Bc4"; instead there is no upload and no timer.
    expect([theirs.dirty, b.clock.pending()]).toEqual([false, []]);
    await b.store.sync.run();
    expect(b.sent.slice(before).map((s) => s.put)).toEqual([[]]);
    await a.store.sync.run();
    expect([mine.cells[4].fixed, theirs.cells[4].fixed]).toEqual(['Bc4', 'Bc4']);
  });

  test.each([
    ['the edit goes up first', 'edit'],
    ['the deletion goes up first', 'delete'],
  ])('a game deleted on one phone and edited on the other is kept on both, with the edit: %s', async (_, first) => {
    const { a, b, mine, theirs } = await shared();
    theirs.event = 'Правка';
    await b.store.save(theirs);
    await a.store.delete(mine);
    if (first === 'edit') {
      // The edit gets a newer revision than the one a's deletion was based on, so the deletion
      // does not win and a takes the game back. In the other branch b's record is dirty and goes
      // up after the deletion.
      await b.store.sync.run();
      await a.store.sync.run();
    } else {
      await a.store.sync.run();
      await b.store.sync.run();
    }
    await settle(a, b);
    expect(a.store.games.map((g) => [g.id, g.event])).toEqual([[mine.id, 'Правка']]);
    expect(b.store.games.map((g) => [g.id, g.event])).toEqual([[mine.id, 'Правка']]);
    // The deletion leaves "deleted" even though it did not prevail; otherwise a would go on
    // ignoring the game. The file is there again too.
    expect([a.store.sync.deleted.size, existsSync(path.join(a.docs, 'games', mine.id, 'game.json'))]).toEqual([
      0,
      true,
    ]);
  });

  test('a game deleted after the other phone’s edit was seen is deleted on both', async () => {
    const { a, b, mine, theirs } = await shared();
    theirs.event = 'Правка';
    await b.store.save(theirs);
    await b.store.sync.run();
    // This pull makes the difference from the test above: a now holds the edited revision, so its
    // deletion is based on the edit and wins.
    await a.store.sync.run();
    expect(mine.event).toBe('Правка');
    await a.store.delete(mine);
    await settle(a, b);
    expect([a.store.games, b.store.games]).toEqual([[], []]);
  });

  test('records owed to a new account are still owed after a restart right after the change', async () => {
    const { token } = await service.signIn();
    const a = await phone(token);
    const one = await created(a, 'one');
    await a.store.sync.run();
    const other = await service.signIn();
    await a.store.sync.reset();
    // the app ends here; it starts again and signs in as the other account
    const reopened = await Store.open(a.store.platform);
    await reopened.complete;
    expect(reopened.games.map((g) => [g.id, g.dirty, g.rev])).toEqual([[one.id, true, 0]]);
    reopened.api = clientFor(reopened, other.token, service.url, a.sent);
    await reopened.sync.run();
    expect(a.sent.at(-1)!.put).toEqual([{ id: one.id, data: expect.objectContaining({ white: 'one' }) }]);
    // Once the answer has confirmed the records, "owed" is gone from the file, so another start
    // does not send them again.
    expect(syncFile(a)).toEqual({ rev: reopened.sync.rev, deleted: [] });
    const fresh = await phone(other.token);
    await fresh.store.sync.run();
    expect(fresh.store.games.map((g) => g.white)).toEqual(['one']);
  });
});
