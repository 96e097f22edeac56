// A pull larger than one answer: the service answers a page at a time ("more"), each page's
// "rev" the revision up to which it has listed everything.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { call, startService } from './helpers.ts';
import type { TestService } from './helpers.ts';
import { SyncClient } from './sync_client.ts';

/** The data of a record of exactly `size` bytes of JSON. */
const sized = (size: number) => ({ p: 'x'.repeat(size - 8) });

describe('sync answers in pages', () => {
  let s: TestService;
  before(async () => (s = await startService({ SYNC_PAGE_GAMES: '3', SYNC_PAGE_BYTES: '400' })));
  after(() => s.close());

  /** An account whose first phone has put `count` games (g00, g01, …) of 100 bytes each. */
  async function account(count: number) {
    const { token } = await s.signIn();
    const first = new SyncClient(s.url, token);
    for (let i = 0; i < count; i++) first.edit(`g${String(i).padStart(2, '0')}`, sized(100));
    await first.syncAll();
    return { token, first };
  }

  test('a page stops at the count of games or their bytes; a larger game goes alone', async () => {
    const { token } = await s.signIn();
    const sizes = { a: 100, b: 100, c: 100, d: 100, big: 1000, e: 150, f: 150, g: 150 };
    const put = Object.entries(sizes).map(([id, size]) => ({ id, data: sized(size) }));
    assert.equal((await call(s.url, 'POST', '/api/games/sync', { token, body: { since: 0, put } })).status, 200);
    const pages: { ids: string[]; rev: number; more: unknown }[] = [];
    let since = 0;
    do {
      const r = await call(s.url, 'POST', '/api/games/sync', { token, body: { since, put: [] } });
      const games = r.body.games as { id: string; rev: number }[];
      pages.push({ ids: games.map((g) => g.id), rev: r.body.rev, more: r.body.more });
      since = r.body.rev;
    } while (pages.at(-1)!.more === true && pages.length < 20);
    assert.deepEqual(pages, [
      { ids: ['a', 'b', 'c'], rev: 3, more: true },
      { ids: ['d'], rev: 4, more: true },
      { ids: ['big'], rev: 5, more: true },
      { ids: ['e', 'f'], rev: 7, more: true },
      { ids: ['g'], rev: 8, more: undefined },
    ]);
  });

  test('a pull across pages gets every version once, with deletions and changes made between its pages', async () => {
    const { token, first } = await account(20);
    first.remove('g03');
    first.remove('g15');
    await first.syncAll();
    const second = new SyncClient(s.url, token);
    let answers = 0;
    do {
      const answer = await second.sync();
      assert.ok((answer.games as unknown[]).length <= 3);
      answers++;
      if (answers === 2) {
        // one game the pull has passed, one it has not reached, a deletion ahead, a new game
        first.edit('g01', sized(120));
        first.edit('g18', sized(120));
        first.remove('g10');
        first.edit('g20', sized(100));
        await first.syncAll();
      }
    } while (second.more);
    assert.ok(answers >= 7, `${answers} answers`);
    assert.deepEqual(second.view(), first.view());
    const versions = second.heard.map((h) => `${h.id}@${h.rev}`);
    assert.equal(new Set(versions).size, versions.length, 'a version came twice');
    const times = (id: string) => second.heard.filter((h) => h.id === id && h.rev > 0).length;
    // g01 came before its change and again after it; everything else the pull met once
    assert.equal(times('g01'), 2);
    for (const id of first.games.keys()) if (id !== 'g01') assert.equal(times(id), 1, id);
    const last = await call(s.url, 'POST', '/api/games/sync', { token, body: { since: second.rev, put: [] } });
    assert.deepEqual(last.body, { put: {}, games: [], rev: second.rev });
  });

  test('a change made on an older copy gets the copy in its own answer, also when the page stops before its row', async () => {
    const { token } = await account(10);
    const r = await call(s.url, 'POST', '/api/games/sync', {
      token,
      body: { since: 0, put: [{ id: 'g08', data: { mine: true }, base: 1 }] },
    });
    const games = r.body.games as { id: string; rev: number }[];
    assert.deepEqual(r.body.put, {});
    assert.deepEqual(
      games.map((g) => [g.id, g.rev]),
      [
        ['g00', 1],
        ['g01', 2],
        ['g02', 3],
        ['g08', 9],
      ],
    );
    assert.deepEqual([r.body.rev, r.body.more], [3, true]);
  });

  test('a phone that knows nothing of "more" gets everything over its next runs, its own changes too', async () => {
    const { token, first } = await account(12);
    const old = new SyncClient(s.url, token);
    old.edit('mine', sized(100));
    // one exchange a run, as such a phone makes them; the other phone changes things between runs
    for (let run = 0; run < 10; run++) {
      await old.sync();
      if (run === 1) {
        first.edit('g00', sized(110));
        first.edit('g11', sized(110));
        first.remove('g05');
        await first.syncAll();
      }
      if (run === 2) old.edit('g00', sized(130));
    }
    await first.syncAll();
    assert.equal(old.more, false);
    assert.deepEqual(old.view(), first.view());
    assert.equal(JSON.stringify(first.games.get('g00')!.data), JSON.stringify(sized(130)), 'the later change won');
  });
});
