// Reads photos on a thread of their own; when no thread can be started, in
// the service's own thread instead. A reading that runs past its time limit
// stops the thread (it fails and its pawn is given back); the next reading
// starts a new one.
import { Worker } from 'node:worker_threads';
import { BadImage } from './image_check.ts';
import type { ReadReply, ReadRequest } from './read_thread.ts';
import type { WriterEvidence } from '@tarvel/decoder';
import { readPhoto, type ReadResult } from './reader.ts';

export class ReadPool {
  private worker: Worker | null = null;
  private broken = false;
  private next = 1;
  private waiting = new Map<number, { resolve: (r: ReadResult) => void; reject: (e: unknown) => void }>();

  read(photo: Uint8Array, turn: number, timeoutMs: number, writer: WriterEvidence | null = null): Promise<ReadResult> {
    const worker = this.thread();
    if (!worker) return Promise.resolve().then(() => readPhoto(photo, turn, writer));
    const job = this.next++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this.worker !== worker) return;
        this.fail(new Error(`the reading took longer than ${timeoutMs} ms`));
        void worker.terminate();
      }, timeoutMs);
      timer.unref();
      const done = () => clearTimeout(timer);
      this.waiting.set(job, {
        resolve: (r) => (done(), resolve(r)),
        reject: (e) => (done(), reject(e)),
      });
      worker.postMessage({ job, photo, turn, writer } satisfies ReadRequest);
    });
  }

  async close(): Promise<void> {
    const w = this.worker;
    this.worker = null;
    this.broken = true;
    if (w) await w.terminate();
    for (const { reject } of this.waiting.values()) reject(new Error('the service is stopping'));
    this.waiting.clear();
  }

  private thread(): Worker | null {
    if (this.worker || this.broken) return this.worker;
    try {
      const w = new Worker(new URL('./read_thread_boot.mjs', import.meta.url));
      w.unref();
      let answered = false;
      w.on('message', (reply: ReadReply) => {
        answered = true;
        const wait = this.waiting.get(reply.job);
        if (!wait) return;
        this.waiting.delete(reply.job);
        if ('result' in reply) wait.resolve(reply.result);
        else if ('bad' in reply) wait.reject(new BadImage(reply.bad, reply.huge));
        else wait.reject(new Error(reply.error));
      });
      w.on('error', (e) => this.fail(e, w, !answered));
      w.on('exit', () => this.fail(new Error('the reader thread stopped'), w, !answered));
      this.worker = w;
    } catch {
      this.broken = true;
    }
    return this.worker;
  }

  /**
   * The thread stopped: waiting readings fail (and are given back). Later ones start a new
   * thread, unless this one stopped by itself before it ever answered (it cannot run here):
   * then they run in the service's own thread.
   */
  private fail(e: unknown, worker = this.worker, neverStarted = false) {
    if (worker !== this.worker) return;
    this.worker = null;
    if (neverStarted) this.broken = true;
    for (const { reject } of this.waiting.values()) reject(e);
    this.waiting.clear();
  }
}
