// The write-ahead log is copied into the database file by a thread of its own, not by the
// writers; once that thread stops, the writers checkpoint again. No answer leaves before its commit is on the disk.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { open } from 'node:fs/promises';
import { test } from 'node:test';
import { setImmediate as tick } from 'node:timers/promises';
import { startCheckpoints } from '../src/checkpoints.ts';
import { openDb } from '../src/db.ts';
import { call, startService } from './helpers.ts';

test('the log is checkpointed beside the writers, and by them once the thread stops', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'tarvel-checkpoints-'));
  const db = openDb(dir);
  try {
    const checkpoints = startCheckpoints(db, db.name);
    assert.equal(db.pragma('wal_autocheckpoint', { simple: true }), 0);
    db.exec('CREATE TABLE filler (text TEXT)');
    const before = statSync(db.name).size;
    const insert = db.prepare('INSERT INTO filler VALUES (?)');
    db.transaction(() => {
      for (let i = 0; i < 100; i++) insert.run('x'.repeat(100_000));
    })();
    // the database file grows only when the log is copied into it
    for (let waited = 0; statSync(db.name).size < before + 5e6 && waited < 5000; waited += 50)
      await new Promise((resolve) => setTimeout(resolve, 50));
    assert.ok(statSync(db.name).size >= before + 5e6, 'the log was not copied');
    await checkpoints.stop();
    assert.equal(db.pragma('wal_autocheckpoint', { simple: true }), 1000);
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test('no change is answered before the commits made so far are synced to the disk', async () => {
  // Syncs of the log wait until the test lets them go.
  const probe = await open(process.execPath, 'r');
  const proto = Object.getPrototypeOf(probe) as { datasync: () => Promise<void> };
  await probe.close();
  const datasync = proto.datasync;
  let held: (() => void)[] = [];
  let holding = false;
  let syncs = 0;
  proto.datasync = function (this: unknown) {
    syncs++;
    if (!holding) return datasync.call(this);
    return new Promise<void>((resolve) => held.push(resolve)).then(() => datasync.call(this));
  };
  const s = await startService();
  try {
    const u = await s.signIn();
    holding = true;
    const before = syncs;
    let answered = false;
    const put = call(s.url, 'POST', '/api/games/sync', {
      token: u.token,
      body: { since: 0, put: [{ id: 'g', data: { id: 'g' } }] },
    }).then((r) => ((answered = true), r));
    while (syncs === before && !answered) await tick();
    assert.ok(syncs > before, 'the log was synced');
    await tick();
    assert.equal(answered, false, 'answered before its commit was on the disk');
    assert.equal(s.ctx.db.pragma('synchronous', { simple: true }), 1, 'SQLite itself does not wait for the disk');
    holding = false;
    while (held.length > 0) held.shift()!();
    assert.equal((await put).status, 200);
  } finally {
    holding = false;
    proto.datasync = datasync;
    for (const release of held) release();
    held = [];
    await s.close();
  }
});
