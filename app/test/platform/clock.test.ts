/*
 * Checks that `micros()` gives wall time in microseconds while each reading stays above the one
 * before. Both tests fix `Date.now` by a spy, and the first also freezes `performance.now`; the
 * spies are undone after each test.
 */
import { systemClock } from '../../src/platform/clock';

afterEach(() => jest.restoreAllMocks());

test('micros follows the wall clock when the steady clock stood still through a sleep', () => {
  const clock = systemClock();
  const wall = Date.UTC(2026, 4, 1, 8);
  jest.spyOn(Date, 'now').mockReturnValue(wall);
  jest.spyOn(performance, 'now').mockReturnValue(1000);
  const before = clock.micros();
  expect(Math.abs(before - wall * 1000)).toBeLessThan(1000);
  // three hours asleep: the wall clock went on, the steady clock (and its origin) did not
  const woke = wall + 3 * 3600_000;
  jest.spyOn(Date, 'now').mockReturnValue(woke);
  const after = clock.micros();
  expect(Math.abs(after - woke * 1000)).toBeLessThan(1000);
});

test('micros stays strictly increasing within a millisecond and when the wall clock steps back', () => {
  const clock = systemClock();
  const wall = Date.UTC(2026, 4, 1, 8);
  const now = jest.spyOn(Date, 'now').mockReturnValue(wall);
  const readings = [clock.micros(), clock.micros(), clock.micros()];
  now.mockReturnValue(wall - 2000); // the network time service set the clock back
  // The wall clock is now 2 s behind, yet these two must still exceed the first three.
  readings.push(clock.micros(), clock.micros());
  now.mockReturnValue(wall + 5);
  readings.push(clock.micros());
  for (let i = 1; i < readings.length; i++) expect(readings[i]).toBeGreaterThan(readings[i - 1]);
  // Five readings moved the result on by less than 5 ms, so it returns to exact wall time.
  expect(readings[5]).toBe((wall + 5) * 1000);
});
