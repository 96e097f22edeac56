/*
 * Checks the pawn wording, the history dates and the pawn state a Store keeps between runs. The
 * wording and dates are tables over plain functions; the rest opens a Store on a temp directory.
 * Its pawn fields are filled from "pawns.json" on opening, replaced by the service's reply on
 * refresh, and emptied by forget. A test that wants other saved state writes the file and opens
 * the store again, then sets client and listener anew, as both belong to the store object.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { JsonObject } from '@tarvel/protocol/json';
import * as path from 'node:path';
import { _rubles, kindTitle, pawnsWord } from '@tarvel/protocol/pawn_words';
import { _when } from '../../src/account/pawn_dates';
import { Api } from '../../src/net/api';
import type { NodePlatform } from '../../src/platform/node';
import { Store } from '../../src/store/store';
import { localServer, type LocalServer } from '../local_http';
import { startService, type ChildService } from '../service';
import { platformIn, tempDir } from '../temp_dir';
import { startRelay } from './relay';
import { tickClock, until } from './tick_clock';

// the real service runs beside the tests; a loaded machine answers slower
jest.setTimeout(30_000);

// The last two digits decide first: 11 to 14 take "пешек", so 111 does too. Otherwise the last
// digit does: 21 goes like 1, 104 like 4. A fraction takes the form of its whole part (3.7 as 3)
// and a negative number that of its size (-1 as 1).
test.each([
  [1, 'пешка'],
  [2, 'пешки'],
  [5, 'пешек'],
  [11, 'пешек'],
  [12, 'пешек'],
  [14, 'пешек'],
  [21, 'пешка'],
  [22, 'пешки'],
  [25, 'пешек'],
  [111, 'пешек'],
  [104, 'пешки'],
  [0, 'пешек'],
  [3.7, 'пешки'],
  [-1, 'пешка'],
])('%d %s', (n, word) => {
  expect(pawnsWord(n)).toBe(word);
});

// Whole rubles show no fraction; otherwise two digits follow the comma, so 14950 gives 149,50 and
// 5 needs a leading zero to become 0,05.
test.each([
  [14900, '149 ₽'],
  [14950, '149,50 ₽'],
  [0, '0 ₽'],
  [5, '0,05 ₽'],
  [100, '1 ₽'],
  [99999, '999,99 ₽'],
])('%d kopecks are %s', (k, text) => {
  expect(_rubles(k)).toBe(text);
});

// Kinds without a title of their own are named by the sign of the delta, with 0 counted as a
// deduction. "constructor" is among them because every plain object inherits a property of that
// name, which a bare lookup would find.
test.each([
  ['signup', 5, 'Подарок при регистрации'],
  ['read', -1, 'Прочитан лист'],
  ['refund', 1, 'Возврат: лист не прочитался'],
  ['invite', 5, 'Приглашение'],
  ['promo', 10, 'Промокод'],
  ['buy', 30, 'Покупка'],
  ['admin', 3, 'Начислил администратор'],
  ['gift', 0, 'Списал администратор'],
  ['constructor', -2, 'Списал администратор'],
])('history kind %s with delta %d is titled %s', (kind, delta, title) => {
  expect(kindTitle(kind, delta)).toBe(title);
});

test('history times are local, with leading zeros and the full year', () => {
  // Months count from 0, so 2 is March. Built from local parts and passed on as UTC, the time has
  // to come back as 07:05 in whatever zone the tests run.
  const at = new Date(2025, 2, 4, 7, 5, 9);
  expect(_when(at.toISOString())).toBe('04.03.2025 07:05');
  // A date and time without a zone is read as local, so the hour stays as written.
  expect(_when('2025-12-31T23:59:00')).toBe('31.12.2025 23:59');
});

describe('the pawn state of the store', () => {
  let t: ReturnType<typeof tempDir>;
  let platform: NodePlatform;
  let store: Store;
  // Listener calls since the current store was opened; tests that open another store set it back
  // to 0.
  let notices: number;

  beforeEach(async () => {
    t = tempDir();
    platform = platformIn(t.dir, { clock: tickClock() });
    store = await Store.open(platform);
    notices = 0;
    store.addListener(() => notices++);
  });
  afterEach(() => t.cleanup());

  describe('against the real service', () => {
    let service: ChildService;
    beforeAll(async () => {
      // Each pair is pawns=kopecks and comes back below as one pack.
      service = await startService({ PACKS: '10=14900,30=39900' });
    }, 90_000);
    afterAll(() => service.close());

    test('a refresh takes the balance, history, invitation and packs, keeps them in "pawns.json" and is there after a restart', async () => {
      const account = await service.signIn();
      store.api = new Api(account.token, service.url, platform);
      await store.pawns.refresh();
      // The 5 pawns are the gift for signing up, which is also the only journal entry.
      expect(store.pawns.balance).toBe(5);
      expect(store.pawns.journal.map((e) => e.kind)).toEqual(['signup']);
      expect(store.pawns.inviteLink).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/invite\/\S+$/);
      expect(store.pawns.packs).toEqual([
        { pawns: 10, kopecks: 14900 },
        { pawns: 30, kopecks: 39900 },
      ]);
      // Four fields change, but listeners are told once.
      expect(notices).toBe(1);
      // This store gets no client and never refreshes, so its values must have been read from the
      // file.
      const again = await Store.open(platform);
      expect([again.pawns.balance, again.pawns.journal, again.pawns.inviteLink, again.pawns.packs]).toEqual([
        store.pawns.balance,
        store.pawns.journal,
        store.pawns.inviteLink,
        store.pawns.packs,
      ]);
    });

    test('a reply that arrives after the client was replaced is dropped', async () => {
      const account = await service.signIn();
      const relay = await startRelay(service.url);
      try {
        relay.hold('/api/pawns');
        store.api = new Api(account.token, relay.url, platform);
        const refresh = store.pawns.refresh();
        await until(() => relay.held('/api/pawns') === 1, 'the request');
        // Removes the client and then forgets, while the request is still held. The late reply
        // then belongs to a client the store no longer has.
        store.api = null;
        await store.pawns.forget();
        relay.release('/api/pawns');
        // The dropped refresh has to resolve, not reject, and below it must not have written the
        // file again.
        await refresh;
        expect(store.pawns.balance).toBeNull();
        expect(await platform.files.exists(store.pawns.file)).toBe(false);
      } finally {
        // The relay belongs to this test alone, so it is closed here even when an assertion fails.
        await relay.close();
      }
    });
  });

  describe('odd answers', () => {
    let server: LocalServer;
    beforeEach(async () => {
      server = await localServer();
      store.api = new Api('tok', server.url, platform);
    });
    afterEach(() => server.close());

    /** The store opened again over this "pawns.json", signed in to the local server. */
    async function reopenWith(state: JsonObject) {
      writeFileSync(store.pawns.file, JSON.stringify(state));
      store = await Store.open(platform);
      store.api = new Api('tok', server.url, platform);
      notices = 0;
      store.addListener(() => notices++);
    }

    test('a reply without "journal" is accepted, stored, and gives an empty history now and after a restart', async () => {
      // Starts with one entry, so the empty history below must come from the reply and not from a
      // store that never had any.
      await reopenWith({ balance: 1, journal: [{ delta: 1, kind: 'buy', created: '2025-01-01T00:00:00Z' }] });
      expect(store.pawns.journal).toHaveLength(1);
      // The fraction is dropped, 3.9 becoming 3, and the unknown field is ignored.
      server.handle(
        (_, res) => void res.setHeader('content-type', 'application/json').end('{"balance":3.9,"extra":true}'),
      );
      await store.pawns.refresh();
      expect([store.pawns.balance, store.pawns.journal, store.pawns.inviteLink, store.pawns.packs]).toEqual([
        3,
        [],
        '',
        [],
      ]);
      const again = await Store.open(platform);
      expect([again.pawns.balance, again.pawns.journal]).toEqual([3, []]);
    });

    // None of these answers holds a usable balance, whether by status, by format or by a missing
    // field.
    test.each([
      ['a refusal', 401, '{"error":"Вход недействителен: войдите заново."}'],
      ['an HTML error page', 502, '<html>Bad Gateway</html>'],
      ['no balance', 200, '{"journal":[]}'],
      ['an array', 200, '[]'],
    ])('%s changes nothing and reports nothing', async (_, status, body) => {
      await reopenWith({ balance: 2 });
      server.handle((_, res) => void res.writeHead(status).end(body));
      // A failed refresh resolves like a good one, so callers learn of it only from the unchanged
      // state.
      await expect(store.pawns.refresh()).resolves.toBeUndefined();
      expect(store.pawns.balance).toBe(2);
      expect(notices).toBe(0);
      // Compared as text, so even rewriting the file with default fields added would fail.
      expect(readFileSync(store.pawns.file, 'utf8')).toBe('{"balance":2}');
    });

    test('without a client nothing is asked', async () => {
      store.api = null;
      await store.pawns.refresh();
      expect(server.seen).toEqual([]);
    });
  });

  test('forgetting without "pawns.json" clears the fields and notifies', async () => {
    const state = { balance: 4, journal: [{ delta: -1, kind: 'read', created: '2025-01-01T00:00:00Z' }] };
    writeFileSync(store.pawns.file, JSON.stringify({ ...state, inviteLink: 'x', packs: [{ pawns: 1, kopecks: 100 }] }));
    store = await Store.open(platform);
    expect([store.pawns.balance, store.pawns.inviteLink, store.pawns.packs.length]).toEqual([4, 'x', 1]);
    // Deleted after the store has read it, so forget has fields to clear but no file to remove.
    rmSync(store.pawns.file);
    notices = 0;
    store.addListener(() => notices++);
    await store.pawns.forget();
    expect([store.pawns.balance, store.pawns.journal, store.pawns.inviteLink, store.pawns.packs, notices]).toEqual([
      null,
      [],
      '',
      [],
      1,
    ]);
  });

  test('a damaged "pawns.json" leaves the balance unknown at start', async () => {
    mkdirSync(path.dirname(store.pawns.file), { recursive: true });
    // Cut off in the middle. The balance is readable to the eye, but the text as a whole does not
    // parse, so none of it is used.
    writeFileSync(store.pawns.file, '{"balance": 3, "journal": ');
    expect((await Store.open(platform)).pawns.balance).toBeNull();
  });
});
