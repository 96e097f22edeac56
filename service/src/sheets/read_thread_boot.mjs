// Starts the sheet reader's thread: worker threads do not inherit the
// TypeScript loader, so it is registered here before the reader is loaded.
import { register } from 'tsx/esm/api';

register();
await import('./read_thread.ts');
