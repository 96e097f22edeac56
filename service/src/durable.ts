// Commits reach the disk before anything is answered about them, without the service's thread
// waiting for the disk: SQLite writes each commit to the write-ahead log without syncing it
// (synchronous = NORMAL), and every answer to a request that may change something (all but GET)
// first waits for a sync of the log, which runs on a thread of Node's pool. Answers that wait together share one sync. So an
// acknowledged change survives a power cut, as with synchronous = FULL, while a large write on
// a busy disk holds no other request up.
import { open, type FileHandle } from 'node:fs/promises';
import type { Db } from './db.ts';

export class LogSync {
  private readonly changes: () => number;
  /** Changes the last finished sync covers. */
  private synced = 0;
  private running: Promise<void> | null = null;
  private file: FileHandle | null = null;

  constructor(
    db: Db,
    private readonly wal: string,
  ) {
    const total = db.prepare('SELECT total_changes()').pluck();
    this.changes = () => total.get() as number;
    this.synced = this.changes();
  }

  /** Resolves once every commit made so far is on the disk. */
  async settled(): Promise<void> {
    const target = this.changes();
    while (this.synced < target) await (this.running ?? this.sync());
  }

  private sync(): Promise<void> {
    // every change counted here was committed (transactions never span an await), so is in the log
    const upTo = this.changes();
    this.running = (async () => {
      try {
        this.file ??= await open(this.wal, 'r');
        await this.file.datasync();
        this.synced = Math.max(this.synced, upTo);
      } finally {
        this.running = null;
      }
    })();
    return this.running;
  }

  async close(): Promise<void> {
    await this.running?.catch(() => undefined);
    await this.file?.close();
    this.file = null;
  }
}
