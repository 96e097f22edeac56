// The body of a thread that reads large synchronisation requests (games_read.ts).
import { Moved, serveJobs } from '../threads/thread_jobs.ts';
import { movable, readSyncBytes, type SyncRead } from './games_read.ts';

serveJobs(
  (bytes: Uint8Array): SyncRead | Moved<SyncRead> => {
    const read = readSyncBytes(bytes);
    // the body moved here: it goes back the same way
    return 'status' in read || !movable(bytes) ? read : new Moved({ ...read, bytes }, [bytes.buffer]);
  },
  (e) => ({ message: e instanceof Error ? (e.stack ?? e.message) : String(e) }),
);
