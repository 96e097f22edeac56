// Each account's quota of records and bytes, refused in Russian before anything is stored;
// over-deep data refused with 400; the reply streamed a page of rows at a time.
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, before, describe, test } from 'node:test';
import { call, startService, type TestService } from './helpers.ts';

describe('sync quotas', () => {
  let s: TestService;
  // The small games of the record test stay far below 3000 bytes, and the byte test never holds
  // more than two records, so each test meets just one of the quotas.
  before(async () => (s = await startService({ GAME_RECORD_LIMIT: '3', GAME_BYTES_LIMIT: '3000' })));
  after(() => s.close());

  const sync = (token: string, since: number, put: unknown[]) =>
    call(s.url, 'POST', '/api/games/sync', { token, body: { since, put } });
  // The padding sets the size; the id and the JSON around it add a little more.
  const game = (id: string, bytes = 100) => ({ id, data: { id, pad: 'x'.repeat(bytes) } });
  const stored = async (token: string) =>
    ((await sync(token, 0, [])).body.games as { id: string }[]).map((g) => g.id).sort();

  test('records past the quota are refused with a Russian 413, and nothing of the request is stored', async () => {
    const u = await s.signIn();
    assert.equal((await sync(u.token, 0, [game('a'), game('b'), game('c')])).status, 200);
    // Changing a alone would fit, but d would be a fourth record, so the valid edit is refused
    // along with it.
    const refused = await sync(u.token, 0, [game('a', 120), game('d')]);
    assert.equal(refused.status, 413);
    assert.match(refused.body.error, /не больше 3/);
    assert.match(refused.body.error, /Удалите/);
    const now = await sync(u.token, 0, []);
    assert.equal(now.body.rev, 3, 'no revision was taken');
    assert.deepEqual(await stored(u.token), ['a', 'b', 'c']);
    // Deleting one makes room for another in the same request; edits within the quota pass.
    const swap = await sync(u.token, 3, [{ id: 'b', deleted: true }, game('d'), game('a', 150)]);
    assert.equal(swap.status, 200, swap.text);
    assert.deepEqual(await stored(u.token), ['a', 'c', 'd']);
  });

  test('bytes past the quota are refused too; a request that frees room passes', async () => {
    const u = await s.signIn();
    assert.equal((await sync(u.token, 0, [game('big', 2500)])).status, 200);
    // The padding alone comes to 2500 + 600 = 3100 bytes, over the 3000 allowed.
    const refused = await sync(u.token, 0, [game('more', 600)]);
    assert.equal(refused.status, 413);
    assert.match(refused.body.error, /МБ/);
    // The new big replaces the old one, so its 2500 bytes no longer count and the padding totals
    // 700.
    const smaller = await sync(u.token, 0, [game('big', 100), game('more', 600)]);
    assert.equal(smaller.status, 200, smaller.text);
    assert.deepEqual(await stored(u.token), ['big', 'more']);
  });

  test('data nested too deep is refused with 400, on every route', async () => {
    const u = await s.signIn();
    const deep = '['.repeat(5000) + ']'.repeat(5000);
    // The nesting sits in a different field on each route, yet the status and message must be the
    // same.
    const bodies: [string, string][] = [
      ['/api/games/sync', `{"since":0,"put":[{"id":"x","data":{"v":${deep}}}]}`],
      ['/api/decode', `{"cells":${deep}}`],
      ['/api/me', `{"name":${deep}}`],
    ];
    for (const [p, body] of bodies) {
      const r = await call(s.url, 'POST', p, { token: u.token, body });
      assert.equal(r.status, 400, `${p}: ${r.text}`);
      assert.match(r.body.error, /вложены слишком глубоко/);
    }
    // Brackets inside strings are text, not nesting.
    const text = { id: 't', data: { id: 't', note: '['.repeat(500) + '\\"{' } };
    assert.equal((await sync(u.token, 0, [text])).status, 200);
  });
});

test('the sync reply is streamed a page of rows at a time, and is whole', async () => {
  // A service with default settings is needed here, since the quota of three records above would
  // refuse these 300.
  const s = await startService();
  try {
    const u = await s.signIn();
    const put = Array.from({ length: 300 }, (_, i) => ({ id: `g${i}`, data: { id: `g${i}`, n: i } }));
    assert.equal(
      (await call(s.url, 'POST', '/api/games/sync', { token: u.token, body: { since: 0, put } })).status,
      200,
    );
    const body = JSON.stringify({ since: 0, put: [] });
    // A raw request is used to get at the response headers, where the transfer encoding shows
    // whether the length was known up front.
    const reply = await new Promise<{ chunked: boolean; text: string }>((resolve, reject) => {
      const req = request(
        s.url + '/api/games/sync',
        {
          method: 'POST',
          headers: { authorization: 'Bearer ' + u.token, 'content-type': 'application/json' },
        },
        (res) => {
          let text = '';
          // Decoding on the stream keeps a multi-byte character whole when it is split between two
          // chunks.
          res.setEncoding('utf8');
          res.on('data', (d: string) => (text += d));
          res.on('end', () => resolve({ chunked: res.headers['transfer-encoding'] === 'chunked', text }));
        },
      );
      req.on('error', reject);
      req.end(body);
    });
    assert.ok(reply.chunked, 'no length known in advance: the reply is not built as one string');
    const parsed = JSON.parse(reply.text);
    assert.equal(parsed.rev, 300);
    // Games come in revision order, which here is the order they were put, so a game lost,
    // repeated or misplaced where two pages meet would break the run from 0 to 299.
    assert.deepEqual(
      parsed.games.map((g: { data: { n: number } }) => g.data.n),
      put.map((_, i) => i),
    );
  } finally {
    // Runs after a failed assertion too, so the service doesn't stay open and keep the test
    // process alive.
    await s.close();
  }
});
