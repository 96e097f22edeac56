/*
 * Drives `Work` with promises settled by hand, so that each check falls at a known point of a
 * step. One test follows order and failure within a single queue; the other waits on two parts
 * through `allIdle`.
 */
import { allIdle, Work } from '../../src/store/work';

/** A promise and the functions that settle it. */
function later<T = void>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  // The executor runs at once, so both functions are set before they are returned.
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

test('queued steps run one after another; a failed one fails its caller only', async () => {
  const work = new Work();
  const ran: string[] = [];
  const first = later();
  const a = work.queue(async () => {
    ran.push('a');
    await first.promise;
  });
  const b = work.queue(async () => {
    ran.push('b');
    throw new Error('b');
  });
  const c = work.queue(async () => void ran.push('c'));
  // Lets the first step start; it then stops at `first`, holding back b and c.
  await Promise.resolve();
  expect([ran, work.busy]).toEqual([['a'], true]);
  first.resolve();
  await a;
  await expect(b).rejects.toThrow('b');
  await c;
  expect([ran, work.busy]).toEqual([['a', 'b', 'c'], false]);
});

test('idle waits for the work that the ending work starts, on any part', async () => {
  const [one, two] = [new Work(), new Work()];
  const started = later();
  const done: string[] = [];
  void one.track(
    started.promise.then(() => {
      // as a reading ends it starts a refresh of another part
      void two.queue(async () => void done.push('two'));
      done.push('one');
    }),
  );
  // Asked for before `started` resolves, when `two` has no work yet.
  const idle = allIdle([one, two]).then(() => done.push('idle'));
  started.resolve();
  await idle;
  expect(done).toEqual(['one', 'two', 'idle']);
  // a failure counts as ended
  const failing = later();
  // The caught rejection would otherwise surface as unhandled.
  void one.track(failing.promise).catch(() => undefined);
  failing.reject(new Error('x'));
  await allIdle([one, two]);
  expect([one.busy, two.busy]).toEqual([false, false]);
});
