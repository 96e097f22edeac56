// Starts a pool's thread: worker threads do not inherit the TypeScript loader, so it is
// registered here before the thread's module (workerData.module, a URL) is loaded.
import { register } from 'tsx/esm/api';
import { workerData } from 'node:worker_threads';

register();
await import(workerData.module);
