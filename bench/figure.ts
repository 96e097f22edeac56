// One measured figure. `ratio` is the figure against its floor, measured in
// the same run (a floor is the bare cost of the same work without our code).
import v8 from 'node:v8';
import vm from 'node:vm';

export interface Figure {
  name: string;
  value: number;
  unit: string;
  floor?: number;
  ratio?: number;
  /** The figure's goal: the ratio (or, without a floor, the value) it should stay within. */
  aim?: number;
  note?: string;
}

/** Median of the timings of `runs` calls of `fn`, in milliseconds. */
export async function medianMs(runs: number, fn: () => Promise<unknown> | unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  return median(times);
}

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Medians of `runs` timings of `ours` and of `floor`, taken in turns, so that a change in
 * the machine's load (it is shared) weighs on both alike.
 */
export async function pairedMs(
  runs: number,
  ours: () => Promise<unknown> | unknown,
  floor: () => Promise<unknown> | unknown,
): Promise<{ ours: number; floor: number }> {
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < runs; i++) {
    for (const [fn, into] of i % 2
      ? ([
          [floor, b],
          [ours, a],
        ] as const)
      : ([
          [ours, a],
          [floor, b],
        ] as const)) {
      const t = performance.now();
      await fn();
      into.push(performance.now() - t);
    }
  }
  return { ours: median(a), floor: median(b) };
}

let collect: (() => void) | null = null;

/** The JavaScript heap in use after a full collection, in bytes. */
export function heapUsed(): number {
  if (!collect) {
    v8.setFlagsFromString('--expose-gc');
    collect = vm.runInNewContext('gc') as () => void;
  }
  collect();
  collect();
  return process.memoryUsage().heapUsed;
}

export const MiB = 1024 * 1024;
