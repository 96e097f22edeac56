// The messages between a ThreadPool (thread_pool.ts) and its threads, and the loop a thread runs.
import { parentPort } from 'node:worker_threads';

export interface JobRequest<In> {
  job: number;
  input: In;
  /** When the job's time is up (milliseconds since the epoch). */
  deadline: number;
}

export type JobReply<Out> =
  { job: number; result: Out } | { job: number; failure: { message: string; data?: unknown } };

/**
 * The body of a pool's thread: runs `work` on every job it is sent and answers its result, or
 * the failure `failure` makes of what it threw.
 */
export function serveJobs<In, Out>(
  work: (input: In, deadline: number) => Out,
  failure: (e: unknown) => { message: string; data?: unknown },
): void {
  parentPort?.on('message', ({ job, input, deadline }: JobRequest<In>) => {
    let reply: JobReply<Out>;
    try {
      reply = { job, result: work(input, deadline) };
    } catch (e) {
      reply = { job, failure: failure(e) };
    }
    parentPort!.postMessage(reply);
  });
}
