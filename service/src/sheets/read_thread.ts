// The body of the reader's thread: decoding a photo, finding the marker and
// re-encoding take a second or more, which must not stall the service.
import { serveJobs } from '../threads/thread_jobs.ts';
import { BadImage } from './image_check.ts';
import { readInput } from './read_pool.ts';

serveJobs(readInput, (e) =>
  e instanceof BadImage
    ? { message: e.message, data: e.huge ? 'huge' : 'bad' }
    : { message: e instanceof Error ? (e.stack ?? e.message) : String(e) },
);
