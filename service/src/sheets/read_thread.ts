// The body of the reader's thread: decoding a photo, finding the marker and
// re-encoding take a second or more, which must not stall the service.
import { parentPort } from 'node:worker_threads';
import { BadImage } from './image_check.ts';
import { readPhoto } from './reader.ts';
import type { WriterEvidence } from '@tarvel/decoder';

export interface ReadRequest {
  job: number;
  photo: Uint8Array;
  turn: number;
  writer: WriterEvidence | null;
}

export type ReadReply =
  | { job: number; result: ReturnType<typeof readPhoto> }
  | { job: number; bad: string; huge: boolean }
  | { job: number; error: string };

parentPort?.on('message', ({ job, photo, turn, writer }: ReadRequest) => {
  let reply: ReadReply;
  try {
    reply = { job, result: readPhoto(photo, turn, writer) };
  } catch (e) {
    reply =
      e instanceof BadImage
        ? { job, bad: e.message, huge: e.huge }
        : { job, error: e instanceof Error ? (e.stack ?? e.message) : String(e) };
  }
  parentPort!.postMessage(reply);
});
