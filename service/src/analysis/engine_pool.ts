// A pool of engine processes shared by every user. Each user's searches wait in
// a queue of their own and free engines take from the queues in turn, so one
// user's long profile does not hold back another's game. An engine that dies or
// hangs is replaced, and its search is tried again on the new one. A search that
// several users wait for waits in each of their queues and runs at the earliest
// turn any of them has. A search asked for ahead of need (a spare one) runs only on an
// engine that no other waiting search wants.
import { EngineFailure, UciEngine, type Search } from './uci_engine.ts';

export interface PoolOptions {
  command: { file: string; args: string[] };
  size: number;
  /** Engines one owner's searches may hold at once (at most `size`; the others stay free for other users). */
  perOwner?: number;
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
  /** The most nodes it may search (0: no limit but the depth). */
  nodes: number;
  /** How many best lines to report (1: the main variation only). */
  lines: number;
  /** Asked for ahead of need: it waits until no other search waits. */
  spare: boolean;
  /** Whose queues it waits in: the first asker's, and those of every user who joined it. */
  owners: string[];
  /** Taken from a queue (it may still stand in the queues of the other owners). */
  taken: boolean;
  /** The owner whose turn it ran at: its engine counts against that owner. */
  runsFor: string;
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
  /** Engines each owner's searches hold now. */
  private running = new Map<string, number>();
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

  /** Engines `owner`'s searches hold now. */
  holding(owner: string): number {
    return this.running.get(owner) ?? 0;
  }

  /** Starts every engine now rather than at the first search; those left idle stop like the others. */
  async warm(): Promise<void> {
    await Promise.all(
      this.slots.map((s) =>
        this.engineOf(s)
          .ready.catch(() => {})
          .then(() => this.idleLater(s)),
      ),
    );
  }

  /**
   * Queues a search for `owner`. `drop()` withdraws it while it still waits: it is
   * then skipped and its promise never settles. `lines` above 1 asks for that many best lines.
   * A `spare` search starts only when no other search waits; one that joins it and is not
   * spare makes it an ordinary one. `nodes` above 0 caps the search (see `UciEngine.search`).
   */
  search(
    fen: string,
    depth: number,
    owner: string,
    lines = 1,
    spare = false,
    nodes = 0,
  ): { promise: Promise<Search>; drop(): void; join(owner: string, spare?: boolean): void } {
    let job!: Job;
    const promise = new Promise<Search>((resolve, reject) => {
      job = {
        fen,
        depth,
        nodes,
        lines,
        spare,
        owners: [owner],
        taken: false,
        runsFor: owner,
        tries: 0,
        resolve,
        reject,
        dropped: false,
      };
    });
    if (this.closed) {
      job.reject(new SearchFailed('the engine pool is closed'));
    } else {
      this.enqueue(job, false, owner);
      this.pump();
    }
    return {
      promise,
      drop: () => {
        job.dropped = true;
      },
      // Another user waits for the same search: it queues for them too, so it never waits
      // behind the first asker's backlog longer than behind their own.
      join: (other: string, spare = false) => {
        if (this.closed || job.taken) return;
        job.spare &&= spare;
        if (job.owners.includes(other)) return this.pump();
        job.owners.push(other);
        this.enqueue(job, false, other);
        this.pump();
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

  private enqueue(job: Job, front: boolean, owner: string) {
    let q = this.queues.get(owner);
    if (!q) {
      q = [];
      this.queues.set(owner, q);
      this.turns.push(owner);
    }
    if (front) q.unshift(job);
    else q.push(job);
  }

  /**
   * The next search, taking owners in turn; an owner holding its share of engines waits for its
   * next turn. Spare searches come only when no owner has another one it may start.
   */
  private next(): Job | null {
    return this.nextOf(false) ?? this.nextOf(true);
  }

  private nextOf(spare: boolean): Job | null {
    const cap = Math.min(this.slots.length, Math.max(1, this.options.perOwner ?? this.slots.length));
    for (let looked = this.turns.length; looked > 0 && this.turns.length > 0; looked--) {
      const owner = this.turns.shift()!;
      const q = this.queues.get(owner)!;
      // Searches already taken (from another owner's queue) or withdrawn are dropped from the queue.
      for (let i = q.length - 1; i >= 0; i--) if (q[i].dropped || q[i].taken) q.splice(i, 1);
      const at = (this.running.get(owner) ?? 0) >= cap ? -1 : q.findIndex((j) => spare || !j.spare);
      const job = at >= 0 ? q.splice(at, 1)[0] : undefined;
      if (q.length > 0) this.turns.push(owner);
      else this.queues.delete(owner);
      if (job) {
        job.taken = true;
        job.runsFor = owner;
        return job;
      }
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
    const owner = job.runsFor;
    this.running.set(owner, (this.running.get(owner) ?? 0) + 1);
    if (slot.idleTimer) clearTimeout(slot.idleTimer);
    slot.idleTimer = null;
    const engine = this.engineOf(slot);
    try {
      const result = await engine.search(job.fen, job.depth, this.options.searchLimitMs, job.lines, job.nodes);
      this.counts.searches++;
      job.resolve(result);
    } catch (e) {
      this.counts.failures++;
      engine.kill();
      job.tries++;
      if (this.closed) job.reject(new SearchFailed('the engine pool is closed'));
      else if (job.tries >= TRIES || !(e instanceof EngineFailure))
        job.reject(new SearchFailed(e instanceof Error ? e.message : String(e)));
      // Tried again first, before its owners' other searches, on a fresh engine.
      else {
        job.taken = false;
        for (const owner of job.owners) this.enqueue(job, true, owner);
      }
    } finally {
      slot.busy = false;
      const left = (this.running.get(owner) ?? 1) - 1;
      if (left > 0) this.running.set(owner, left);
      else this.running.delete(owner);
      if (!this.closed) {
        this.pump();
        this.idleLater(slot);
      }
    }
  }

  /** Stops the slot's engine when it is still idle after `idleMs`. */
  private idleLater(slot: Slot) {
    if (slot.busy || this.closed || !this.options.idleMs) return;
    if (slot.idleTimer) clearTimeout(slot.idleTimer);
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
