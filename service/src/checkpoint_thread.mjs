// The thread that checkpoints the database's write-ahead log (see checkpoints.ts): a passive
// checkpoint every few moments, on a connection of its own. Each answers the pages of the log
// not yet copied into the database file.
import Database from 'better-sqlite3';
import { parentPort, workerData } from 'node:worker_threads';

const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 1000');

let behind = -1;
const timer = setInterval(() => {
  let now;
  try {
    const [row] = db.pragma('wal_checkpoint(PASSIVE)');
    now = row.busy ? row.log : row.log - row.checkpointed;
  } catch {
    return; // busy with another checkpoint (the one of closing): next time
  }
  if (now !== behind) parentPort.postMessage((behind = now));
}, workerData.everyMs);

parentPort.on('message', (message) => {
  if (message !== 'stop') return;
  clearInterval(timer);
  db.close();
  parentPort.close();
});
