/*
 * Runs simulated phones in parallel against one service whose pages are kept small, then checks
 * that they agree. Each device makes seeded random edits to its own local copy and exchanges them
 * round by round, so pulls interleave with the puts of the account's other devices. Once edits
 * stop, two full passes settle the state, and a fresh client per account supplies the copy to
 * compare with.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startService } from './helpers.ts';
import type { TestService } from './helpers.ts';
import { SyncClient } from './sync_client.ts';

/** A small seeded generator, so a failing run can be repeated. */
function random(seed: number): () => number {
  return () => {
    // The mask keeps the state within 31 bits and non-negative, so the quotient stays in [0, 1)
    // and a floored product with a list's length is a valid index.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x80000000;
  };
}

let s: TestService;
// three games a page, so that the pulls go in pages while other devices change things
before(async () => (s = await startService({ SYNC_PAGE_GAMES: '3' })));
after(() => s.close());

test('20 devices of 5 accounts syncing at once converge, with no revision used twice, pulling in pages', async () => {
  const accounts = await Promise.all(Array.from({ length: 5 }, () => s.signIn()));
  const devices = accounts.flatMap((a, ai) =>
    Array.from({ length: 4 }, (_, di) => ({
      account: ai,
      name: `a${ai}d${di}`,
      client: new SyncClient(s.url, a.token),
    })),
  );
  const rounds = 25;

  await Promise.all(
    devices.map(async ({ name, client }, index) => {
      const rnd = random(1000 + index);
      let created = 0;
      for (let round = 0; round < rounds; round++) {
        const changes = 1 + Math.floor(rnd() * 4);
        for (let c = 0; c < changes; c++) {
          const known = [...client.games.keys()];
          const roll = rnd();
          // An empty phone must create, since the other branches pick from known; the device name
          // in the id keeps devices from creating the same game.
          if (roll < 0.4 || known.length === 0) client.edit(`${name}-${created++}`, { by: name, round, v: 0 });
          else if (roll < 0.85)
            client.edit(known[Math.floor(rnd() * known.length)], { by: name, round, v: c, note: 'правка' });
          else client.remove(known[Math.floor(rnd() * known.length)]);
        }
        // half of them know "more" and ask again at once; the others take one page a run
        await (index % 2 ? client.syncAll() : client.sync());
      }
    }),
  );

  // Everything left unsent goes up, then every device catches up.
  await Promise.all(devices.map((d) => d.client.syncAll()));
  // A device may end its first pass before another has uploaded; by now every upload is in, so
  // this pass only pulls.
  await Promise.all(devices.map((d) => d.client.syncAll()));

  for (const [ai, account] of accounts.entries()) {
    const own = devices.filter((d) => d.account === ai);
    const fresh = new SyncClient(s.url, account.token);
    await fresh.syncAll();
    const server = fresh.view();
    // Guards against two empty maps comparing equal.
    assert.ok(server.size > 10, `account ${ai} has games`);
    for (const d of own) {
      assert.deepEqual(d.client.view(), server, `${d.name} converged`);
      assert.equal(d.client.rev, fresh.rev);
      assert.ok([...d.client.games.values()].every((g) => !g.dirty));
      assert.equal(d.client.deleted.size, 0);
    }
    const assigned = own.flatMap((d) => d.client.assigned);
    assert.equal(new Set(assigned).size, assigned.length, `account ${ai}: a revision was given twice`);
    assert.ok(Math.max(...assigned) <= fresh.rev);
  }
  // Checks the stored rows too, per user because accounts may share revision numbers.
  const dup = s.ctx.db
    .prepare('SELECT user_id, rev, COUNT(*) AS n FROM games GROUP BY user_id, rev HAVING n > 1')
    .all();
  assert.deepEqual(dup, []);
});
