/*
 * Checks how the store keeps its records on disk: opening, creating, saving, deleting, recovery
 * after a crash, and notices to listeners. The tests work on real files in a temporary directory,
 * often writing them by hand before Store.open or reading them back past the store. Reopening on
 * the same directory stands for a restart of the app. Store.open is wrapped so that every store
 * opened in this process is remembered and its scheduled sync cancelled before the directory is
 * removed.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, readdirSync, writeFileSync, existsSync } from 'node:fs';
import * as path from 'node:path';
import { Store } from '../../src/store/store';
import { nodePlatform } from '../../src/platform/node';
import { platformIn, tempDir } from '../temp_dir';

let tmp: ReturnType<typeof tempDir>;
const opened: Store[] = [];
/**
 * Taken before the spy replaces the method; calling Store.open inside the mock would call the mock
 * again. The bind keeps Store as "this".
 */
const realOpen = Store.open.bind(Store);
jest.spyOn(Store, 'open').mockImplementation(async (p) => {
  const s = await realOpen(p);
  opened.push(s);
  return s;
});
beforeEach(() => (tmp = tempDir()));
afterEach(() => {
  // Creating or saving a record schedules a sync. Left alone, it could fire after the test, when
  // its directory is gone.
  for (const s of opened.splice(0)) s.sync.cancel();
  tmp.cleanup();
});

const docs = () => path.join(tmp.dir, 'docs');
const writeGame = (name: string, content: string) => {
  mkdirSync(path.join(docs(), 'games', name), { recursive: true });
  writeFileSync(path.join(docs(), 'games', name, 'game.json'), content);
};
const game = (id: string, created: string, extra = {}) => JSON.stringify({ id, created, ...extra });
/**
 * Writes the same small file on each call, so a test may call it again to compare a stored copy
 * with its source.
 */
const photo = () => {
  const p = path.join(tmp.dir, 'in.jpg');
  writeFileSync(p, Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
  return p;
};

/** A clock fixed at one microsecond count, advancing by one per reading. */
function fixedClock(startMicros: number) {
  let us = startMicros;
  return {
    ...nodePlatform({ documentsDir: '/nonexistent' }).clock,
    // Only micros() moves the time on, by one per call; now() shows the same count in milliseconds
    // without changing it. The first id made from this clock can therefore be computed in advance.
    micros: () => us++,
    now: () => new Date(us / 1000),
  };
}

describe('opening', () => {
  test('skips broken records with one log line each, passes over strays silently, sorts newest first', async () => {
    writeGame('a', game('a', '2026-01-01T10:00:00'));
    // Saved in the middle of a reading: it must come back as "queued" in memory, while its file
    // still says "reading", because opening does not rewrite records.
    writeGame('c', game('c', '2026-03-01T10:00:00', { status: 'reading' }));
    writeGame('b', game('b', '2026-02-01T10:00:00'));
    // Three broken records follow: text that is not JSON, a record without an id, and one whose
    // date cannot be parsed. Each costs one log line. The empty directory, the loose file and the
    // half-written .tmp beside a good game.json cost none.
    writeGame('bad', '{not json');
    writeGame('noid', JSON.stringify({ created: '2026-01-01T00:00:00' }));
    writeGame('nodate', game('x', 'soon'));
    mkdirSync(path.join(docs(), 'games', 'empty'));
    writeFileSync(path.join(docs(), 'games', 'stray.txt'), 'x');
    writeFileSync(path.join(docs(), 'games', 'a', 'game.json.tmp'), '{half');
    const p = platformIn(tmp.dir);
    const store = await Store.open(p);
    expect(store.games.map((g) => g.id)).toEqual(['c', 'b', 'a']);
    expect(store.games[0].status).toBe('queued');
    expect(p.logLines.filter((l) => l.startsWith('skip '))).toHaveLength(3);
    expect(p.logLines.every((l) => l.startsWith('skip ' + path.join(docs(), 'games')))).toBe(true);
    expect(readFileSync(path.join(docs(), 'games', 'c', 'game.json'), 'utf8')).toContain('reading');
  });

  test('loads sync and pawn state, ignores broken ones', async () => {
    mkdirSync(docs(), { recursive: true });
    writeFileSync(path.join(docs(), 'sync.json'), JSON.stringify({ rev: 7, deleted: ['x', 'y'] }));
    // A balance is a whole number, so 3.7 is read as 3.
    writeFileSync(path.join(docs(), 'pawns.json'), JSON.stringify({ balance: 3.7, inviteLink: 'https://i/1' }));
    writeFileSync(path.join(docs(), 'profiles.json'), '[broken');
    const store = await Store.open(platformIn(tmp.dir));
    expect([store.sync.rev, [...store.sync.deleted], store.pawns.balance, store.pawns.inviteLink]).toEqual([
      7,
      ['x', 'y'],
      3,
      'https://i/1',
    ]);
    // The broken profiles file counts as no profiles and does not stop the opening.
    expect(store.profiles.names().length).toBe(0);
  });

  test('fresh install: no state files, empty store, games directory made', async () => {
    const store = await Store.open(platformIn(tmp.dir));
    // The balance is null, not 0, until one is known.
    expect([store.games, store.sync.rev, store.pawns.balance]).toEqual([[], 0, null]);
    expect(existsSync(path.join(docs(), 'games'))).toBe(true);
  });

  test('a replace cut short between removing the old file and renaming the new one is completed', async () => {
    // a phone whose file system replaces by removing the target first, and dies right after
    mkdirSync(docs(), { recursive: true });
    writeFileSync(path.join(docs(), 'sync.json'), JSON.stringify({ rev: 12, deleted: ['gone'] }));
    const p = platformIn(tmp.dir);
    const store = await Store.open(p);
    const r = await store.create(photo(), 0);
    // The original functions are kept aside, because the replaced rename below still needs the
    // real remove.
    const files = p.files;
    p.files = {
      ...files,
      // Removes the target and then fails, so the old file is gone and the new content exists only
      // under its .tmp name. That is the state a crash between the two steps leaves behind.
      rename: async (from, to) => await files.remove(to).then(() => Promise.reject(new Error('crash'))),
    };
    r.white = 'Петров';
    await expect(store.save(r)).rejects.toThrow('crash');
    await expect(store.sync.reset()).rejects.toThrow('crash');
    const half = path.join(docs(), 'games', 'half');
    mkdirSync(half);
    // Cut after 20 characters, this is not valid JSON. It must not be completed into a game.json,
    // unlike the whole .tmp files around it.
    writeFileSync(path.join(half, 'game.json.tmp'), game('half', '2026-01-01T10:00:00').slice(0, 20));
    writeFileSync(path.join(docs(), 'profiles.json.tmp'), JSON.stringify({ Петров: { games: 3 } }));
    expect(existsSync(path.join(store.dir(r), 'game.json'))).toBe(false);

    const again = platformIn(tmp.dir);
    const reopened = await Store.open(again);
    expect(reopened.games.map((g) => [g.id, g.white])).toEqual([[r.id, 'Петров']]);
    // The reset had got as far as its .tmp file: revision 0, with the deleted ids kept. The old
    // file said 12, so 0 proves that the .tmp was taken.
    expect([reopened.sync.rev, [...reopened.sync.deleted]]).toEqual([0, ['gone']]);
    expect(reopened.profiles.names()).toEqual(['Петров']);
    // Recovery finishes the replace on disk too: the proper name exists again and the .tmp is
    // gone.
    for (const name of [`games/${r.id}/game.json`, 'sync.json', 'profiles.json']) {
      expect([existsSync(path.join(docs(), name)), existsSync(path.join(docs(), name + '.tmp'))]).toEqual([
        true,
        false,
      ]);
    }
    // a ".tmp" cut off while it was written is not a record: passed over silently and left alone
    expect(existsSync(path.join(half, 'game.json.tmp'))).toBe(true);
    expect(again.logLines).toEqual([]);
  });

  test('a documents directory that cannot be made fails the opening', async () => {
    // A plain file stands where a parent directory is needed, so creating the directory must fail.
    writeFileSync(path.join(tmp.dir, 'file'), 'x');
    await expect(Store.open(nodePlatform({ documentsDir: path.join(tmp.dir, 'file', 'docs') }))).rejects.toThrow();
  });
});

describe('creating and saving', () => {
  test('id is the microsecond count in base 36; the event comes from the newest game with one', async () => {
    // Months count from 0, so 11 is December. The 123 microseconds show that the id keeps more
    // than milliseconds; the whole count is about 1.8e15, still below 2^53 and therefore exact.
    const at = Date.UTC(2026, 11, 20, 12) * 1000 + 123;
    const store = await Store.open(platformIn(tmp.dir, { clock: fixedClock(at) }));
    const first = await store.create(photo(), 90);
    expect(first.id).toBe(at.toString(36));
    expect(first.created).toBe(at);
    expect(first.event).toBe('');
    // The date follows the local time zone. Noon UTC on the 20th is already the 21st from UTC+12
    // eastwards, and still the 20th at UTC-12.
    expect(first.date).toMatch(/^2026\.12\.(20|21)$/);
    expect([first.turn, first.photo, first.edits, first.dirty]).toEqual([90, 'photo.jpg', 1, true]);
    expect(readFileSync(path.join(store.dir(first), 'photo.jpg'))).toEqual(readFileSync(photo()));
    first.event = '  Кубок города ';
    await store.save(first);
    const second = await store.create(photo(), 0);
    expect(second.id).not.toBe(first.id);
    // The name is trimmed when it is taken over: the first record was saved with spaces around it.
    expect(second.event).toBe('Кубок города');
    expect(store.games).toEqual([second, first]);
    expect(store.sync.scheduled).toBe(true);
  });

  test('two records in the same millisecond get different ids', async () => {
    const store = await Store.open(platformIn(tmp.dir));
    // Both creations start before either has finished, so the ids may not depend on the time
    // having moved on between them.
    const ids = await Promise.all([store.create(photo(), 0), store.create(photo(), 0)]);
    expect(new Set(ids.map((r) => r.id)).size).toBe(2);
  });

  test('saves in a row are written in order with the content of their time; one that finds nothing new writes nothing', async () => {
    const store = await Store.open(platformIn(tmp.dir));
    const r = await store.create(photo(), 0);
    let heard = 0;
    store.addListener(() => heard++);
    r.white = 'one';
    const a = store.save(r);
    r.white = 'two';
    const b = store.save(r);
    // Creation counts as edit 1. The two saves cause a single write, so there is one notice and
    // edits becomes 2; "three" then makes it 3.
    await Promise.all([a, b]);
    expect(JSON.parse(readFileSync(path.join(store.dir(r), 'game.json'), 'utf8')).white).toBe('two');
    // the first write already took "two": the second found nothing to change
    expect(heard).toBe(1);
    expect(r.edits).toBe(2);
    r.white = 'three';
    await store.save(r);
    expect([heard, r.edits]).toEqual([2, 3]);
    const reopened = await Store.open(platformIn(tmp.dir));
    expect(reopened.games[0].white).toBe('three');
  });

  test('a save compares with what the last save wrote, without reading the file again', async () => {
    const p = platformIn(tmp.dir);
    const store = await Store.open(p);
    const r = await store.create(photo(), 0);
    const reads: string[] = [];
    const readText = p.files.readText;
    // Records the path of each file read and passes the call on. The store must look up
    // platform.files at the time of the call for this replacement to be noticed.
    p.files = { ...p.files, readText: (file) => (reads.push(file), readText(file)) };
    // The second "one" changes nothing and is not written, so the three saves add two edits to the
    // one from creation: 3 in all.
    for (const white of ['one', 'one', 'two']) {
      r.white = white;
      await store.save(r);
    }
    const file = path.join(store.dir(r), 'game.json');
    expect([reads, r.edits, JSON.parse(readFileSync(file, 'utf8'))]).toEqual([[], 3, r.toJson()]);
    // a record not saved since the opening is compared with its file
    const reopened = await Store.open(p);
    // Opening had to read the files; those reads are dropped so that only the one made by the save
    // is counted.
    reads.length = 0;
    reopened.games[0].white = 'three';
    await reopened.save(reopened.games[0]);
    expect([reads, JSON.parse(readFileSync(file, 'utf8')).white]).toEqual([[file], 'three']);
  });

  test('a failed write reports to its caller, keeps the old file and does not block the queue', async () => {
    const store = await Store.open(platformIn(tmp.dir));
    const [a, b] = [await store.create(photo(), 0), await store.create(photo(), 0)];
    const file = path.join(store.dir(a), 'game.json');
    const before = readFileSync(file, 'utf8');
    // A directory under the temporary name makes the write fail before game.json is touched, so
    // the old content stays.
    mkdirSync(file + '.tmp');
    a.white = 'lost';
    const failed = store.save(a);
    b.white = 'kept';
    // Queued before the failure of the first save is known. It must still be written, so one
    // rejected job may not stop those behind it.
    const ok = store.save(b);
    await expect(failed).rejects.toThrow();
    await ok;
    expect(readFileSync(file, 'utf8')).toBe(before);
    expect(JSON.parse(readFileSync(path.join(store.dir(b), 'game.json'), 'utf8')).white).toBe('kept');
  });

  test('a save synced from the server neither dirties the record nor schedules a sync', async () => {
    const store = await Store.open(platformIn(tmp.dir));
    const r = await store.create(photo(), 0);
    // Creation has already scheduled a sync and marked the record dirty. Both are undone here, so
    // anything found afterwards comes from the save itself.
    store.sync.cancel();
    r.dirty = false;
    await store.save(r, true);
    expect([r.dirty, r.edits, store.sync.scheduled]).toEqual([false, 1, false]);
  });
});

describe('deleting', () => {
  test('removes files and remembers the id, also when a save was still queued', async () => {
    const store = await Store.open(platformIn(tmp.dir));
    const r = await store.create(photo(), 0);
    const queued = store.save(r);
    await store.delete(r);
    // The save was asked for before the deletion. Awaiting it shows that it ends without an error,
    // and the next check that it did not bring the directory back.
    await queued;
    expect(existsSync(store.dir(r))).toBe(false);
    expect(store.games).toEqual([]);
    expect(JSON.parse(readFileSync(path.join(docs(), 'sync.json'), 'utf8')).deleted).toEqual([r.id]);
  });
});

test('suggestion lists are trimmed, distinct and ordered by the games', async () => {
  writeGame('a', game('a', '2026-01-01T10:00:00', { white: 'Петров', black: ' Иванов', event: 'Б' }));
  writeGame('b', game('b', '2026-02-01T10:00:00', { white: 'Иванов', black: '', event: ' A ' }));
  const store = await Store.open(platformIn(tmp.dir));
  // Game b is newer and comes first, giving "Иванов"; its empty black name is dropped. Game a adds
  // "Петров", and its " Иванов" is a repeat once trimmed.
  expect(store.players).toEqual(['Иванов', 'Петров']);
  expect(store.events).toEqual(['A', 'Б']);
  // Comparison is by the trimmed text but respects case: " x" repeats "x", while "X" stays.
  expect(Store._distinct(['x', 'X', ' x', ''])).toEqual(['x', 'X']);
});

test('a process killed in the middle of a burst of saves leaves only whole records', async () => {
  // A separate process is needed because it is to be killed outright. It works on the same
  // documents directory that this test examines afterwards.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, 'save_burst_child.ts'), docs(), photo()],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  await new Promise<void>((resolve, reject) => {
    // "ready" is printed after all five records exist, so the kill cannot hit their creation. The
    // exit handler stays attached, but once the promise is resolved its reject has no effect.
    child.stdout.on('data', (d) => String(d).includes('ready') && resolve());
    child.on('exit', (code) => reject(new Error('child ended early: ' + code)));
  });
  await new Promise((r) => setTimeout(r, 400));
  // SIGKILL cannot be caught, so the child has no chance to finish a write or tidy up. Waiting for
  // the exit makes sure nothing writes while the files are checked.
  child.kill('SIGKILL');
  await new Promise((r) => child.on('exit', r));
  const games = path.join(docs(), 'games');
  const dirs = readdirSync(games);
  expect(dirs).toHaveLength(5);
  for (const d of dirs) expect(() => JSON.parse(readFileSync(path.join(games, d, 'game.json'), 'utf8'))).not.toThrow();
  const p = platformIn(tmp.dir);
  expect((await Store.open(p)).games).toHaveLength(5);
  // A .tmp file left by the interrupted write is allowed, but it must not be reported as a broken
  // record.
  expect(p.logLines).toEqual([]);
}, 30000);

test('a write is heard by the screens of every record and by those of that record only; store-wide notices by all', async () => {
  const store = await Store.open(platformIn(tmp.dir));
  const [a, b] = [await store.create(photo(), 0), await store.create(photo(), 0)];
  const heard: string[] = [];
  store.addListener(() => heard.push('list'));
  // watch() returns the function that ends the watching; it is called further down to show that
  // later saves no longer reach this listener.
  const offA = store.watch(a.id, () => heard.push('a'));
  store.watch(b.id, () => heard.push('b'));
  const [va, vb] = [store.versionOf(a.id), store.versionOf(b.id)];
  a.white = 'Алёхин';
  await store.save(a);
  expect(heard).toEqual(['list', 'a']);
  // The version of a record counts its own notices: saving a raises it by 1 and leaves that of b
  // alone.
  expect([store.versionOf(a.id) - va, store.versionOf(b.id) - vb]).toEqual([1, 0]);
  heard.length = 0;
  store.notify();
  // Sorted, because only who hears a store-wide notice matters here, not in what order.
  expect(heard.sort()).toEqual(['a', 'b', 'list']);
  heard.length = 0;
  offA();
  a.white = 'Ласкер';
  await store.save(a);
  expect(heard).toEqual(['list']);
});

test('the notation: tables in Latin and texts in Russian letters until the user chooses, then the choice everywhere', async () => {
  const store = await Store.open(platformIn(tmp.dir));
  expect([store.notation, store.textNotation]).toEqual(['latin', 'russian']);
  // "latin" is already the value for tables, yet choosing it changes the texts too. An explicit
  // choice must therefore be stored as such and not skipped as equal to the default; the reopened
  // store checks that it lasts.
  await store.setNotation('latin');
  expect([store.notation, store.textNotation]).toEqual(['latin', 'latin']);
  const reopened = await Store.open(platformIn(tmp.dir));
  expect([reopened.notation, reopened.textNotation]).toEqual(['latin', 'latin']);
});
