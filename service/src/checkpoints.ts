// Checkpoints of the write-ahead log on a thread of their own. By default SQLite checkpoints in
// the connection that commits: the request that crosses the log's limit copies the log into the
// database file and waits for the disk to sync it. Here that work runs beside the requests. A
// large write waits between its steps while the thread lags behind (`room`), so a long stream of
// writes slows down instead of stalling the service; should the thread still fall far behind, or
// when it cannot run, the writers checkpoint themselves again, so the log never grows without bound.
import { Worker } from 'node:worker_threads';
import type { Db } from './db.ts';

/** How often the thread checkpoints. */
const EVERY_MS = 100;
/** Pages of log left to copy past which large writes wait for the thread (64 MB of 4 KiB pages). */
const ROOM_PAGES = 16_384;
/** Pages of log left to copy past which the writers checkpoint themselves (256 MB). */
const LAG_PAGES = 4 * ROOM_PAGES;
/** SQLite's own limit, in pages, for the writers' checkpoints. */
const WRITER_PAGES = 1000;

export interface Checkpoints {
  /** Resolves once the log left to copy is below ROOM_PAGES (at once while the thread does not run). */
  room(): Promise<void>;
  stop(): Promise<void>;
}

export function startCheckpoints(db: Db, file: string): Checkpoints {
  // a log that grew in a burst is cut back to this size once it has been copied
  db.pragma(`journal_size_limit = ${64 << 20}`);
  const writers = (on: boolean) => db.open && db.pragma(`wal_autocheckpoint = ${on ? WRITER_PAGES : 0}`);
  let worker: Worker;
  try {
    worker = new Worker(new URL('./checkpoint_thread.mjs', import.meta.url), {
      workerData: { file, everyMs: EVERY_MS },
    });
  } catch {
    return { room: async () => undefined, stop: async () => undefined };
  }
  worker.unref();
  writers(false);
  let running = true;
  let behind = 0;
  let waiting: (() => void)[] = [];
  const free = () => {
    const woken = waiting;
    waiting = [];
    for (const wake of woken) wake();
  };
  worker.on('message', (pages: number) => {
    behind = pages;
    writers(pages > LAG_PAGES);
    if (pages <= ROOM_PAGES) free();
  });
  worker.on('error', () => undefined);
  const gone = new Promise<void>((resolve) =>
    worker.on('exit', () => {
      running = false;
      writers(true);
      free();
      resolve();
    }),
  );
  return {
    room: () =>
      !running || behind <= ROOM_PAGES ? Promise.resolve() : new Promise<void>((wake) => waiting.push(wake)),
    async stop() {
      if (!running) return;
      worker.postMessage('stop');
      const late = setTimeout(() => void worker.terminate(), 2000);
      await gone;
      clearTimeout(late);
    },
  };
}
