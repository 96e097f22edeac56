/*
 * Exercises the one route that both stores and fetches games. A request carries the last revision
 * the phone knows and its changes; the answer maps each stored id to its new revision, lists games
 * changed since, and gives the account's latest revision. Revisions count up by one per stored
 * change within an account, so the exact numbers expected below follow from the order of the calls
 * in a test. The tests share one service but sign in accounts of their own, which start at
 * revision 0.
 */
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, before, describe, test } from 'node:test';
import { gunzipSync } from 'node:zlib';
import { call, startService } from './helpers.ts';
import type { TestService } from './helpers.ts';

describe('game sync', () => {
  let s: TestService;
  // The limit of 4096 is set low so that the 5000-character game in the bad-element test goes over
  // it.
  before(async () => (s = await startService({ GAME_DATA_LIMIT: '4096' })));
  after(() => s.close());

  const sync = (token: string, since: number, put: unknown[]) =>
    call(s.url, 'POST', '/api/games/sync', { token, body: { since, put } });

  test('puts get new revisions; other phones get what changed since their revision', async () => {
    const u = await s.signIn();
    const game = {
      id: 'g1',
      created: '2025-03-01T10:00:00.000123Z',
      status: 'ready',
      sheets: [{ unknownKey: { deep: [1, 2] } }],
      ключ: 'значение',
    };
    const a = await sync(u.token, 0, [
      { id: 'g1', data: game },
      { id: 'g2', data: { id: 'g2' } },
    ]);
    assert.equal(a.status, 200);
    // The phone's own puts are not echoed under games, although their revisions are newer than the
    // 0 it sent.
    assert.deepEqual(a.body, { put: { g1: 1, g2: 2 }, games: [], rev: 2 });
    const b = await sync(u.token, 0, []);
    // The game comes back whole, with its nested unknown key and its Cyrillic one: the service
    // must not drop fields it does not know.
    assert.deepEqual(b.body, {
      put: {},
      games: [
        { id: 'g1', data: game, rev: 1 },
        { id: 'g2', data: { id: 'g2' }, rev: 2 },
      ],
      rev: 2,
    });
    const c = await sync(u.token, 2, [
      { id: 'g1', deleted: true },
      { id: 'g3', data: { v: 1 } },
    ]);
    // A deletion takes a revision like any other change: after 2 come 3 for g1 and 4 for g3.
    assert.deepEqual(c.body, { put: { g1: 3, g3: 4 }, games: [], rev: 4 });
    // A phone that knows revision 2 may still hold g1, so it has to be told of the deletion.
    assert.deepEqual((await sync(u.token, 2, [])).body.games, [
      { id: 'g1', deleted: true, rev: 3 },
      { id: 'g3', data: { v: 1 }, rev: 4 },
    ]);
    assert.deepEqual(
      (await sync(u.token, 0, [])).body.games.map((g: { id: string }) => g.id),
      ['g2', 'g3'],
      'a fresh phone needs no deletions',
    );
    assert.deepEqual((await sync(u.token, 4, [])).body, { put: {}, games: [], rev: 4 });
  });

  test('one id twice in a request: the later one wins, each takes a revision', async () => {
    const u = await s.signIn();
    const r = await sync(u.token, 0, [
      { id: 'x', data: { v: 1 } },
      { id: 'x', data: { v: 2 } },
    ]);
    // The first put used revision 1 and was overwritten, so the id maps to 2 and a single copy is
    // listed.
    assert.deepEqual(r.body, { put: { x: 2 }, games: [], rev: 2 });
    assert.deepEqual((await sync(u.token, 0, [])).body.games, [{ id: 'x', data: { v: 2 }, rev: 2 }]);
  });

  test('a change made on an older copy than the stored one is not stored: the copy comes back to merge with', async () => {
    const u = await s.signIn();
    await sync(u.token, 0, [{ id: 'g', data: { v: 1 } }]);
    // The base equals the stored revision 1, so the change is accepted and becomes 2.
    assert.deepEqual((await sync(u.token, 1, [{ id: 'g', data: { v: 2 }, base: 1 }])).body.put, { g: 2 });
    // made on revision 1, which the other phone's change has passed: refused, the copy listed
    // although it is not newer than "since"
    const late = await sync(u.token, 2, [
      { id: 'g', data: { v: 3 }, base: 1 },
      { id: 'new', data: { v: 1 }, base: 7 },
    ]);
    // The refused change uses up no revision, so "new" gets 3. Its base of 7 does no harm, as
    // nothing is stored under that id to conflict with.
    assert.deepEqual(late.body, { put: { new: 3 }, games: [{ id: 'g', data: { v: 2 }, rev: 2 }], rev: 3 });
    assert.deepEqual((await sync(u.token, 3, [{ id: 'g', data: { v: 3 }, base: 2 }])).body.put, { g: 4 });
    // a deletion is a change too; without "base" a change is stored whatever the server holds
    const gone = await sync(u.token, 4, [{ id: 'g', deleted: true, base: 2 }]);
    // The deletion was based on 2 while the server holds 4, so the game stays and rev does not
    // move.
    assert.deepEqual(gone.body, { put: {}, games: [{ id: 'g', data: { v: 3 }, rev: 4 }], rev: 4 });
    assert.deepEqual((await sync(u.token, 4, [{ id: 'g', deleted: true }])).body.put, { g: 5 });
    // an edit made before the deletion meets it; a fresh phone gets the deletion all the same
    const edit = await sync(u.token, 0, [{ id: 'g', data: { v: 4 }, base: 4 }]);
    // The edit knew revision 4 and the deletion is 5, so nothing is stored.
    assert.deepEqual(edit.body.put, {});
    assert.deepEqual(edit.body.games[0], { id: 'g', deleted: true, rev: 5 });
    // Negative, fractional and text bases are refused as malformed, not treated as old or missing.
    for (const base of [-1, 1.5, '2']) {
      const r = await sync(u.token, 5, [{ id: 'g', data: {}, base }]);
      assert.equal(r.status, 400, String(base));
    }
  });

  test('the answer is compressed for a client that takes gzip, and plain for one that does not', async () => {
    const u = await s.signIn();
    // The phrase is 35 bytes in UTF-8, so 40 repeats give 1400 bytes that shrink well; a tiny
    // answer could not show the fourfold difference checked below.
    const game = { id: 'z', notes: 'одна и та же строка '.repeat(40) };
    await sync(u.token, 0, [{ id: 'z', data: game }]);
    // Uses node:http directly because it leaves the body compressed, so the header and the real
    // byte count can be checked.
    const raw = (encoding: string) =>
      new Promise<{ headers: Record<string, unknown>; bytes: Buffer }>((resolve, reject) => {
        const body = JSON.stringify({ since: 0, put: [] });
        const req = request(`${s.url}/api/games/sync`, {
          method: 'POST',
          headers: {
            authorization: 'Bearer ' + u.token,
            'content-type': 'application/json',
            'accept-encoding': encoding,
          },
        });
        req.on('response', (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ headers: res.headers, bytes: Buffer.concat(chunks) }));
        });
        req.on('error', reject);
        req.end(body);
      });
    const expected = { put: {}, games: [{ id: 'z', data: game, rev: 1 }], rev: 1 };
    // Brotli is preferred here, yet gzip is expected: the service picks the encoding it offers,
    // not the client's favourite.
    const zipped = await raw('br;q=1, gzip;q=0.5');
    assert.equal(zipped.headers['content-encoding'], 'gzip');
    assert.deepEqual(JSON.parse(gunzipSync(zipped.bytes).toString('utf8')), expected);
    // A quality of 0 means the client refuses gzip, so merely finding the word in the header is
    // not enough.
    for (const plain of [await raw('identity'), await raw('gzip;q=0')]) {
      assert.equal(plain.headers['content-encoding'], undefined);
      assert.deepEqual(JSON.parse(plain.bytes.toString('utf8')), expected);
      assert.ok(zipped.bytes.length * 4 < plain.bytes.length, 'several times smaller');
    }
  });

  test('accounts are separate', async () => {
    const a = await s.signIn();
    const b = await s.signIn();
    await sync(a.token, 0, [{ id: 'same', data: { owner: 'a' } }]);
    await sync(b.token, 0, [{ id: 'same', data: { owner: 'b' } }]);
    // Both accounts hold the same id at revision 1, so neither the ids nor the counter are shared.
    assert.deepEqual((await sync(a.token, 0, [])).body.games, [{ id: 'same', data: { owner: 'a' }, rev: 1 }]);
    assert.deepEqual((await sync(b.token, 0, [])).body.games, [{ id: 'same', data: { owner: 'b' }, rev: 1 }]);
  });

  test('a revision ahead of the server gets every game', async () => {
    const u = await s.signIn();
    await sync(u.token, 0, [{ id: 'a', data: {} }]);
    // The account is only at revision 1. Taking 999 at its word would list nothing, so it is
    // handled like a phone starting from 0.
    const r = await sync(u.token, 999, []);
    assert.deepEqual(r.body, { put: {}, games: [{ id: 'a', data: {}, rev: 1 }], rev: 1 });
  });

  test('a bad element refuses the whole request and stores nothing', async () => {
    const u = await s.signIn();
    // A valid game comes first in each case, so a service that stored elements as it went would
    // leave it behind. Size gives 413; an empty id, data that is no object, a deletion flag that
    // is not a boolean and a bare string give 400.
    const cases: [unknown, number][] = [
      [
        [
          { id: 'ok', data: {} },
          { id: 'big', data: { s: 'x'.repeat(5000) } },
        ],
        413,
      ],
      [
        [
          { id: 'ok', data: {} },
          { id: '', data: {} },
        ],
        400,
      ],
      [
        [
          { id: 'ok', data: {} },
          { id: 'n', data: null },
        ],
        400,
      ],
      [
        [
          { id: 'ok', data: {} },
          { id: 'n', data: [1] },
        ],
        400,
      ],
      [
        [
          { id: 'ok', data: {} },
          { id: 'n', deleted: 'yes' },
        ],
        400,
      ],
      [[{ id: 'ok', data: {} }, 'n'], 400],
    ];
    for (const [put, status] of cases) {
      const r = await sync(u.token, 0, put as unknown[]);
      assert.equal(r.status, status, JSON.stringify(put).slice(0, 80));
      assert.equal(typeof r.body.error, 'string');
    }
    // Revision 0 shows that the refused requests neither stored the valid game nor used up a
    // number.
    assert.deepEqual((await sync(u.token, 0, [])).body, { put: {}, games: [], rev: 0 });
  });

  test('without a valid token nothing is read or stored', async () => {
    const r = await call(s.url, 'POST', '/api/games/sync', {
      token: 'nope',
      body: { since: 0, put: [{ id: 'no-token', data: {} }] },
    });
    assert.equal(r.status, 401);
    // There is no account to ask through, so the table is counted directly, by an id used nowhere
    // else here; pluck returns the bare count instead of a row.
    assert.equal(s.ctx.db.prepare("SELECT COUNT(*) FROM games WHERE id = 'no-token'").pluck().get(), 0);
  });
});
