// A clock whose timers fire only when the test moves it, so a 3-second poll
// runs tick by tick and no test waits for real intervals.

import type { Clock } from '../../src/platform/platform';

interface Timer {
  at: number;
  every: number | null;
  fn: () => void;
}

export interface TickClock extends Clock {
  /** Moves time forward, firing every timer that falls due on the way. */
  advance(ms: number): void;
  /** Timers set and not cleared. */
  readonly pending: number;
}

export function tickClock(start = Date.UTC(2025, 0, 15, 9, 0, 0)): TickClock {
  let now = start;
  let us = start * 1000;
  let next = 1;
  const timers = new Map<number, Timer>();
  const add = (fn: () => void, ms: number, every: number | null) => {
    const id = next++;
    timers.set(id, { at: now + Math.max(0, ms), every, fn });
    return id;
  };
  const clear = (h: unknown) => void timers.delete(h as number);
  return {
    now: () => new Date(now),
    micros: () => Math.max(++us, now * 1000),
    setTimeout: (fn, ms) => add(fn, ms, null),
    clearTimeout: clear,
    setInterval: (fn, ms) => add(fn, ms, Math.max(1, ms)),
    clearInterval: clear,
    advance(ms) {
      const end = now + ms;
      for (;;) {
        let id = -1;
        let due: Timer | null = null;
        for (const [k, t] of timers) if (t.at <= end && (!due || t.at < due.at)) [id, due] = [k, t];
        if (!due) break;
        now = due.at;
        if (due.every === null) timers.delete(id);
        else due.at += due.every;
        due.fn();
      }
      now = end;
    },
    get pending() {
      return timers.size;
    },
  };
}

/** Waits until `done` holds, letting I/O run; gives up with an error after `limitMs` of real time. */
export async function until(done: () => boolean, what = 'the condition', limitMs = 15000): Promise<void> {
  const giveUp = Date.now() + limitMs;
  while (!done()) {
    if (Date.now() > giveUp) throw new Error(`${what} did not happen`);
    await new Promise((r) => setTimeout(r, 2));
  }
}
