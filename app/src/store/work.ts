// The work a part of the store has under way: a queue of steps that run one after another (the
// writes of one file, or of the records) and the tasks it started without waiting for them. The
// store is idle once every part's work is done.

export class Work {
  #tail: Promise<void> = Promise.resolve();
  #pending = new Set<Promise<unknown>>();

  /** Runs `step` once the steps queued before it are done; resolves or fails as it does. */
  queue<T>(step: () => Promise<T>): Promise<T> {
    const run = this.#tail.then(step);
    this.#tail = run.then(
      () => undefined,
      () => undefined,
    );
    return this.track(run);
  }

  /** Counts `task` as this part's work until it settles; gives it back. */
  track<T>(task: Promise<T>): Promise<T> {
    this.#pending.add(task);
    const done = () => void this.#pending.delete(task);
    task.then(done, done);
    return task;
  }

  /** Some work is under way. */
  get busy(): boolean {
    return this.#pending.size > 0;
  }

  /** Resolves when the work under way now has settled (whatever its outcome). */
  async settled(): Promise<void> {
    await Promise.allSettled([...this.#pending]);
  }
}

/** Resolves once none of these is busy: the work that ends may start more, which is waited for too. */
export async function allIdle(works: readonly Work[]): Promise<void> {
  while (works.some((w) => w.busy)) await Promise.all(works.map((w) => w.settled()));
}
