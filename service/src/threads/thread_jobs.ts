// The messages between a ThreadPool (thread_pool.ts) and its threads, and the loop a thread runs.
import { parentPort, type TransferListItem } from 'node:worker_threads';

export interface JobRequest<In> {
  job: number;
  input: In;
  /** When the job's time is up (milliseconds since the epoch). */
  deadline: number;
}

export type JobReply<Out> =
  | { job: number; result: Out }
  | { job: number; failure: { message: string; data?: unknown } }
  /** The thread's module is loaded: from now on, a thread that stops was stopped by its job. */
  | { ready: true };

/** A job's result with the buffers in it that move to the pool's side instead of being copied. */
export class Moved<Out> {
  constructor(
    readonly result: Out,
    readonly transfer: TransferListItem[],
  ) {}
}

/**
 * The body of a pool's thread: runs `work` on every job it is sent and answers its result, or
 * the failure `failure` makes of what it threw.
 */
export function serveJobs<In, Out>(
  work: (input: In, deadline: number) => Out | Moved<Out>,
  failure: (e: unknown) => { message: string; data?: unknown },
): void {
  // a pool's thread, or a pool's process (whose messages are copied: nothing moves)
  const port =
    parentPort ??
    (process.send
      ? {
          on: (event: 'message', fn: (m: JobRequest<In>) => void) => process.on(event, fn),
          postMessage: (m: JobReply<Out>, _transfer?: TransferListItem[]) => void process.send!(m),
        }
      : null);
  if (!port) return;
  port.on('message', ({ job, input, deadline }: JobRequest<In>) => {
    let reply: JobReply<Out>;
    let transfer: TransferListItem[] = [];
    try {
      const out = work(input, deadline);
      if (out instanceof Moved) [reply, transfer] = [{ job, result: out.result }, out.transfer];
      else reply = { job, result: out };
    } catch (e) {
      reply = { job, failure: failure(e) };
    }
    port.postMessage(reply, transfer);
  });
  port.postMessage({ ready: true } satisfies JobReply<Out>);
}
