import type { Clock } from './platform';

/**
 * The system clock. micros() reads the wall clock: a steady clock (performance.now) stops while
 * an Android phone sleeps, and times built on it would fall hours behind. Readings within one
 * millisecond, or after the clock was set back, still come out strictly increasing.
 */
export function systemClock(): Clock {
  let last = 0;
  return {
    now: () => new Date(),
    micros() {
      let us = Date.now() * 1000;
      if (us <= last) us = last + 1;
      last = us;
      return us;
    },
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
  };
}
