// One user's largest requests stall nobody: while they run, /healthz and another user's
// requests are answered. The test waits for states (the hostile requests taken in, still
// running when the others were answered); the time those answers take is measured by the
// load-and-fault bench.
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { after, before, describe, test } from 'node:test';
import { DECODE_TOO_BIG, DECODES_WAITING } from '../src/decode/decode_pool.ts';
import { SYNCS_WAITING } from '../src/routes/games_reader.ts';
import { MAX_CELLS as DECODE_CELLS_LIMIT } from '@tarvel/protocol/games_api';
import { ThreadPool, TooMuchMemory } from '../src/threads/thread_pool.ts';
import { call, startService, type SignedIn, type TestService } from './helpers.ts';
import { largestDecodeBody, largestSyncBody } from './stall_fixtures.ts';

/** A JSON POST whose `uploaded` resolves once its body has gone out, and `answer` with the reply. */
function post(
  url: string,
  token: string,
  body: string,
): { uploaded: Promise<void>; answer: Promise<{ status: number; text: string }> } {
  let uploaded!: () => void;
  const gone = new Promise<void>((resolve) => (uploaded = resolve));
  const answer = new Promise<{ status: number; text: string }>((resolve, reject) => {
    const req = request(
      url,
      { method: 'POST', headers: { authorization: 'Bearer ' + token, 'content-type': 'application/json' } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
      },
    );
    req.on('error', reject);
    req.on('finish', uploaded);
    req.end(body);
  });
  return { uploaded: gone, answer };
}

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
    // Three at once: the user may have two (one runs, one waits), so the last to come is refused
    // at once, and the other two are then taken in.
    let pending = 3;
    const sent = [1, 2, 3].map(() =>
      call(s.url, 'POST', '/api/decode', { token: hostile.token, body }).finally(() => pending--),
    );
    const first = await Promise.race(sent);
    assert.equal(first.status, 429, 'one of the three is refused before any decoding ends');
    assert.equal(first.body.error, DECODES_WAITING);
    const health = await call(s.url, 'GET', '/healthz');
    const decoded = await call(s.url, 'POST', '/api/decode', { token: other.token, body: small });
    const me = await call(s.url, 'GET', '/api/me', { token: other.token });
    assert.equal(pending, 2, 'answered while both hostile decodings still run');
    assert.deepEqual([health.status, decoded.status, me.status], [200, 200, 200]);
    assert.equal(decoded.body.moves[0].san, 'e4');
    // The decoder's search on cells that read as no game takes more memory than a decoding
    // process may have: refused, and the next decoding has a process again.
    const answers = await Promise.all(sent);
    assert.deepEqual(answers.map((r) => r.status).sort(), [413, 413, 429]);
    for (const r of answers.filter((a) => a.status === 413)) assert.equal(r.body.error, DECODE_TOO_BIG);
    const after = await call(s.url, 'POST', '/api/decode', { token: hostile.token, body: small });
    assert.equal(after.status, 200, after.text);
  });

  test('a synchronisation of the largest body the service takes holds up neither /healthz nor other users', async () => {
    const body = largestSyncBody(s.settings.syncBodyLimit - 1024, 4096, 'h');
    // A second large synchronisation of the same user is refused exactly while the first is read.
    const probe = largestSyncBody(2 << 20, 64 << 10, 'n');
    let user = hostile;
    const reading = async () => {
      const r = await call(s.url, 'POST', '/api/games/sync', { token: user.token, body: probe });
      assert.ok([200, 429].includes(r.status), r.text);
      if (r.status === 429) assert.equal(r.body.error, SYNCS_WAITING);
      return r.status === 429;
    };
    let answered = false;
    for (let attempt = 0; attempt < 10 && !answered; attempt++) {
      // each try by an account of its own, so none runs out of room
      if (attempt > 0) user = await s.signIn();
      let running = true;
      const { uploaded, answer } = post(s.url + '/api/games/sync', user.token, body);
      const sent = answer.finally(() => (running = false));
      await uploaded;
      let taken = false;
      while (running && !(taken = await reading()));
      if (taken) {
        const health = await call(s.url, 'GET', '/healthz');
        const me = await call(s.url, 'GET', '/api/me', { token: other.token });
        assert.deepEqual([health.status, me.status], [200, 200]);
        // still being read after those answers
        answered = await reading();
      }
      const done = await sent;
      // a probe that came in first takes the user's turn: then this try does not count
      if (done.status === 429) continue;
      assert.equal(done.status, 200, done.text.slice(0, 200));
      assert.equal(Object.keys(JSON.parse(done.text).put).length, body.split('"data"').length - 1);
    }
    assert.ok(answered, 'health and the other user were answered while the hostile body was read');
    // the other user's own changes go through as ever (the time that takes is the disk's: the bench's)
    const synced = await call(s.url, 'POST', '/api/games/sync', {
      token: other.token,
      body: { since: 0, put: [{ id: 'mine', data: { id: 'mine' } }] },
    });
    assert.equal(synced.status, 200, synced.text);
  });

  test('a job that takes more memory than its process may have fails alone; the next one runs in a process again', async () => {
    const pool = new ThreadPool<string, number>({
      module: new URL('./pool_job.ts', import.meta.url),
      size: 1,
      heapMb: 64,
      processes: true,
      inProcess: () => process.pid,
      failure: (f) => new Error(f.message),
    });
    try {
      await assert.rejects(pool.run('grow', 60_000), TooMuchMemory);
      const pid = await pool.run('pid', 60_000);
      assert.notEqual(pid, process.pid, 'run in a process of its own, not in the service');
    } finally {
      await pool.close();
    }
  });

  test('a decoding of more cells than any game has is refused in Russian', async () => {
    const cells = Array.from({ length: DECODE_CELLS_LIMIT + 1 }, () => small.cells[0]);
    const r = await call(s.url, 'POST', '/api/decode', { token: other.token, body: { cells } });
    assert.equal(r.status, 413);
    assert.match(r.body.error, /Слишком много клеток/);
  });
});
