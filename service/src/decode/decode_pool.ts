// Decoding beside the requests: a few threads decode the games, so that one long decoding
// (or many) never holds up another user's request. Each user has one decoding running at a
// time and one more waiting at most (the next is refused), and there are always more threads
// than one user can take; a decoding that runs longer than its limit is refused, its thread
// stopped.
import { availableParallelism } from 'node:os';
import type { DecodedJson } from '@tarvel/decoder';
import { TooMany, Unavailable } from '../errors.ts';
import { ThreadPool, TooLong } from '../threads/thread_pool.ts';
import { decodeCells } from './decode_cells.ts';
import type { DecodeInput } from './decode_thread.ts';

/** The decoder stops with a failed index rather than run longer than this. */
export const DECODE_BUDGET_MS = 10_000;
/** A decoding waiting and running longer than this is refused (its thread is stopped). */
const DECODE_LIMIT_MS = 3 * DECODE_BUDGET_MS;
/** Decodings of one user running or waiting at once (one runs, the others wait for it). */
export const DECODES_PER_USER = 2;

export const DECODES_WAITING = 'Предыдущие расшифровки ещё идут. Подождите несколько секунд и повторите.';
export const DECODER_BUSY = 'Сервер занят расшифровкой других партий. Повторите через минуту.';

export class DecodePool {
  private readonly threads: ThreadPool<DecodeInput, DecodedJson>;
  /** Each user's decodings running or waiting, and the end of the last of them. */
  private readonly perUser = new Map<number, { count: number; last: Promise<unknown> }>();

  constructor(size = Math.max(2, Math.min(4, Math.floor(availableParallelism() / 4)))) {
    this.threads = new ThreadPool({
      module: new URL('./decode_thread.ts', import.meta.url),
      size,
      inProcess: ({ cells, budgetMs }, deadline) =>
        decodeCells(cells, { budgetMs: Math.min(budgetMs, deadline - Date.now()) }),
      failure: (f) => new Error(f.message),
    });
  }

  async decode(userId: number, cells: unknown[]): Promise<DecodedJson> {
    const mine = this.perUser.get(userId) ?? { count: 0, last: Promise.resolve() };
    if (mine.count >= DECODES_PER_USER) throw new TooMany(DECODES_WAITING);
    const run = mine.last.then(() => this.threads.run({ cells, budgetMs: DECODE_BUDGET_MS }, DECODE_LIMIT_MS));
    const entry = { count: mine.count + 1, last: run.catch(() => undefined) };
    this.perUser.set(userId, entry);
    try {
      return await run;
    } catch (e) {
      if (e instanceof TooLong) throw new Unavailable(DECODER_BUSY);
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
