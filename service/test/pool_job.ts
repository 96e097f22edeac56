// A pool's job for the tests: "grow" keeps taking memory until its process runs out; anything
// else answers the pid of the process it ran in.
import { serveJobs } from '../src/threads/thread_jobs.ts';

serveJobs(
  (what: string) => {
    const kept: number[][] = [];
    while (what === 'grow') kept.push(Array.from({ length: 1024 }, (_, i) => i));
    return process.pid;
  },
  (e) => ({ message: String(e) }),
);
