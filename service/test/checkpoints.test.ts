// The write-ahead log is copied into the database file by a thread of its own, not by the
// writers; once that thread stops, the writers checkpoint again. Every commit is synced to the disk.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { startCheckpoints } from '../src/checkpoints.ts';
import { openDb } from '../src/db.ts';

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

test('a commit is on the disk before it returns (the log is synced at every commit)', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'tarvel-durable-'));
  const db = openDb(dir);
  try {
    assert.equal(db.pragma('journal_mode', { simple: true }), 'wal');
    // 2 is FULL: NORMAL (1) syncs the log only at checkpoints, so a power cut could lose commits
    assert.equal(db.pragma('synchronous', { simple: true }), 2);
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
