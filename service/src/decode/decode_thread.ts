// The body of a decoding thread (decode_job.ts).
import { serveJobs } from '../threads/thread_jobs.ts';
import { decodeJob } from './decode_job.ts';

serveJobs(decodeJob, (e) => ({ message: e instanceof Error ? (e.stack ?? e.message) : String(e) }));
