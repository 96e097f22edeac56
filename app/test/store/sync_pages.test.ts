// An account larger than one answer, against the real service answering two games a page: the
// store asks again at once while an answer says "more", keeps each answer's revision in
// "sync.json", and a pull cut off between two pages goes on from where it stopped.

import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { Api } from '../../src/net/api';
import type { JsonObject } from '@tarvel/protocol/json';
import type { GameRecord } from '../../src/store/game_record';
import { Store } from '../../src/store/store';
import { syncLimits } from '../../src/store/sync';
import { manualClock } from '../manual_clock';
import { startService, type ChildService } from '../service';
import { platformIn, tempDir } from '../temp_dir';

let service: ChildService;
let tmp: ReturnType<typeof tempDir>;
const requestChars = syncLimits.requestChars;
beforeAll(async () => (service = await startService({ SYNC_PAGE_GAMES: '2' })), 60_000);
afterAll(() => service.close());
beforeEach(() => (tmp = tempDir()));
afterEach(() => {
  syncLimits.requestChars = requestChars;
  tmp.cleanup();
});

interface Exchange {
  since: number;
  sent: string[];
  games: string[];
  rev: number;
  more: unknown;
}

let phones = 0;
/** A phone of the account; `between(n)` runs after its n-th answer (from 1), before the store takes it; a throw fails that request. */
async function phone(token: string, docs = path.join(tmp.dir, `phone${++phones}`), between = (_n: number) => {}) {
  mkdirSync(docs, { recursive: true });
  // each phone's clock a day after the last one's, so that the records they make differ in id
  const platform = platformIn(docs, { clock: manualClock({ start: Date.UTC(2026, 2, 1) + phones * 86_400_000 }) });
  const store = await Store.open(platform);
  const exchanges: Exchange[] = [];
  const api = new Api(token, service.url, platform);
  const real = api.syncGames.bind(api);
  api.syncGames = async (since, put) => {
    const sent = (JSON.parse(JSON.stringify(put)) as JsonObject[]).map((e) => e.id as string);
    const answer = await real(since, put);
    const games = (answer.games as JsonObject[]).map((g) => g.id as string);
    exchanges.push({ since, sent, games, rev: answer.rev as number, more: answer.more });
    await between(exchanges.length);
    return answer;
  };
  store.api = api;
  return { store, exchanges, docs: platform.files.documents };
}

function photo(): string {
  const p = path.join(tmp.dir, 'in.jpg');
  writeFileSync(p, Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
  return p;
}

/** A first phone with `count` games named by number, all gone up to the account. */
async function account(count: number) {
  const { token } = await service.signIn();
  const first = await phone(token);
  for (let i = 0; i < count; i++) {
    const r = await first.store.create(photo(), 0);
    r.white = `Игрок ${i}`;
    await first.store.save(r);
  }
  await first.store.sync.run();
  return { token, first };
}

const names = (store: Store) => store.games.map((g) => g.white).sort();

test('a pull goes page after page in one run, and takes what changed on the server between its pages', async () => {
  const { token, first } = await account(7);
  const [newest, , third] = first.store.games;
  const second = await phone(token, undefined, async (n) => {
    if (n !== 1) return;
    // after the first page: a game it brought is deleted, another changed, and one is added
    await first.store.delete(newest);
    third.white = 'Изменён';
    await first.store.save(third);
    await first.store.create(photo(), 0, (r) => (r.white = 'Новый'));
    await first.store.sync.run();
  });
  await second.store.sync.run();
  const pages = second.exchanges;
  expect(pages.length).toBeGreaterThanOrEqual(4);
  expect(pages.map((e) => e.since)).toEqual([0, ...pages.slice(0, -1).map((e) => e.rev)]);
  expect(pages.map((e) => e.more)).toEqual([...pages.slice(1).map(() => true), undefined]);
  expect(pages.every((e) => e.games.length <= 2 && e.sent.length === 0)).toBe(true);
  expect(names(second.store)).toEqual(names(first.store));
  expect(names(second.store)).toContain('Новый');
  expect(names(second.store)).toContain('Изменён');
  expect(second.store.games.every((g) => !g.dirty && g.rev > 0)).toBe(true);
  expect(JSON.parse(readFileSync(path.join(second.docs, 'sync.json'), 'utf8')).rev).toBe(first.store.sync.rev);
});

test('a pull cut off between two pages goes on from the page it stopped at, also after a restart', async () => {
  const { token } = await account(7);
  const docs = path.join(tmp.dir, 'cut');
  const cut = await phone(token, docs, (n) => {
    if (n === 3) throw new Error('связь пропала');
  });
  await cut.store.sync.run();
  expect(cut.exchanges).toHaveLength(3);
  // the first two pages are taken and their revision kept; the third answer was lost
  expect(cut.store.games).toHaveLength(4);
  const kept = JSON.parse(readFileSync(path.join(cut.docs, 'sync.json'), 'utf8'));
  expect(kept.rev).toBe(cut.exchanges[1].rev);
  await cut.store.close();

  const again = await phone(token, docs);
  expect(again.store.games).toHaveLength(4);
  await again.store.sync.run();
  expect(again.exchanges[0].since).toBe(kept.rev);
  expect(again.store.games).toHaveLength(7);
  expect(again.exchanges.flatMap((e) => e.games)).toHaveLength(3);
});

test('records this phone sends while it pulls come back on later pages and stay as they are here', async () => {
  const { token, first } = await account(5);
  const second = await phone(token);
  const mine: GameRecord[] = [];
  for (let i = 0; i < 3; i++) mine.push(await second.store.create(photo(), 0, (r) => (r.white = `Мой ${i}`)));
  syncLimits.requestChars = 1; // one record a request, so that they go while the pages come
  await second.store.sync.run();
  expect(second.exchanges.slice(0, 3).map((e) => e.sent.length)).toEqual([1, 1, 1]);
  expect(second.exchanges.at(-1)!.more).toBeUndefined();
  // its own records came back on the later pages, and were left alone: still waiting for their reading
  const echoed = second.exchanges.flatMap((e) => e.games).filter((id) => mine.some((r) => r.id === id));
  expect(echoed.length).toBeGreaterThan(0);
  expect(mine.map((r) => [r.status, r.photo, r.dirty])).toEqual(mine.map(() => ['queued', 'photo.jpg', false]));
  await first.store.sync.run();
  expect(names(second.store)).toEqual(names(first.store));
  expect(names(first.store)).toHaveLength(8);
});
