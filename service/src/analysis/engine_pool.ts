// A pool of engine processes shared by every user. Each user's searches wait in
// a queue of their own and free engines take from the queues in turn, so one
// user's long profile does not hold back another's game. An engine that dies or
// hangs is replaced, and its search is tried again on the new one.
import { EngineFailure, UciEngine, type Search } from './uci_engine.ts';

export interface PoolOptions {
  command: { file: string; args: string[] };
  size: number;
  /** A search running longer than this counts as a hung engine. */
  searchLimitMs: number;
  /** Engines idle this long are stopped (they start again on demand). */
  idleMs?: number;
}

/** A search that could not be done: every try failed, or the pool was closed. */
export class SearchFailed extends Error {}

interface Job {
  fen: string;
  depth: number;
  owner: string;
  tries: number;
  resolve: (s: Search) => void;
  reject: (e: Error) => void;
  /** Set when every requester gave up before the search started. */
  dropped: boolean;
}

interface Slot {
  engine: UciEngine | null;
  busy: boolean;
  idleTimer: NodeJS.Timeout | null;
}

const TRIES = 3;

export class EnginePool {
  private slots: Slot[];
  /** Waiting searches by owner; `turns` is the order in which owners are served. */
  private queues = new Map<string, Job[]>();
  private turns: string[] = [];
  private closed = false;
  /** Searches done and engines started, for the log and the tests. */
  readonly counts = { searches: 0, starts: 0, failures: 0 };

  constructor(private options: PoolOptions) {
    this.slots = Array.from({ length: Math.max(1, options.size) }, () => ({
      engine: null,
      busy: false,
      idleTimer: null,
    }));
  }

  get size(): number {
    return this.slots.length;
  }

  /** Process ids of the running engines. */
  pids(): number[] {
    return this.slots.flatMap((s) => (s.engine?.alive && s.engine.pid ? [s.engine.pid] : []));
  }

  /** Starts every engine now rather than at the first search. */
  async warm(): Promise<void> {
    await Promise.all(this.slots.map((s) => this.engineOf(s).ready.catch(() => {})));
  }

  /**
   * Queues a search for `owner`. `drop()` withdraws it while it still waits: it is
   * then skipped and its promise never settles.
   */
  search(fen: string, depth: number, owner: string): { promise: Promise<Search>; drop(): void } {
    let job!: Job;
    const promise = new Promise<Search>((resolve, reject) => {
      job = { fen, depth, owner, tries: 0, resolve, reject, dropped: false };
    });
    if (this.closed) {
      job.reject(new SearchFailed('the engine pool is closed'));
    } else {
      this.enqueue(job, false);
      this.pump();
    }
    return {
      promise,
      drop: () => {
        job.dropped = true;
      },
    };
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const q of this.queues.values()) for (const j of q) j.reject(new SearchFailed('the engine pool is closed'));
    this.queues.clear();
    this.turns = [];
    for (const s of this.slots) {
      if (s.idleTimer) clearTimeout(s.idleTimer);
      s.engine?.kill();
      s.engine = null;
    }
  }

  private enqueue(job: Job, front: boolean) {
    let q = this.queues.get(job.owner);
    if (!q) {
      q = [];
      this.queues.set(job.owner, q);
      this.turns.push(job.owner);
    }
    if (front) q.unshift(job);
    else q.push(job);
  }

  /** The next search, taking owners in turn. */
  private next(): Job | null {
    while (this.turns.length > 0) {
      const owner = this.turns.shift()!;
      const q = this.queues.get(owner)!;
      let job: Job | undefined;
      while ((job = q.shift()) && job.dropped);
      if (q.length > 0) this.turns.push(owner);
      else this.queues.delete(owner);
      if (job && !job.dropped) return job;
    }
    return null;
  }

  private pump() {
    for (const slot of this.slots) {
      if (slot.busy || this.closed) continue;
      const job = this.next();
      if (!job) return;
      void this.run(slot, job);
    }
  }

  private engineOf(slot: Slot): UciEngine {
    if (!slot.engine || !slot.engine.alive) {
      slot.engine = new UciEngine(this.options.command);
      this.counts.starts++;
    }
    return slot.engine;
  }

  private async run(slot: Slot, job: Job) {
    slot.busy = true;
    if (slot.idleTimer) clearTimeout(slot.idleTimer);
    slot.idleTimer = null;
    const engine = this.engineOf(slot);
    try {
      const result = await engine.search(job.fen, job.depth, this.options.searchLimitMs);
      this.counts.searches++;
      job.resolve(result);
    } catch (e) {
      this.counts.failures++;
      engine.kill();
      job.tries++;
      if (this.closed) job.reject(new SearchFailed('the engine pool is closed'));
      else if (job.tries >= TRIES || !(e instanceof EngineFailure))
        job.reject(new SearchFailed(e instanceof Error ? e.message : String(e)));
      // Tried again first, before the owner's other searches, on a fresh engine.
      else this.enqueue(job, true);
    } finally {
      slot.busy = false;
      if (!this.closed) {
        this.pump();
        if (!slot.busy && this.options.idleMs) {
          slot.idleTimer = setTimeout(() => {
            slot.idleTimer = null;
            if (!slot.busy) {
              slot.engine?.kill();
              slot.engine = null;
            }
          }, this.options.idleMs);
          slot.idleTimer.unref();
        }
      }
    }
  }
}
