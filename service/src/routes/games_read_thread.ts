// The body of a thread that reads large synchronisation requests (games_read.ts).
import { serveJobs } from '../threads/thread_jobs.ts';
import { readSyncBytes } from './games_read.ts';

serveJobs(
  (bytes: Uint8Array) => readSyncBytes(bytes),
  (e) => ({ message: e instanceof Error ? (e.stack ?? e.message) : String(e) }),
);
