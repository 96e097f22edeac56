// Reads photos on a thread of their own (one at a time; the store gives the users turns). A
// reading that runs past its time limit stops the thread: it fails and its pawn is given back,
// and the next reading starts a new one. When no thread can start here, readings run in the
// service's own thread, still stopped at their time limit between the steps of the reading.
import { priorFrom, type LearntAt, type WriterSource } from '../decode/writer.ts';
import { ThreadPool } from '../threads/thread_pool.ts';
import { BadImage } from './image_check.ts';
import { readPhoto, type ReadResult } from './reader.ts';

export interface ReadInput {
  photo: Uint8Array;
  turn: number;
  writer: WriterSource;
}

/** A reading, and the writer's prior learnt for it (to be kept). */
export type ReadOutput = ReadResult & { learnt?: LearntAt };

/** One reading as the reader's thread runs it, the writer's prior learnt there when the kept one is out of date. */
export function readInput({ photo, turn, writer }: ReadInput, deadline: number): ReadOutput {
  const { prior, learnt } = priorFrom(writer);
  return { ...readPhoto(photo, turn, deadline, prior), ...(learnt ? { learnt } : {}) };
}

export class ReadPool {
  private readonly threads: ThreadPool<ReadInput, ReadOutput>;

  constructor(module = new URL('./read_thread.ts', import.meta.url)) {
    this.threads = new ThreadPool({
      module,
      size: 1,
      inProcess: readInput,
      failure: (f) => (f.data === undefined ? new Error(f.message) : new BadImage(f.message, f.data === 'huge')),
    });
  }

  /** Reads a photo, decoding its games with the prior of the writer's habits (see decode/writer.ts). */
  read(
    photo: Uint8Array,
    turn: number,
    timeoutMs: number,
    writer: WriterSource = { prior: null },
  ): Promise<ReadOutput> {
    return this.threads.run({ photo, turn, writer }, timeoutMs);
  }

  close(): Promise<void> {
    return this.threads.close();
  }
}
