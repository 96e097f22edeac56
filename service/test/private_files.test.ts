// What the service keeps on disk is private to it: folders 0700, files 0600, also what an
// older version left readable, whatever the umask.
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { buildServer } from '../src/server.ts';
import { loadSettings } from '../src/settings.ts';
import { SAMPLES_DIR } from '../src/sheets/reader.ts';
import { call, startService } from './helpers.ts';

/**
 * Walks the tree and lists the folder itself first, then all it holds, with paths joined to dir.
 * The mask keeps the nine permission bits and drops the file type that stat reports in the same
 * number.
 */
function modes(dir: string): [string, number][] {
  const out: [string, number][] = [[dir, statSync(dir).mode & 0o777]];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...modes(full));
    else out.push([full, statSync(full).mode & 0o777]);
  }
  return out;
}

test('the database, its journal, the key and the photos are readable by the service alone', async () => {
  const s = await startService();
  try {
    const u = await s.signIn();
    const b = 'x' + Math.random().toString(36).slice(2);
    const photo = readFileSync(path.join(SAMPLES_DIR, '01_short.jpg'));
    // Joined as buffers, because passing the JPEG through a string would damage its bytes.
    const body = Buffer.concat([
      Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="photo"; filename="photo.jpg"\r\n\r\n`),
      photo,
      Buffer.from(`\r\n--${b}--\r\n`),
    ]);
    const r = await call(s.url, 'POST', '/api/sheets', {
      token: u.token,
      body,
      contentType: `multipart/form-data; boundary=${b}`,
    });
    assert.equal(r.status, 200, r.text);
    // Taken while the service is still running: SQLite normally deletes the -wal file when the
    // last connection closes.
    const all = modes(s.settings.dataDir);
    const names = all.map(([p]) => path.relative(s.settings.dataDir, p));
    // Makes sure that the files in question exist, so that the loop over modes below cannot pass
    // by having too little to look at.
    for (const want of ['tarvel.sqlite', 'tarvel.sqlite-wal', 'secret.key', 'sheets'])
      assert.ok(names.includes(want), want);
    assert.ok(names.some((n) => n.endsWith('.photo')) && names.some((n) => n.endsWith('.jpg')));
    for (const [p, mode] of all) {
      const dir = statSync(p).isDirectory();
      // The data folder itself has an empty relative path and is shown as a dot in the message.
      assert.equal(mode, dir ? 0o700 : 0o600, `${path.relative(s.settings.dataDir, p) || '.'}: ${mode.toString(8)}`);
    }
  } finally {
    await s.close();
  }
});

test('data left readable by an older version is made private at start', async () => {
  // Made by hand, because startService creates its own empty folder and overrides DATA_DIR.
  const dir = mkdtempSync(path.join(tmpdir(), 'tarvel-modes-'));
  try {
    // mkdtemp creates the folder as 0700, so it has to be opened up for the test to have something
    // to correct.
    chmodSync(dir, 0o755);
    mkdirSync(path.join(dir, 'sheets', '1'), { recursive: true, mode: 0o755 });
    writeFileSync(path.join(dir, 'sheets', '1', 'old.photo'), 'x', { mode: 0o644 });
    // SQLite accepts an empty file as a new database, so the service can start on it.
    writeFileSync(path.join(dir, 'tarvel.sqlite'), '', { mode: 0o644 });
    // Built and closed without listening: the modes must be corrected without a single request
    // being served.
    const service = await buildServer(loadSettings({ CALLS: 'test', LOG_LEVEL: 'silent', DATA_DIR: dir }));
    await service.close();
    for (const [p, mode] of modes(dir))
      assert.equal(mode, statSync(p).isDirectory() ? 0o700 : 0o600, path.relative(dir, p) || '.');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
