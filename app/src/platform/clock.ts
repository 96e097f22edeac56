import type { Clock } from './platform';

/** The system clock; micros() is strictly increasing even within one millisecond. */
export function systemClock(): Clock {
  let last = 0;
  const origin = typeof performance !== 'undefined' ? performance : null;
  return {
    now: () => new Date(),
    micros() {
      let us = Math.floor(Date.now() * 1000);
      if (origin) us = Math.floor((origin.timeOrigin + origin.now()) * 1000);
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
