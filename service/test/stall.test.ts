// One user's largest requests stall nobody: while they run, /healthz and another user's
// requests are answered. The test waits for states (the hostile requests taken in, still
// running when the others were answered); the time those answers take is measured by the
// load-and-fault bench.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { DECODES_WAITING } from '../src/decode/decode_pool.ts';
import { DECODE_CELLS_LIMIT } from '../src/routes/decode.ts';
import { call, startService, type SignedIn, type TestService } from './helpers.ts';
import { largestDecodeBody } from './stall_fixtures.ts';

describe('a user with bad intent', () => {
  let s: TestService;
  let hostile: SignedIn;
  let other: SignedIn;
  before(async () => {
    s = await startService();
    hostile = await s.signIn();
    other = await s.signIn();
  });
  after(() => s.close());

  const small = { cells: [{ readings: [{ t: 'e4', p: 0.9 }], fixed: '' }] };

  test('decodings of the largest body the service takes hold up neither /healthz nor other users', async () => {
    const body = largestDecodeBody(s.settings.bodyLimit - 1024, DECODE_CELLS_LIMIT);
    let running = 0;
    const sent = [1, 2].map(() => {
      running++;
      return call(s.url, 'POST', '/api/decode', { token: hostile.token, body }).finally(() => running--);
    });
    // Taken in once the user's next decoding is refused: one runs, one waits.
    let refused = false;
    while (!refused && running === 2) {
      const r = await call(s.url, 'POST', '/api/decode', { token: hostile.token, body: small });
      refused = r.status === 429;
      assert.equal(r.status, refused ? 429 : 200);
      if (refused) assert.equal(r.body.error, DECODES_WAITING);
    }
    const health = await call(s.url, 'GET', '/healthz');
    const decoded = await call(s.url, 'POST', '/api/decode', { token: other.token, body: small });
    const me = await call(s.url, 'GET', '/api/me', { token: other.token });
    assert.equal(running, 2, 'answered while both hostile decodings still run');
    assert.deepEqual([health.status, decoded.status, me.status], [200, 200, 200]);
    assert.equal(decoded.body.moves[0].san, 'e4');
    for (const r of await Promise.all(sent)) assert.equal(r.status, 200, r.text);
  });

  test('a decoding of more cells than any game has is refused in Russian', async () => {
    const cells = Array.from({ length: DECODE_CELLS_LIMIT + 1 }, () => small.cells[0]);
    const r = await call(s.url, 'POST', '/api/decode', { token: other.token, body: { cells } });
    assert.equal(r.status, 413);
    assert.match(r.body.error, /Слишком много клеток/);
  });
});
