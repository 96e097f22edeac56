// Reads photos on a thread of their own (one at a time; the store gives the users turns). A
// reading that runs past its time limit stops the thread: it fails and its pawn is given back,
// and the next reading starts a new one. When no thread can start here, readings run in the
// service's own thread, still stopped at their time limit between the steps of the reading.
import { ThreadPool } from '../threads/thread_pool.ts';
import { BadImage } from './image_check.ts';
import { readPhoto, type ReadResult } from './reader.ts';
import type { ReadInput } from './read_thread.ts';
import type { WriterEvidence } from '@tarvel/decoder';

export class ReadPool {
  private readonly threads: ThreadPool<ReadInput, ReadResult>;

  constructor(module = new URL('./read_thread.ts', import.meta.url)) {
    this.threads = new ThreadPool({
      module,
      size: 1,
      inProcess: ({ photo, turn, writer }, deadline) => readPhoto(photo, turn, deadline, writer),
      failure: (f) => (f.data === undefined ? new Error(f.message) : new BadImage(f.message, f.data === 'huge')),
    });
  }

  /** Reads a photo, decoding its games with the prior of the writer's habits (see decode/writer.ts). */
  read(photo: Uint8Array, turn: number, timeoutMs: number, writer: WriterEvidence | null = null): Promise<ReadResult> {
    return this.threads.run({ photo, turn, writer }, timeoutMs);
  }

  close(): Promise<void> {
    return this.threads.close();
  }
}
