// The body of the reader's thread: decoding a photo, finding the marker and
// re-encoding take a second or more, which must not stall the service.
import { serveJobs } from '../threads/thread_jobs.ts';
import { BadImage } from './image_check.ts';
import { readPhoto } from './reader.ts';

export interface ReadInput {
  photo: Uint8Array;
  turn: number;
}

serveJobs(
  ({ photo, turn }: ReadInput, deadline) => readPhoto(photo, turn, deadline),
  (e) =>
    e instanceof BadImage
      ? { message: e.message, data: e.huge ? 'huge' : 'bad' }
      : { message: e instanceof Error ? (e.stack ?? e.message) : String(e) },
);
