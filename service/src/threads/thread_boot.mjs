// Starts a pool's thread or process: neither inherits the TypeScript loader, so it is registered
// here before the module the pool runs (a URL: workerData.module in a thread, the first argument
// in a process) is loaded. A process ends when the service does (its channel closes).
import { register } from 'tsx/esm/api';
import { isMainThread, workerData } from 'node:worker_threads';

register();
if (isMainThread) process.on('disconnect', () => process.exit(0));
await import(isMainThread ? process.argv[2] : workerData.module);
