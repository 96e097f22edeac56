// A few threads that run one kind of work (reading photos, decoding cells) beside the service,
// one job at a time each, so that no job stalls the requests. A job that runs past its time
// limit, or past the memory its thread may take, stops its thread (the job fails); the next job
// starts a new one. Work that may build a large heap runs in processes of its own rather than
// threads: the collection of a large heap in one thread holds up the collections of every other
// thread of the process, the service's own included (hundreds of milliseconds at a time). When
// no thread can run here at all, jobs run in the service's own thread, still within their
// limit: the work is given the deadline and checks it between its steps.
import { fork } from 'node:child_process';
import type { Socket } from 'node:net';
import { Worker, type TransferListItem } from 'node:worker_threads';
import type { JobReply, JobRequest } from './thread_jobs.ts';

/** A job ran past its time limit. */
export class TooLong extends Error {}

/** A job took more memory than its thread may have. */
export class TooMuchMemory extends Error {}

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
  /** The most a thread's long-lived objects may take, in MiB; a job that needs more fails with TooMuchMemory. */
  heapMb?: number;
  /** Runs the work in processes of its own (no buffer moves then: what is sent is copied). */
  processes?: boolean;
}

/** A thread or a process of the pool, as the pool drives it. */
interface Runner {
  post(request: JobRequest<unknown>, transfer: TransferListItem[]): void;
  stop(): void;
}

interface RunnerEvents<Out> {
  message(reply: JobReply<Out>): void;
  /** It stopped, or failed so that it must be stopped. */
  failed(e: Error): void;
}

function threadRunner<Out>(module: URL, heapMb: number | undefined, on: RunnerEvents<Out>): Runner {
  const worker = new Worker(BOOT, {
    workerData: { module: module.href },
    ...(heapMb ? { resourceLimits: { maxOldGenerationSizeMb: heapMb } } : {}),
  });
  worker.unref();
  worker.on('message', on.message);
  worker.on('error', (e: Error & { code?: string }) =>
    on.failed(e.code === 'ERR_WORKER_OUT_OF_MEMORY' ? new TooMuchMemory(e.message) : e),
  );
  worker.on('exit', () => on.failed(new Error('the thread stopped')));
  return { post: (request, transfer) => worker.postMessage(request, transfer), stop: () => void worker.terminate() };
}

function processRunner<Out>(module: URL, heapMb: number | undefined, on: RunnerEvents<Out>): Runner {
  const child = fork(BOOT, [module.href], {
    execArgv: heapMb ? [`--max-old-space-size=${heapMb}`] : [],
    serialization: 'advanced',
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
  });
  // the last of what it wrote about itself: how it ended, when it crashed
  let said = '';
  child.stderr?.on('data', (chunk: Buffer) => (said = (said + chunk.toString('utf8')).slice(-4096)));
  (child.stderr as Socket | null)?.unref();
  child.unref();
  child.channel?.unref();
  child.on('message', on.message);
  child.on('error', on.failed);
  child.on('exit', (code, signal) =>
    on.failed(
      /heap out of memory/i.test(said)
        ? new TooMuchMemory('the process ran out of memory')
        : new Error(`the process stopped (${signal ?? code})`),
    ),
  );
  return {
    post: (request) => void child.send(request),
    stop: () => void child.kill('SIGKILL'),
  };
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
  worker: Runner;
  /** The job running on it, if any. */
  current: Queued<In, Out> | null;
  /** Its module is loaded: a stop from now on is its job's doing. */
  ready: boolean;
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
      t.worker.stop();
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
      thread.worker.post(request, q.transfer);
    }
  }

  private start(): Thread<In, Out> | null {
    if (this.threads.length >= this.options.size) return null;
    const { module, heapMb, processes } = this.options;
    const thread: Thread<In, Out> = {
      worker: { post: () => undefined, stop: () => undefined },
      current: null,
      ready: false,
    };
    const events: RunnerEvents<Out> = {
      message: (reply) => {
        if ('ready' in reply) return void (thread.ready = true);
        const q = thread.current;
        if (q?.job !== reply.job) return;
        thread.current = null;
        if ('result' in reply) q.w.resolve(reply.result);
        else q.w.reject(this.options.failure(reply.failure));
        this.pump();
      },
      failed: (e) => this.stop(thread, e),
    };
    try {
      thread.worker = (processes ? processRunner : threadRunner)(module, heapMb, events);
    } catch {
      this.broken = true;
      return null;
    }
    this.threads.push(thread);
    return thread;
  }

  /**
   * The thread is stopped: its job fails, and later jobs start a new thread. When it stopped by
   * itself before its module was loaded, threads cannot run here: its job and the later ones run
   * in the service's own thread.
   */
  private stop(thread: Thread<In, Out>, e: unknown): void {
    const at = this.threads.indexOf(thread);
    if (at < 0) return;
    this.threads.splice(at, 1);
    const q = thread.current;
    thread.current = null;
    thread.worker.stop();
    if (!thread.ready && !(e instanceof TooLong)) {
      this.broken = true;
      // a job whose input moved to the thread has it no more
      if (q && q.transfer.length > 0) q.w.reject(e);
      else if (q) this.queue.unshift(q);
    } else q?.w.reject(e);
    this.pump();
  }
}
