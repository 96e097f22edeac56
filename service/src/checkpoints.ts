// Checkpoints of the write-ahead log on a thread of their own. By default SQLite checkpoints in
// the connection that commits: the request that crosses the log's limit copies the log into the
// database file and waits for the disk to sync it. Here that work runs beside the requests. While
// the thread lags far behind (under a long stream of writes), or when it cannot run, the writers
// checkpoint themselves again, so the log never grows without bound.
import { Worker } from 'node:worker_threads';
import type { Db } from './db.ts';

/** How often the thread checkpoints. */
const EVERY_MS = 100;
/** Pages of log left to copy past which the writers checkpoint themselves (64 MB of 4 KiB pages). */
const LAG_PAGES = 16_384;
/** SQLite's own limit, in pages, for the writers' checkpoints. */
const WRITER_PAGES = 1000;

export interface Checkpoints {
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
    return { stop: async () => undefined };
  }
  worker.unref();
  writers(false);
  let running = true;
  worker.on('message', (behind: number) => writers(behind > LAG_PAGES));
  worker.on('error', () => undefined);
  const gone = new Promise<void>((resolve) =>
    worker.on('exit', () => {
      running = false;
      writers(true);
      resolve();
    }),
  );
  return {
    async stop() {
      if (!running) return;
      worker.postMessage('stop');
      const late = setTimeout(() => void worker.terminate(), 2000);
      await gone;
      clearTimeout(late);
    },
  };
}
