// A clock for tests: time moves only when the test says, and timers fire as it passes them.
// With `auto`, every timer fires soon after it is set, the clock jumping to its moment, so code
// that waits seconds runs through at once in the order its waits would end.

import type { Clock } from '../src/platform/platform';

export interface ManualClock extends Clock {
  /** Moves time forward, firing the timers that come due, earliest first. */
  advance(ms: number): Promise<void>;
  /** Timers waiting now, with the milliseconds they were set for. */
  pending(): number[];
}

interface Timer {
  at: number;
  ms: number;
  fn: () => void;
  seq: number;
}

const settle = () => new Promise<void>((r) => setImmediate(r));

/** `realMs`: in auto mode, how long each timer really waits before it fires (for a peer that needs real time). */
export function manualClock(options: { start?: number; auto?: boolean; realMs?: number } = {}): ManualClock {
  let now = options.start ?? Date.UTC(2026, 2, 1, 9, 0, 0);
  let lastMicros = 0;
  let seq = 0;
  const timers = new Map<number, Timer>();
  const due = () => [...timers.values()].sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
  let pumping = false;
  const pump = () => {
    // in auto mode the earliest timer fires once the code that set it has gone on waiting
    if (pumping) return;
    pumping = true;
    const later = (f: () => void) => (options.realMs ? setTimeout(f, options.realMs) : setImmediate(f));
    later(() => {
      pumping = false;
      const t = due();
      if (!t) return;
      timers.delete(t.seq);
      now = Math.max(now, t.at);
      t.fn();
      if (timers.size) pump();
    });
  };
  const clock: ManualClock = {
    now: () => new Date(now),
    micros() {
      lastMicros = Math.max(lastMicros + 1, now * 1000);
      return lastMicros;
    },
    setTimeout(fn, ms) {
      const t = { at: now + ms, ms, fn, seq: ++seq };
      timers.set(t.seq, t);
      if (options.auto) pump();
      return t.seq;
    },
    clearTimeout: (h) => void timers.delete(h as number),
    setInterval() {
      throw new Error('manual clock: no intervals');
    },
    clearInterval() {},
    async advance(ms) {
      const end = now + ms;
      for (;;) {
        await settle();
        const t = due();
        if (!t || t.at > end) break;
        timers.delete(t.seq);
        now = t.at;
        t.fn();
      }
      now = end;
      await settle();
    },
    pending: () => [...timers.values()].map((t) => t.ms),
  };
  return clock;
}
