/*
 * Checks pawns in two layers: formatting helpers for words, prices, history titles and times, as
 * plain tables of input and expected text, and the store that fetches, saves and forgets the pawn
 * state. Each store test opens a new store over its own temporary directory and counts listener
 * calls in `notices`. Replies come from a real child service, through a relay where one has to
 * arrive late, or from a local server that sends odd bodies. Opening a second store on the same
 * platform plays the part of an app restart.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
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

// The last two digits decide: 11, 12, 14 and 111 take "пешек" although a bare 1, 2 or 4 would not,
// while 104 ends in 04 and takes "пешки". The sign is ignored, and a fraction still has to give a
// word.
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

// The kopeck part is left out when it is zero and otherwise has two digits: 14950 gives 149 and
// 50, and 5 is padded to "0,05".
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

// The last three kinds are titled by the sign of the delta, with 0 on the "Списал" side.
// "constructor" is a name plain objects inherit, so a bare lookup in an object literal would find
// a function there instead of a missing title.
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
  // Months count from zero, so 2 is March. The date is built from local parts and passed on as
  // UTC, which makes the expected text the same in whatever time zone the tests run.
  const at = new Date(2025, 2, 4, 7, 5, 9);
  expect(_when(at.toISOString())).toBe('04.03.2025 07:05');
  // A date and time without an offset is read as local time, so the hour must come out unshifted.
  expect(_when('2025-12-31T23:59:00')).toBe('31.12.2025 23:59');
});

describe('the pawn state of the store', () => {
  let t: ReturnType<typeof tempDir>;
  let platform: NodePlatform;
  let store: Store;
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
      service = await startService({ PACKS: '10=14900,30=39900' });
    }, 90_000);
    afterAll(() => service.close());

    test('a refresh takes the balance, history, invitation and packs, keeps them in "pawns.json" and is there after a restart', async () => {
      const account = await service.signIn();
      store.api = new Api(account.token, service.url, platform);
      await store.refreshPawns();
      expect(store.balance).toBe(5);
      expect(store.journal.map((e) => e.kind)).toEqual(['signup']);
      expect(store.inviteLink).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/invite\/\S+$/);
      expect(store.packs).toEqual([
        { pawns: 10, kopecks: 14900 },
        { pawns: 30, kopecks: 39900 },
      ]);
      // One refresh changes four fields but notifies the listeners once.
      expect(notices).toBe(1);
      const again = await Store.open(platform);
      expect([again.balance, again.journal, again.inviteLink, again.packs]).toEqual([
        store.balance,
        store.journal,
        store.inviteLink,
        store.packs,
      ]);
    });

    test('a reply that arrives after the client was replaced is dropped', async () => {
      const account = await service.signIn();
      const relay = await startRelay(service.url);
      try {
        // The hold has to be in place before the refresh starts, or the request could pass
        // straight through the relay.
        relay.hold('/api/pawns');
        store.api = new Api(account.token, relay.url, platform);
        const refresh = store.refreshPawns();
        // Waiting here makes sure the request really left with the old client; only then does
        // replacing the client produce a late reply.
        await until(() => relay.held('/api/pawns') === 1, 'the request');
        store.api = null;
        await store.forgetPawns();
        relay.release('/api/pawns');
        // The late reply has been handled once this promise settles. Checking earlier would pass
        // even if the reply were about to restore the balance and the file.
        await refresh;
        expect(store.balance).toBeNull();
        expect(await platform.files.exists(store._pawns)).toBe(false);
      } finally {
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

    test('a reply without "journal" is accepted, stored, and gives an empty history now and after a restart', async () => {
      // The history is filled first, so the empty list below shows that a missing "journal" clears
      // the old entries. The balance 3.9 becomes 3, which rules out rounding to 4.
      store.journal = [{ delta: 1, kind: 'buy', created: '2025-01-01T00:00:00Z' }];
      server.handle(
        (_, res) => void res.setHeader('content-type', 'application/json').end('{"balance":3.9,"extra":true}'),
      );
      await store.refreshPawns();
      expect([store.balance, store.journal, store.inviteLink, store.packs]).toEqual([3, [], '', []]);
      const again = await Store.open(platform);
      expect([again.balance, again.journal]).toEqual([3, []]);
    });

    // The cases cover a refusing status, a body that is not JSON, and valid JSON of the wrong
    // shape. A refresh swallows them all: its promise resolves, and the known balance of 2 stays.
    test.each([
      ['a refusal', 401, '{"error":"Вход недействителен: войдите заново."}'],
      ['an HTML error page', 502, '<html>Bad Gateway</html>'],
      ['no balance', 200, '{"journal":[]}'],
      ['an array', 200, '[]'],
    ])('%s changes nothing and reports nothing', async (_, status, body) => {
      store.balance = 2;
      server.handle((_, res) => void res.writeHead(status).end(body));
      await expect(store.refreshPawns()).resolves.toBeUndefined();
      expect(store.balance).toBe(2);
      expect(notices).toBe(0);
      expect(await platform.files.exists(store._pawns)).toBe(false);
    });

    test('without a client nothing is asked', async () => {
      store.api = null;
      await store.refreshPawns();
      expect(server.seen).toEqual([]);
    });
  });

  test('forgetting without "pawns.json" clears the fields and notifies', async () => {
    // The fields are assigned directly, which notifies nobody, so the single notice counted below
    // comes from forgetting.
    Object.assign(store, { balance: 4, journal: [{ kind: 'read' }], inviteLink: 'x', packs: [{ pawns: 1 }] });
    await store.forgetPawns();
    expect([store.balance, store.journal, store.inviteLink, store.packs, notices]).toEqual([null, [], '', [], 1]);
  });

  test('a damaged "pawns.json" leaves the balance unknown at start', async () => {
    // Nothing has been saved yet in this test, so the directory of the file may not exist.
    mkdirSync(path.dirname(store._pawns), { recursive: true });
    // The JSON breaks off after a readable balance of 3. That 3 must not be used: the file counts
    // as a whole or not at all.
    writeFileSync(store._pawns, '{"balance": 3, "journal": ');
    expect((await Store.open(platform)).balance).toBeNull();
  });
});
