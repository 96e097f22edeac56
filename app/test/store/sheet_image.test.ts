// The sheet photo beside the record: fetched once, kept whole, read from the phone after that.
// A small local server answers the image path on cue (slowly, with an error, or cut off).

import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { Api, ApiError } from '../../src/net/api';
import { Store } from '../../src/store/store';
import { localServer, reply, type LocalServer } from '../local_http';
import { platformIn, tempDir } from '../temp_dir';
import { gameJson } from '../game/fixture';

let t: ReturnType<typeof tempDir>;
let server: LocalServer;
let store: Store;
/**
 * 200,004 bytes: two for the start marker, 200,000 of filler and two for the end marker. The size
 * makes a cut-off file easy to tell from a whole one.
 */
const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8]), Buffer.alloc(200_000, 7), Buffer.from([0xff, 0xd9])]);

// The server outlives the single tests, so its list of seen requests is emptied before each one. A
// handler also stays until it is replaced: a test that expects an answer sets its own.
beforeAll(async () => (server = await localServer()));
afterAll(() => server.close());
beforeEach(async () => {
  t = tempDir();
  server.seen.length = 0;
  const dir = path.join(t.dir, 'docs', 'games', 'game1');
  mkdirSync(dir, { recursive: true });
  // The record is written before the store opens, because opening is what loads it into
  // store.games.
  writeFileSync(path.join(dir, 'game.json'), JSON.stringify(gameJson(['e4', 'e5'])));
  store = await Store.open(platformIn(t.dir));
  store.api = new Api('tok', server.url, store.platform);
});
afterEach(() => t.cleanup());

const dir = () => path.join(t.dir, 'docs', 'games', 'game1');
const load = () => store.sheetImages.get(store.games[0], 's1');
/**
 * Turns a rejection into a plain value and a success into null, so a test can examine the error,
 * and an unexpected success fails the check.
 */
const failure = (p: Promise<unknown>) =>
  p.then(
    () => null,
    (e: unknown) => e,
  );

test('two loads at once share one fetch; the file is whole and read from the phone afterwards', async () => {
  server.handle(async (req, res) => {
    // The delay holds the first answer back, so the second load starts while the fetch is still
    // open.
    await new Promise((r) => setTimeout(r, 50));
    reply(res, 200, jpeg, 'image/jpeg');
  });
  const [a, b] = await Promise.all([load(), load()]);
  expect(server.seen.map((s) => [s.method, s.url, s.headers.authorization])).toEqual([
    ['GET', '/api/sheets/s1/image', 'Bearer tok'],
  ]);
  expect(Buffer.from(a).equals(jpeg)).toBe(true);
  expect(Buffer.from(b).equals(jpeg)).toBe(true);
  expect(readFileSync(path.join(dir(), 'sheet-s1.jpg')).equals(jpeg)).toBe(true);
  expect(readdirSync(dir()).sort()).toEqual(['game.json', 'sheet-s1.jpg']);

  // Without an api nothing can be fetched, so this load succeeds only if it reads the file.
  store.api = null;
  expect(Buffer.from(await load()).equals(jpeg)).toBe(true);
  expect(server.seen).toHaveLength(1);
});

test('a refused image leaves no file, and the next load asks again', async () => {
  server.handle((_, res) => reply(res, 404, { error: 'нет такого листа' }));
  const e = await failure(load());
  expect(e).toBeInstanceOf(ApiError);
  // The server's 404 and its text do not reach the caller: the error has the client's own message
  // and status 0.
  expect(e).toMatchObject({ message: 'фото листа не загрузилось', status: 0 });
  server.handle((_, res) => reply(res, 200, jpeg, 'image/jpeg'));
  expect((await load()).length).toBe(jpeg.length);
  expect(server.seen).toHaveLength(2);
});

test('a reply cut off in the middle leaves neither the file nor a piece of it', async () => {
  // a leftover of an earlier crash under the temporary name is not taken for the photo
  writeFileSync(path.join(dir(), 'sheet-s1.jpg.tmp'), jpeg.subarray(0, 10));
  server.handle((_, res) => {
    // The header promises all 200,004 bytes, but the connection is destroyed after 1,000. The
    // client can therefore tell a broken transfer from a short photo.
    res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': String(jpeg.length) });
    res.write(jpeg.subarray(0, 1000), () => res.destroy());
  });
  expect(await failure(load())).not.toBeNull();
  expect(existsSync(path.join(dir(), 'sheet-s1.jpg'))).toBe(false);
});

test('without a server, and with an id that is no file name', async () => {
  store.api = null;
  expect(await failure(load())).toMatchObject({
    message: 'фото листа есть только на сервере, а он не настроен',
    status: 0,
  });
  // With the api set again, only the id can be the reason for the refusal. It holds path
  // separators, and the empty request list shows that it is turned down before anything is sent.
  store.api = new Api('tok', server.url, store.platform);
  expect(await failure(store.sheetImages.get(store.games[0], '../game1/game'))).toBeInstanceOf(ApiError);
  expect(server.seen).toHaveLength(0);
});
