// Synchronisation requests read beside the requests: a large body (up to SYNC_BODY_LIMIT) is
// read and parsed on a thread, one of each user's at a time, so neither its parse nor a flood of
// tiny values stalls anyone; a small one, like the body of any other route, in place.
import { TooMany, Unavailable } from '../errors.ts';
import { Refusal } from '../frame/refusal.ts';
import { ThreadPool, TooLong } from '../threads/thread_pool.ts';
import type { PutSpans } from '../games/put_texts.ts';
import { movable, readSyncBytes, type SyncRead } from './games_read.ts';

/** Bodies up to this size are read in place (a few milliseconds). */
const IN_PLACE = 1 << 20;
/** A read waiting and running longer than this is refused (its thread is stopped). */
const READ_LIMIT_MS = 60_000;

export const SYNCS_WAITING = 'Предыдущая синхронизация ещё читается. Подождите несколько секунд.';
export const SYNC_BUSY = 'Сервер занят чтением других синхронизаций. Повторите через минуту.';

export class SyncReader {
  private readonly threads = new ThreadPool<Uint8Array, SyncRead>({
    module: new URL('./games_read_thread.ts', import.meta.url),
    size: 2,
    inProcess: (bytes) => readSyncBytes(bytes),
    failure: (f) => new Error(f.message),
  });
  private readonly reading = new Set<number>();

  /** The request as its schema checks it, and where its records lie in `body`. */
  async read(body: Buffer, userId: number): Promise<{ value: unknown; scan: PutSpans }> {
    let read: SyncRead;
    if (body.length <= IN_PLACE) read = readSyncBytes(body);
    else {
      if (this.reading.has(userId)) throw new TooMany(SYNCS_WAITING);
      this.reading.add(userId);
      try {
        // a large body moves to the thread and back rather than being copied
        read = await this.threads.run(body, READ_LIMIT_MS, movable(body) ? [body.buffer] : []);
      } catch (e) {
        throw e instanceof TooLong ? new Unavailable(SYNC_BUSY) : e;
      } finally {
        this.reading.delete(userId);
      }
    }
    if ('status' in read) throw new Refusal(read.status, read.message);
    return { value: read.value, scan: { bytes: read.bytes ?? body, spans: read.spans } };
  }

  close(): Promise<void> {
    return this.threads.close();
  }
}
