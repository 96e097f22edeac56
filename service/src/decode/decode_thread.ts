// The body of a decoding thread: one game's cells at a time, within the time the job has left.
import { serveJobs } from '../threads/thread_jobs.ts';
import { decodeCells } from './decode_cells.ts';

export interface DecodeInput {
  cells: unknown[];
  /** The decoder's own budget: it stops with a failed index rather than run longer. */
  budgetMs: number;
}

serveJobs(
  ({ cells, budgetMs }: DecodeInput) => decodeCells(cells, { budgetMs }),
  (e) => ({ message: e instanceof Error ? (e.stack ?? e.message) : String(e) }),
);
