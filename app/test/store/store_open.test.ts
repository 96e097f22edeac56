import { cpSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import type { JsonObject } from '@tarvel/protocol/json';
import { Api } from '../../src/net/api';
import { GameRecord, NotLoaded, storedBody, storedBodyBytes, syncDataText } from '../../src/store/game_record';
import { SCREENFUL } from '../../src/store/opening';
import { Store } from '../../src/store/store';
import { startService, type ChildService } from '../service';
import { platformIn, tempDir } from '../temp_dir';

// Opening a store in two steps (the newest screenful, then the rest with their bodies left on
// disk), the index that names the first screenful, and records kept as files of the same
// shape as before: one written before opens unchanged, and what is written now reads as before.

let tmp: ReturnType<typeof tempDir>;
beforeEach(() => (tmp = tempDir()));
afterEach(() => tmp.cleanup());

const TODAY = path.join(__dirname, 'fixtures', 'game_today.json');
const docs = () => path.join(tmp.dir, 'docs');
const gameFile = (id: string) => path.join(docs(), 'games', id, 'game.json');
const indexOf = () => JSON.parse(readFileSync(path.join(docs(), 'index.json'), 'utf8')).newest as string[];

/** `count` records, created a minute apart (the last one newest), each with one decoded move and one cell. */
function writeGames(count: number, from = 0): string[] {
  const ids: string[] = [];
  for (let i = from; i < from + count; i++) {
    const created = 1_766_000_000_000_000 + i * 60_000_000;
    const r = GameRecord.new(created.toString(36), created);
    r.white = `Игрок ${i}`;
    r.status = 'ready';
    r.decoded = { moves: [{ san: 'e4', review: i % 2 === 0 }], failed: -1 };
    r.cells = [];
    mkdirSync(path.dirname(gameFile(r.id)), { recursive: true });
    writeFileSync(gameFile(r.id), JSON.stringify(r.toJson()));
    ids.push(r.id);
  }
  return ids;
}

test('the first screen gets the newest screenful; the rest follows with its bodies on disk, and the index names the first', async () => {
  const ids = writeGames(SCREENFUL + 10).reverse();
  const store = await Store.open(platformIn(tmp.dir));
  expect(store.games.map((g) => g.id)).toEqual(ids.slice(0, SCREENFUL));
  expect(store.whole).toBe(false);
  let told = 0;
  store.addListener(() => told++);
  await store.complete;
  expect([store.whole, told, store.games.map((g) => g.id)]).toEqual([true, 1, ids]);
  const older = store.games[SCREENFUL + 3];
  expect([store.games[0].loaded, older.loaded]).toEqual([true, false]);
  expect(() => older.cells).toThrow(NotLoaded);
  // what the list and the players need is there without the body, and the same with it
  const brief = { ...older.brief };
  expect([older.movesKey, older.toReview, older.confirmed]).toEqual(['e4', 1, true]);
  expect(await store.load(older)).toBe(older);
  expect(older.brief).toEqual(brief);
  expect(indexOf()).toEqual(ids.slice(0, SCREENFUL));

  // a newer game the index does not know (written by another version, say) comes in with the rest
  const [newer] = writeGames(1, SCREENFUL + 10);
  const again = await Store.open(platformIn(tmp.dir));
  expect(again.games[0].id).toBe(ids[0]);
  await again.complete;
  expect(again.games[0].id).toBe(newer);
  expect(indexOf()).toEqual([newer, ...ids.slice(0, SCREENFUL - 1)]);
});

test.each([
  ['missing', null],
  ['damaged', '{"newest": ["'],
  ['naming what is gone or unsafe', '{"newest": ["gone", "../../x", 5]}'],
])('an index %s is no harm: the store opens whole and the index is rebuilt', async (_, text) => {
  const ids = writeGames(SCREENFUL + 2).reverse();
  if (text !== null) {
    mkdirSync(docs(), { recursive: true });
    writeFileSync(path.join(docs(), 'index.json'), text);
  }
  const p = platformIn(tmp.dir);
  const store = await Store.open(p);
  await store.complete;
  expect(store.games.map((g) => g.id)).toEqual(ids);
  expect(indexOf()).toEqual(ids.slice(0, SCREENFUL));
  expect(p.logLines).toEqual([]);
});

describe('records as they were written before', () => {
  const today = () => JSON.parse(readFileSync(TODAY, 'utf8')) as JsonObject;
  const openToday = async () => {
    const data = today();
    mkdirSync(path.dirname(gameFile(data.id as string)), { recursive: true });
    cpSync(TODAY, gameFile(data.id as string));
    return { data, store: await Store.open(platformIn(tmp.dir)) };
  };

  test('a record written before opens unchanged, with or without its body read', async () => {
    const { data, store } = await openToday();
    const record = store.games[0];
    expect(record.toJson()).toEqual(data);
    // what the lists need of it is the same worked out without the body as with it
    expect(GameRecord.briefFromJson(data).brief).toEqual(GameRecord.fromJson(data).brief);
    record.unload();
    expect([record.movesKey, record.unsure, record.confirmed]).toEqual(['e4 e5', [1], true]);
    await store.load(record);
    expect(record.toJson()).toEqual(data);
    // saving what did not change writes nothing: the file stays as it was, byte for byte
    await store.save(record);
    expect(readFileSync(gameFile(record.id), 'utf8')).toBe(readFileSync(TODAY, 'utf8'));
  });

  test('what a record sends is cut from its file without reading the body, and equals its encoding', async () => {
    const { store } = await openToday();
    const record = store.games[0];
    const text = readFileSync(TODAY, 'utf8');
    const expected = syncDataText(record);
    expect(JSON.parse(`{${storedBody(text)!}}`)).toEqual(
      Object.fromEntries(
        Object.entries(record.toJson()).filter(
          ([k]) =>
            ![
              'id',
              'created',
              'white',
              'black',
              'event',
              'date',
              'result',
              'status',
              'error',
              'photo',
              'turn',
              'reading',
              'rev',
              'dirty',
            ].includes(k),
        ),
      ),
    );
    // the form a synchronisation writes back (photo, rev and dirty last) is cut the same way
    const { photo, rev, dirty, ...data } = record.toJson();
    const written = `${JSON.stringify(data).slice(0, -1)},"photo":${JSON.stringify(photo)},"rev":${rev},"dirty":${dirty}}`;
    expect(storedBody(written)).toBe(storedBody(text));
    expect(JSON.parse(expected)).toEqual(data);
    expect(storedBody('{"id":"x","sheets":{},"rev":1}')).toBeNull();
  });

  test('read as bytes, a file gives the body its text gives, without the body decoded', () => {
    const text = readFileSync(TODAY, 'utf8');
    const { photo, rev, dirty, ...data } = JSON.parse(text);
    const back = (d: object) =>
      `${JSON.stringify(d).slice(0, -1)},"photo":${JSON.stringify(photo)},"rev":${rev},"dirty":${dirty}}`;
    // two-byte letters across the last bytes looked at, cut at either half of a letter
    const long = (extra: string) => back({ ...data, facts: { note: extra + 'ж'.repeat(12_000) }, white: 'Ёжиков' });
    const utf8 = (form: string) => new TextEncoder().encode(form);
    const cut = (form: string) => {
      const body = storedBodyBytes(utf8(form));
      return body && new TextDecoder().decode(body);
    };
    for (const form of [text, back(data), long(''), long('a')])
      expect([cut(form), form]).toEqual([storedBody(form), form]);
    // a "lichessOf" longer than the end looked at: the caller reads the text instead
    const far = back({ ...data, lichessOf: 'x'.repeat(20_000) });
    expect([cut(far), storedBody(far) !== null]).toEqual([null, true]);
    expect(cut('{"id":"x","sheets":{},"rev":1}')).toBeNull();
  });
});

describe('against the service', () => {
  let service: ChildService;
  beforeAll(async () => (service = await startService()), 60_000);
  afterAll(() => service.close());

  test('records whose bodies stay on disk go up as they are and come back readable by the same reader', async () => {
    writeGames(SCREENFUL + 5);
    const p = platformIn(tmp.dir);
    const store = await Store.open(p);
    await store.complete;
    const { token } = await service.signIn();
    store.api = new Api(token, service.url, p);
    await store.sync.reset();
    const sent: string[] = [];
    const real = store.api.syncGames.bind(store.api);
    store.api.syncGames = (since, put, keep) => {
      sent.push(JSON.stringify(put));
      return real(since, put, keep);
    };
    await store.sync.run();
    expect(store.games.filter((g) => g.dirty)).toEqual([]);
    // every file is whole, in the shape every reader of records takes, and clean
    for (const record of store.games) {
      const stored = JSON.parse(readFileSync(gameFile(record.id), 'utf8'));
      expect(Object.keys(stored).sort()).toEqual(Object.keys(GameRecord.new('x', 0).toJson()).sort());
      expect(GameRecord.fromJson(stored).dirty).toBe(false);
    }
    // another phone gets the same records, field for field
    const otherDir = path.join(tmp.dir, 'other');
    const other = await Store.open(platformIn(otherDir));
    other.api = new Api(token, service.url, other.platform);
    await other.sync.run();
    await other.loadAll(other.games);
    await store.loadAll(store.games);
    const fields = (r: GameRecord) => {
      const { photo: _p, status: _s, ...rest } = r.toJson();
      return rest;
    };
    expect(other.games.map(fields)).toEqual(store.games.map(fields));
    rmSync(otherDir, { recursive: true, force: true });
  });

  test('records pulled by another phone are written as their data came, and open unchanged', async () => {
    // a record written by today's code, and one whose strings hold quotes, escapes, braces and unicode
    const today = JSON.parse(readFileSync(TODAY, 'utf8')) as JsonObject;
    const tricky = GameRecord.fromJson({ ...today, id: 'mk1a2b3c4e', white: 'Смыслов "}{\\"' });
    tricky.event = '😀 [{"ход":"}"}] \u0000 \\';
    const sheet = tricky.sheets.get('s1')!;
    tricky.sheets.set('s1', { ...sheet, notes: '{"games":[{"data":{}}]}\\', extra: { deep: ['}', '\\"', 'ё'] } });
    for (const record of [GameRecord.fromJson(today), tricky]) {
      mkdirSync(path.dirname(gameFile(record.id)), { recursive: true });
      writeFileSync(gameFile(record.id), JSON.stringify(record.toJson()));
    }
    const p = platformIn(tmp.dir);
    const store = await Store.open(p);
    const { token } = await service.signIn();
    store.api = new Api(token, service.url, p);
    await store.sync.reset();
    await store.sync.run();
    await store.loadAll(store.games);
    const otherDir = path.join(tmp.dir, 'other');
    const other = await Store.open(platformIn(otherDir));
    other.api = new Api(token, service.url, other.platform);
    await other.sync.run();
    const pulled = (id: string) => readFileSync(path.join(otherDir, 'docs', 'games', id, 'game.json'));
    for (const record of store.games) {
      const bytes = pulled(record.id);
      const text = new TextDecoder().decode(bytes);
      // the data as the first phone sent it, then the keys the second keeps: nothing encoded again
      expect(text).toBe(`${syncDataText(record).slice(0, -1)},"photo":"","rev":${record.rev},"dirty":false}`);
      // read as every reader (today's too) reads records: the same record, clean, without the photo
      expect(GameRecord.fromJson(JSON.parse(text)).toJson()).toEqual({ ...record.toJson(), photo: '' });
      // and sent again as its file's bytes, without reading the body
      expect(new TextDecoder().decode(storedBodyBytes(bytes)!)).toBe(storedBody(text));
    }
    // opened again by the new code: the same records
    const again = await Store.open(platformIn(otherDir));
    await again.complete;
    await again.loadAll(again.games);
    expect(again.games.map((r) => r.toJson())).toEqual(store.games.map((r) => ({ ...r.toJson(), photo: '' })));

    // data in another shape (a key this app does not know, a reading cut short) is written as this app writes records
    const odd = { ...JSON.parse(syncDataText(tricky)), status: 'reading', later: { n: 1 } } as JsonObject;
    await store.api.syncGames(store.sync.rev, [{ id: tricky.id, data: odd }]);
    again.api = other.api;
    await again.sync.run();
    const rewritten = JSON.parse(new TextDecoder().decode(pulled(tricky.id))) as JsonObject;
    expect(Object.keys(rewritten)).toEqual(Object.keys(tricky.toJson()));
    expect(rewritten).toEqual({
      ...GameRecord.fromJson(odd).toJson(),
      status: 'failed',
      photo: '',
      rev: rewritten.rev,
      dirty: false,
    });
    // and in this app's shape again, over the record the phone holds: as it came
    const renamed = JSON.stringify({ ...JSON.parse(syncDataText(tricky)), white: 'Ботвинник «}»' });
    const { rev } = await store.api.syncGames(store.sync.rev, [{ id: tricky.id, data: JSON.parse(renamed) }]);
    await again.sync.run();
    expect(new TextDecoder().decode(pulled(tricky.id))).toBe(
      `${renamed.slice(0, -1)},"photo":"","rev":${rev as number},"dirty":false}`,
    );
    rmSync(otherDir, { recursive: true, force: true });
  });
});
