// Decoding beside the requests: a few threads decode the games, so that one long decoding
// (or many) never holds up another user's request. Each user has one decoding running at a
// time and one more waiting at most (the next is refused), and there are always more threads
// than one user can take; a decoding that runs longer than its limit, or needs more memory than
// a thread has (four times what the longest real game takes), is refused, its thread stopped.
import { availableParallelism } from 'node:os';
import type { DecodedJson } from '@tarvel/decoder';
import type { Db } from '../db.ts';
import { TooLarge, TooMany, Unavailable } from '../errors.ts';
import { ThreadPool, TooLong, TooMuchMemory } from '../threads/thread_pool.ts';
import { decodeJob, type DecodeInput, type DecodeOutput } from './decode_job.ts';
import { keepWriter, writerSource } from './writer.ts';

/** The decoder stops with a failed index rather than run longer than this. */
export const DECODE_BUDGET_MS = 10_000;
/** A decoding waiting and running longer than this is refused (its thread is stopped). */
const DECODE_LIMIT_MS = 3 * DECODE_BUDGET_MS;
/** Decodings of one user running or waiting at once (one runs, the others wait for it). */
export const DECODES_PER_USER = 2;
/** A decoding thread's heap: a game of 600 half-moves decodes in 128 MiB. */
const DECODE_HEAP_MB = 512;

export const DECODES_WAITING = 'Предыдущие расшифровки ещё идут. Подождите несколько секунд и повторите.';
export const DECODER_BUSY = 'Сервер занят расшифровкой других партий. Повторите через минуту.';
export const DECODE_TOO_BIG = 'Эти клетки слишком сложно расшифровать: они не похожи на ходы партии.';

export class DecodePool {
  private readonly threads: ThreadPool<DecodeInput, DecodeOutput>;
  /** Each user's decodings running or waiting, and the end of the last of them. */
  private readonly perUser = new Map<number, { count: number; last: Promise<unknown> }>();

  constructor(
    private readonly db: Db,
    size = Math.max(2, Math.min(4, Math.floor(availableParallelism() / 4))),
  ) {
    this.threads = new ThreadPool({
      module: new URL('./decode_thread.ts', import.meta.url),
      size,
      inProcess: (input, deadline) =>
        decodeJob({ ...input, budgetMs: Math.min(input.budgetMs, deadline - Date.now()) }),
      failure: (f) => new Error(f.message),
      heapMb: DECODE_HEAP_MB,
      // a hostile decoding builds a heap of gigabytes: in a thread its collections would hold up the service's
      processes: true,
    });
  }

  /** One decoding, with the account's writer prior as it stands when the decoding starts. */
  private async run(userId: number, cells: unknown[], start: string | undefined): Promise<DecodedJson> {
    const writer = writerSource(this.db, userId);
    const out = await this.threads.run({ cells, start, budgetMs: DECODE_BUDGET_MS, writer }, DECODE_LIMIT_MS);
    if (out.learnt) keepWriter(this.db, userId, out.learnt);
    return out.decoded;
  }

  /** Decodes the cells from `start` (FEN; the initial position when not given). */
  async decode(userId: number, cells: unknown[], start?: string): Promise<DecodedJson> {
    const mine = this.perUser.get(userId) ?? { count: 0, last: Promise.resolve() };
    if (mine.count >= DECODES_PER_USER) throw new TooMany(DECODES_WAITING);
    const run = mine.last.then(() => this.run(userId, cells, start));
    const entry = { count: mine.count + 1, last: run.catch(() => undefined) };
    this.perUser.set(userId, entry);
    try {
      return await run;
    } catch (e) {
      if (e instanceof TooLong) throw new Unavailable(DECODER_BUSY);
      if (e instanceof TooMuchMemory) throw new TooLarge(DECODE_TOO_BIG);
      throw e;
    } finally {
      const now = this.perUser.get(userId);
      if (now && --now.count === 0) this.perUser.delete(userId);
    }
  }

  close(): Promise<void> {
    return this.threads.close();
  }
}
