// A few threads that run one kind of work (reading photos, decoding cells) beside the service,
// one job at a time each, so that no job stalls the requests. A job that runs past its time
// limit stops its thread (the job fails); the next job starts a new one. When no thread can
// run here at all, jobs run in the service's own thread, still within their limit: the work is
// given the deadline and checks it between its steps.
import { Worker, type TransferListItem } from 'node:worker_threads';
import type { JobReply, JobRequest } from './thread_jobs.ts';

/** A job ran past its time limit. */
export class TooLong extends Error {}

const BOOT = new URL('./thread_boot.mjs', import.meta.url);

export interface ThreadPoolOptions<In, Out> {
  /** The module the threads run (it calls `serveJobs`). */
  module: URL;
  /** Threads at most. */
  size: number;
  /** The same work in the service's own thread, for when no thread can start. */
  inProcess: (input: In, deadline: number) => Out;
  /** A failure the thread reported (`JobReply.failure`) as the error to throw. */
  failure: (f: { message: string; data?: unknown }) => Error;
}

interface Waiting<Out> {
  resolve: (r: Out) => void;
  reject: (e: unknown) => void;
}

interface Queued<In, Out> {
  job: number;
  input: In;
  deadline: number;
  transfer: TransferListItem[];
  w: Waiting<Out>;
}

interface Thread<In, Out> {
  worker: Worker;
  /** The job running on it, if any. */
  current: Queued<In, Out> | null;
  answered: boolean;
}

export class ThreadPool<In, Out> {
  private threads: Thread<In, Out>[] = [];
  private queue: Queued<In, Out>[] = [];
  private broken = false;
  private closed = false;
  private next = 1;

  constructor(private readonly options: ThreadPoolOptions<In, Out>) {}

  /** Runs `input`; rejects with TooLong once `timeoutMs` have passed (counted from now, waiting included). */
  run(input: In, timeoutMs: number, transfer: TransferListItem[] = []): Promise<Out> {
    if (this.closed) return Promise.reject(new Error('the service is stopping'));
    const deadline = Date.now() + timeoutMs;
    return new Promise<Out>((resolve, reject) => {
      const timer = setTimeout(() => {
        // waiting in the queue, or running: either way it is over
        const queued = this.queue.findIndex((q) => q.job === job);
        if (queued >= 0) this.queue.splice(queued, 1);
        const thread = this.threads.find((t) => t.current?.job === job);
        if (thread) this.stop(thread, new TooLong(`the job took longer than ${timeoutMs} ms`));
        else if (queued >= 0) reject(new TooLong(`the job took longer than ${timeoutMs} ms`));
      }, timeoutMs);
      timer.unref();
      const job = this.next++;
      const w: Waiting<Out> = {
        resolve: (r) => (clearTimeout(timer), resolve(r)),
        reject: (e) => (clearTimeout(timer), reject(e)),
      };
      this.queue.push({ job, input, deadline, transfer, w });
      this.pump();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const threads = this.threads;
    this.threads = [];
    for (const q of this.queue) q.w.reject(new Error('the service is stopping'));
    this.queue = [];
    for (const t of threads) {
      t.current?.w.reject(new Error('the service is stopping'));
      t.current = null;
      await t.worker.terminate();
    }
  }

  private pump(): void {
    while (this.queue.length > 0 && !this.closed) {
      if (this.broken) {
        const q = this.queue.shift()!;
        // In the service's own thread, after the current step of the event loop.
        setImmediate(() => {
          try {
            q.w.resolve(this.options.inProcess(q.input, q.deadline));
          } catch (e) {
            q.w.reject(e);
          }
        });
        continue;
      }
      const thread = this.threads.find((t) => t.current === null) ?? this.start();
      if (!thread) {
        if (this.broken) continue;
        return; // every thread busy: the job waits
      }
      const q = this.queue.shift()!;
      thread.current = q;
      const request: JobRequest<In> = { job: q.job, input: q.input, deadline: q.deadline };
      thread.worker.postMessage(request, q.transfer);
    }
  }

  private start(): Thread<In, Out> | null {
    if (this.threads.length >= this.options.size) return null;
    let worker: Worker;
    try {
      worker = new Worker(BOOT, { workerData: { module: this.options.module.href } });
    } catch {
      this.broken = true;
      return null;
    }
    worker.unref();
    const thread: Thread<In, Out> = { worker, current: null, answered: false };
    worker.on('message', (reply: JobReply<Out>) => {
      thread.answered = true;
      const q = thread.current;
      if (q?.job !== reply.job) return;
      thread.current = null;
      if ('result' in reply) q.w.resolve(reply.result);
      else q.w.reject(this.options.failure(reply.failure));
      this.pump();
    });
    worker.on('error', (e) => this.stop(thread, e));
    worker.on('exit', () => this.stop(thread, new Error('the thread stopped')));
    this.threads.push(thread);
    return thread;
  }

  /**
   * The thread is stopped: its job fails, and later jobs start a new thread. When it stopped by
   * itself before it ever answered, threads cannot run here: its job and the later ones run in
   * the service's own thread.
   */
  private stop(thread: Thread<In, Out>, e: unknown): void {
    const at = this.threads.indexOf(thread);
    if (at < 0) return;
    this.threads.splice(at, 1);
    const q = thread.current;
    thread.current = null;
    void thread.worker.terminate();
    if (!thread.answered && !(e instanceof TooLong)) {
      this.broken = true;
      if (q) this.queue.unshift(q);
    } else q?.w.reject(e);
    this.pump();
  }
}
