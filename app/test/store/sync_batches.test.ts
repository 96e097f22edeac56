// More to send than one request carries, against the real service: the records go in several
// whole exchanges; and the write-back of an answer's records is one step of the write queue,
// its records written side by side, never overtaking a save queued before it nor overtaken by
// one queued after it.

import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { Api } from '../../src/net/api';
import type { JsonObject } from '@tarvel/protocol/json';
import { Store } from '../../src/store/store';
import { syncLimits } from '../../src/store/sync';
import { manualClock } from '../manual_clock';
import { startService, type ChildService } from '../service';
import { platformIn, tempDir } from '../temp_dir';

let service: ChildService;
let tmp: ReturnType<typeof tempDir>;
/**
 * The limit sits on an object shared by the whole module, and the tests lower it; the value kept
 * here is put back after each test, so that the next one starts from the real limit.
 */
const requestChars = syncLimits.requestChars;
beforeAll(async () => (service = await startService()), 60_000);
afterAll(() => service.close());
beforeEach(() => (tmp = tempDir()));
afterEach(() => {
  syncLimits.requestChars = requestChars;
  tmp.cleanup();
});

/**
 * Counted up for each phone, so two phones of one test get separate documents directories and
 * share nothing but the account on the service.
 */
let phones = 0;
async function phone(token: string) {
  const platform = platformIn(path.join(tmp.dir, `phone${++phones}`), { clock: manualClock() });
  const store = await Store.open(platform);
  const exchanges: { since: number; ids: string[]; deleted: string[]; rev: number }[] = [];
  const api = new Api(token, service.url, platform);
  const real = api.syncGames.bind(api);
  // Wraps the real call. What is sent is copied through JSON before the request goes, so later
  // changes to the records cannot alter the log, and an exchange is logged after its answer: a
  // request that fails leaves no entry.
  api.syncGames = async (since, put) => {
    const sent = JSON.parse(JSON.stringify(put)) as JsonObject[];
    const answer = await real(since, put);
    exchanges.push({
      since,
      ids: sent.filter((e) => e.data).map((e) => e.id as string),
      deleted: sent.filter((e) => e.deleted).map((e) => e.id as string),
      rev: answer.rev as number,
    });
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

test('records beyond what one request carries go in further exchanges, each from the revision the last one answered', async () => {
  const { token } = await service.signIn();
  const a = await phone(token);
  const records = [];
  for (const white of ['Один', 'Два', 'Три']) {
    const r = await a.store.create(photo(), 0);
    r.white = white;
    await a.store.save(r);
    records.push(r);
  }
  await a.store.delete(await a.store.create(photo(), 0));
  // Copied before the run, which empties the set once the service has taken the deletion.
  const gone = [...a.store.sync.deleted];
  syncLimits.requestChars = 1; // every record alone
  await a.store.sync.run();

  // With a limit of 1 the three records need three requests, sent in the order of `store.games`;
  // the deletion travels with the last record and takes no fourth request.
  expect(a.exchanges.map((e) => e.ids)).toEqual(a.store.games.map((r) => [r.id]));
  expect(a.exchanges.map((e) => e.deleted)).toEqual([[], [], gone]);
  // If the answers carry revisions r1, r2 and r3, the requests must ask from 0, r1 and r2.
  expect(a.exchanges.map((e) => e.since)).toEqual([0, ...a.exchanges.slice(0, -1).map((e) => e.rev)]);
  expect(records.map((r) => [r.dirty, r.rev > 0])).toEqual(records.map(() => [false, true]));
  expect([a.store.sync.rev, [...a.store.sync.deleted]]).toEqual([a.exchanges[2].rev, []]);
  const sync = JSON.parse(readFileSync(path.join(a.docs, 'sync.json'), 'utf8'));
  expect(sync).toEqual({ rev: a.exchanges[2].rev, deleted: [] });
  const stored = JSON.parse(readFileSync(path.join(a.docs, 'games', records[0].id, 'game.json'), 'utf8'));
  expect([stored.white, stored.dirty, stored.rev, stored.photo]).toEqual(['Один', false, records[0].rev, 'photo.jpg']);

  const b = await phone(token);
  await b.store.sync.run();
  // A second phone with empty documents gets all three games, newest first, so the names come in
  // the reverse of the order they were made in.
  expect(b.store.games.map((r) => r.white)).toEqual(['Три', 'Два', 'Один']);
});

test('another account between two requests ends the run: nothing more goes to the old one', async () => {
  const { token } = await service.signIn();
  const a = await phone(token);
  for (let i = 0; i < 3; i++) await a.store.create(photo(), 0);
  syncLimits.requestChars = 1;
  // the switch comes once the first exchange is done, as its state is written
  const files = a.store.platform.files;
  const rename = files.rename;
  // Signed in beforehand, so the switch itself is a plain assignment with nothing to wait for.
  // This client is not wrapped, so `exchanges` counts the old account's requests alone.
  const other = new Api((await service.signIn()).token, service.url, a.store.platform);
  // The real rename comes first: the state file is in place before the account changes.
  files.rename = async (from, to) => {
    await rename(from, to);
    if (to.endsWith('sync.json')) a.store.api = other;
  };
  await a.store.sync.run();
  expect(a.exchanges).toHaveLength(1);
  // The one record that was answered is clean; the other two stay dirty, still to be sent.
  expect(a.store.games.map((r) => r.dirty)).toEqual([false, true, true]);
});

test('a write of several records together keeps its place in the write queue', async () => {
  const platform = platformIn(tmp.dir, { clock: manualClock() });
  const writes: string[] = [];
  const rename = platform.files.rename;
  platform.files.rename = async (from, to) => {
    await rename(from, to);
    // Logged once the rename is done, under the record's directory name, which is its id; the log
    // thus shows the order in which files landed.
    if (to.endsWith('game.json')) writes.push(path.basename(path.dirname(to)));
  };
  const store = await Store.open(platform);
  const made = [];
  for (let i = 0; i < 5; i++) made.push(await store.create(photo(), 0));
  const [r1, r2, r3, broken, removed] = made;
  await store.delete(removed);
  // With its directory gone, this record's write must fail, while the records beside it must still
  // be written.
  rmSync(store.dir(broken), { recursive: true });
  // Forgets the writes made while the records were set up.
  writes.length = 0;
  let heard = 0;
  store.addListener(() => heard++);

  r1.white = 'до';
  const before = store.save(r1);
  const together = store.shelf.writeTogether([
    {
      record: r2,
      // This text is written in place of the record's own, so the file of r2 says 'как дано'.
      text: () => {
        r1.white = 'после'; // a change made between the two saves of r1
        return JSON.stringify({ ...r2.toJson(), white: 'как дано' });
      },
    },
    { record: broken },
    { record: r3 },
    { record: removed },
  ]);
  // None of the three calls is awaited before the next is made, so they wait in the queue together
  // and their order is really put to the test.
  const after = store.save(r1);
  const [, failures] = await Promise.all([before, together, after]);

  // r2 and r3 may land in either order, hence the sorting; r1 must come before and after both. The
  // broken and the removed record add no write, which leaves four.
  expect([writes[0], writes.slice(1, 3).sort(), writes[3], writes.length]).toEqual([
    r1.id,
    [r2.id, r3.id].sort(),
    r1.id,
    4,
  ]);
  const white = (id: string) => JSON.parse(readFileSync(path.join(store.root, id, 'game.json'), 'utf8')).white;
  expect([white(r1.id), white(r2.id)]).toEqual(['после', 'как дано']);
  // One entry for each record, in the order given: an error fills its own place without rejecting
  // the batch, and a deleted record counts as no failure.
  expect(failures.map((f) => f !== null)).toEqual([false, true, false, false]);
  expect(existsSync(store.dir(removed))).toBe(false);
  // Three notices for three calls, though the batch alone holds four records.
  expect(heard).toBe(3);
});
