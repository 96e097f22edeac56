// Reading a browser file whose snapshot a write has replaced: the file is taken again.

import { readFresh } from '../../src/platform/web_files';

/**
 * The name is what matters: browsers raise NotReadableError when a file can no longer be read.
 */
const stale = () => new DOMException('the file changed', 'NotReadableError');

test('a snapshot replaced by a write is read again from a fresh one; other failures and a file that never settles fail', async () => {
  const snapshots = ['old', 'new'];
  let opened = 0;
  // The first callback takes a snapshot and the second reads it; two openings prove that the stale
  // one was not reused.
  const text = await readFresh(
    async () => snapshots[opened++],
    async (f) => {
      if (f === 'old') throw stale();
      return f;
    },
  );
  expect([text, opened]).toEqual(['new', 2]);

  await expect(
    readFresh(
      async () => 'x',
      async () => Promise.reject(new Error('нет файла')),
    ),
  ).rejects.toThrow('нет файла');
  let tries = 0;
  await expect(
    readFresh(
      async () => tries++,
      async () => Promise.reject(stale()),
    ),
  ).rejects.toMatchObject({ name: 'NotReadableError' });
  // The counter rises with each snapshot taken: after five, the last error reaches the caller.
  expect(tries).toBe(5);
});
