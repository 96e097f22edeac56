// The browser's crash reporter against a local collector that reads what Sentry's envelope
// endpoint reads: the address with the project and key, and the envelope's three lines.

import { crashLine } from '../../src/platform/crash_line';
import { envelopeUrl, framesOf, MAX_REPORTS, webCrashReporter } from '../../src/platform/crash_web';
import { fetchHttp } from '../../src/platform/http_fetch';
import { localServer, type LocalServer, type Seen } from '../local_http';

let collector: LocalServer;
beforeAll(async () => {
  collector = await localServer();
});
afterAll(() => collector.close());
// One collector serves all the tests, so its list is emptied in place before each; replacing the
// array would leave the server filling the old one.
beforeEach(() => collector.seen.splice(0));

/**
 * An envelope is one JSON document per line; a blank line at the end is dropped before parsing.
 */
const envelope = (s: Seen) =>
  s.body
    .toString('utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l));

/**
 * Waits up to about 2 s (200 turns of 10 ms) and then returns what has come, even if that is too
 * little, leaving the failure to the caller's assertions. More than `count` may be returned.
 */
async function received(count: number): Promise<Seen[]> {
  for (let i = 0; i < 200 && collector.seen.length < count; i++) await new Promise((r) => setTimeout(r, 10));
  return collector.seen;
}

/**
 * Builds a reporter with a fixed time and predictable ids and initialises it with the DSN; `lines`
 * collects what it logs.
 */
function reporter(dsn: string, target: EventTarget | null = null) {
  const lines: string[] = [];
  let n = 0;
  const crash = webCrashReporter((l) => lines.push(l), {
    http: fetchHttp(),
    // The n-th call fills its bytes with n, so the first event id is sixteen bytes of 01, written
    // '01' sixteen times in hex.
    randomBytes: (count) => new Uint8Array(count).fill(++n),
    target,
    release: 'tarvel@1.0.0+7',
    now: () => new Date('2026-02-03T04:05:06.000Z'),
  });
  crash.init(dsn);
  return { crash, lines };
}

const dsnOf = (url: string, path = '') => url.replace('http://', 'http://abc123@') + path + '/42';

test('a captured error goes to the collector as one event with its tags and frames, and to the log', async () => {
  const { crash, lines } = reporter(dsnOf(collector.url));
  const error = new TypeError('нет клетки');
  crash.capture(error, { game: 'g1' });
  const [seen] = await received(1);
  expect(seen.method).toBe('POST');
  expect(seen.url).toMatch(/^\/api\/42\/envelope\/\?sentry_key=abc123&sentry_version=7&/);
  // Browsers send text/plain to another origin without a preflight request.
  expect(seen.headers['content-type']).toBe('text/plain;charset=UTF-8');
  const [head, item, event] = envelope(seen);
  expect(head).toMatchObject({ event_id: '01'.repeat(16), sent_at: '2026-02-03T04:05:06.000Z' });
  expect(item).toEqual({ type: 'event' });
  expect(event).toMatchObject({
    event_id: '01'.repeat(16),
    timestamp: Date.parse('2026-02-03T04:05:06.000Z') / 1000,
    platform: 'javascript',
    level: 'error',
    release: 'tarvel@1.0.0+7',
    tags: { game: 'g1' },
  });
  const [value] = event.exception.values;
  expect(value).toMatchObject({ type: 'TypeError', value: 'нет клетки', mechanism: { handled: true } });
  // oldest call first: the test itself is the last frame
  expect(value.stacktrace.frames.at(-1).filename).toContain('crash_web.test.ts');
  expect(lines).toEqual([crashLine(error, { game: 'g1' })]);
});

test('errors escaping the app are reported as unhandled, from the window and from run', async () => {
  const target = new EventTarget();
  const { crash } = reporter(dsnOf(collector.url, '/sentry'), target);
  // The fields are attached to plain events, which is all that the reporter's listeners need to
  // read. The rejection reason is a string, not an Error, and must still arrive as the value.
  target.dispatchEvent(Object.assign(new Event('error'), { error: new Error('в обработчике') }));
  target.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason: 'отказ' }));
  // `run` reports the error and also passes it on, so the caller still sees the failure.
  await expect(
    crash.run(() => {
      throw new RangeError('при запуске');
    }),
  ).rejects.toThrow('при запуске');
  const seen = await received(3);
  expect(seen.every((s) => s.url.startsWith('/sentry/api/42/envelope/'))).toBe(true);
  const values = seen.map((s) => envelope(s)[2]);
  expect(values.map((e) => [e.level, e.exception.values[0].value, e.exception.values[0].mechanism.handled])).toEqual([
    ['fatal', 'в обработчике', false],
    ['fatal', 'отказ', false],
    ['fatal', 'при запуске', false],
  ]);
});

test('without a DSN, or with one that is not a DSN, errors are only logged', async () => {
  // The last address is a valid URL with a project but no key. `init` must accept all three
  // without throwing.
  for (const dsn of ['', 'не адрес', collector.url + '/42']) {
    const { crash, lines } = reporter(dsn, new EventTarget());
    crash.capture(new Error('x'));
    expect(lines.at(-1)).toMatch(/^error: Error: x/);
  }
  // Gives a request sent by mistake time to arrive before the count is checked.
  await new Promise((r) => setTimeout(r, 50));
  expect(collector.seen).toHaveLength(0);
});

test('a burst of errors sends at most the cap', async () => {
  const { crash } = reporter(dsnOf(collector.url));
  for (let i = 0; i < MAX_REPORTS + 5; i++) crash.capture(new Error(`e${i}`));
  await received(MAX_REPORTS);
  // `received` returns as soon as the cap is reached, so this pause lets any report beyond it show
  // up.
  await new Promise((r) => setTimeout(r, 50));
  expect(collector.seen).toHaveLength(MAX_REPORTS);
});

test.each([
  ['https://k@o1.ingest.sentry.io/77', 'https://o1.ingest.sentry.io/api/77/envelope/?sentry_key=k&'],
  ['http://k@host:9000/prefix/5', 'http://host:9000/prefix/api/5/envelope/?sentry_key=k&'],
])('envelope address of %s', (dsn, start) => {
  expect(envelopeUrl(dsn)?.startsWith(start)).toBe(true);
});

test('stack frames of V8 and of Gecko and WebKit', () => {
  const v8 = 'Error: x\n    at inner (http://a/b.js:10:5)\n    at http://a/c.js:2:3';
  const gecko = 'inner@http://a/b.js:10:5\n@http://a/c.js:2:3';
  for (const stack of [v8, gecko]) {
    // Both engines print the innermost call first, while the frames are listed outermost first, so
    // `inner` moves to the end. The call without a name gets no `function`.
    expect(framesOf(stack)).toEqual([
      { filename: 'http://a/c.js', lineno: 2, colno: 3, in_app: true },
      { function: 'inner', filename: 'http://a/b.js', lineno: 10, colno: 5, in_app: true },
    ]);
  }
});
