/*
 * Checks the key-value stores kept in JSON files: persistence, file mode, overlapping writes,
 * damaged files and awkward keys. Each test works in its own temporary directory. What was saved
 * is mostly checked through a second store opened on the same path, since the first could answer
 * from memory.
 */
import { promises as fs, statSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { jsonFileStore } from '../../src/platform/node_files';
import { platformIn, tempDir } from '../temp_dir';

let t: ReturnType<typeof tempDir>;
beforeEach(() => (t = tempDir()));
afterEach(() => t.cleanup());

test('the secure store keeps values across instances in a file only the owner can read', async () => {
  const p = platformIn(t.dir);
  await p.secure.set('token', 't-1');
  await p.secure.set('device', '{"device":"d1","key":"a2V5","mail":null}');
  await p.prefs.set('phone', '+7 900 123-45-67');
  const again = platformIn(t.dir);
  expect(await again.secure.get('token')).toBe('t-1');
  expect(await again.secure.get('device')).toBe('{"device":"d1","key":"a2V5","mail":null}');
  // The two stores are separate: a key set in `prefs` is absent from `secure`.
  expect(await again.secure.get('phone')).toBeNull();
  expect(await again.prefs.get('phone')).toBe('+7 900 123-45-67');
  const files = await fs.readdir(path.join(t.dir, 'stores'));
  const secureFile = files.find((f) => f.startsWith('secure'))!;
  // The mask drops the file type bits, leaving the permissions.
  expect(statSync(path.join(t.dir, 'stores', secureFile)).mode & 0o777).toBe(0o600);
  expect(files.some((f) => f.endsWith('.tmp'))).toBe(false);
  await again.secure.remove('token');
  expect(await platformIn(t.dir).secure.get('token')).toBeNull();
  expect(await platformIn(t.dir).secure.get('device')).not.toBeNull();
});

test('writes started together all land, and a read sees the ones started before it', async () => {
  const store = jsonFileStore(path.join(t.dir, 's.json'), 0o600);
  // Nothing is awaited here, so all the writes overlap. The removal of k3 starts after its `set`
  // and must also take effect after it, or v3 would survive.
  const writes = Array.from({ length: 20 }, (_, i) => store.set('k' + i, 'v' + i));
  const removal = store.remove('k3');
  expect(await store.get('k19')).toBe('v19');
  await Promise.all([...writes, removal]);
  const fresh = jsonFileStore(path.join(t.dir, 's.json'), 0o600);
  expect(await fresh.get('k0')).toBe('v0');
  expect(await fresh.get('k3')).toBeNull();
});

test.each([
  ['not JSON', '{"token": "abc'],
  ['an array', '["token"]'],
  ['a string', '"token"'],
])('a store file that is %s reads as empty and is replaced by the next write', async (_, text) => {
  const file = path.join(t.dir, 's.json');
  writeFileSync(file, text);
  const store = jsonFileStore(file, 0o600);
  expect(await store.get('token')).toBeNull();
  // Used as parsed, the array would give "token" for key 0 and the string would give "t".
  expect(await store.get('0')).toBeNull();
  await store.set('token', 'x');
  expect(await jsonFileStore(file, 0o600).get('token')).toBe('x');
});

test('names of built-in object properties are plain absent keys, and values other than strings are ignored', async () => {
  const file = path.join(t.dir, 's.json');
  writeFileSync(file, JSON.stringify({ user: 5, mail: 'true' }));
  const store = jsonFileStore(file, 0o600);
  for (const key of ['constructor', 'toString', '__proto__', 'hasOwnProperty', 'user'])
    expect(await store.get(key)).toBeNull();
  expect(await store.get('mail')).toBe('true');
  // On an ordinary object, assigning a string to `__proto__` is silently ignored, so the value
  // would be lost before reaching the file.
  await store.set('__proto__', 'p');
  expect(await jsonFileStore(file, 0o600).get('__proto__')).toBe('p');
});
