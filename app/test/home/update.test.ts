/*
 * Checks the question for a newer app: checkUpdate asks the server, and a usable answer with a
 * higher build becomes an Update, while an equal build, a refusal, an unreadable body or silence
 * becomes null. The tests with the local server share it, so each sets its own handler before it
 * asks.
 */
import { currentBuild, checkUpdate, Update } from '../../src/home/update';
import { localServer, type LocalServer } from '../local_http';
import { manualClock } from '../manual_clock';
import { startService, type ChildService } from '../service';
import { platformIn, tempDir } from '../temp_dir';

const tmp = tempDir('tarvel-update-');
let server: LocalServer;
beforeAll(async () => {
  server = await localServer();
});
afterAll(async () => {
  await server.close();
  tmp.cleanup();
});

const platform = (serviceBase: string, build: number, clock = manualClock()) =>
  platformIn(tmp.dir, { settings: { serviceBase }, build, clock });

// 1042 runs as build 42, so 43 is offered and 42 is not. A build of 2.9 is cut to 2, a missing
// name becomes empty, a missing address becomes /app.apk, and a relative one gets its slash. A
// list is valid JSON but no answer.
test.each([
  // running build, answer, offered update (build, name, url) or null
  [7, { build: 7, name: 'x' }, null],
  [7, { build: 8, name: '1.8' }, [8, '1.8', '/app.apk']],
  [
    1042,
    { build: 43, name: '2.0', url: 'https://files.example.org/t.apk' },
    [43, '2.0', 'https://files.example.org/t.apk'],
  ],
  [1042, { build: 42 }, null],
  [1, { build: 2.9, url: 'dl/t.apk' }, [2, '', '/dl/t.apk']],
  [1, {}, null],
  [1, [2, 3], null],
])('running %p, answer %j', async (running, answer, offered) => {
  server.handle((req, res) => {
    expect(req.headers.authorization).toBeUndefined();
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify(answer));
  });
  const update = await checkUpdate(platform(server.url, running));
  if (offered === null) return expect(update).toBeNull();
  const [build, name, url] = offered as [number, string, string];
  // Addresses that start with a slash belong to the host that was asked; a full address is kept as
  // it is.
  expect(update).toEqual(new Update(build, name, url.startsWith('/') ? server.url + url : url));
});

test('a refusal or a body that is no JSON counts as no update', async () => {
  server.handle((_, res) => {
    res.statusCode = 502;
    res.end('<html>Bad gateway</html>');
  });
  expect(await checkUpdate(platform(server.url, 1))).toBeNull();
  server.handle((_, res) => void res.end('<html>'));
  expect(await checkUpdate(platform(server.url, 1))).toBeNull();
});

test('a silent server ends the check after 10 s without an update', async () => {
  const clock = manualClock();
  server.handle(() => new Promise(() => {})); // never answers
  const check = checkUpdate(platform(server.url, 1, clock));
  await clock.advance(9_999);
  // Time now stands 1 ms before the limit. advance(0) moves no time but gives the `then` a chance
  // to run, so `done` would show a check that ended too early.
  let done = false;
  void check.then(() => (done = true));
  await clock.advance(0);
  expect(done).toBe(false);
  await clock.advance(1);
  expect(await check).toBeNull();
});

test('the banner text, also with an empty name', () => {
  expect(new Update(43, '2.0', 'u').describe(42)).toBe('Вышла новая версия приложения: 2.0 (43), у вас — 42.');
  expect(new Update(43, '', 'u').describe(42)).toBe('Вышла новая версия приложения:  (43), у вас — 42.');
});

test('the running build is taken modulo 1000', async () => {
  expect(await currentBuild(platformIn(tmp.dir, { build: 1042 }))).toBe(42);
  // A build that is no number counts as 0.
  expect(await currentBuild(platformIn(tmp.dir, { build: NaN }))).toBe(0);
});

describe('against the service', () => {
  let service: ChildService;
  beforeAll(async () => {
    service = await startService({ APP_BUILD: '12', APP_NAME: '1.2' });
  }, 60_000);
  afterAll(() => service.close(), 30_000);

  test('offers its build with the package on its own host', async () => {
    expect(await checkUpdate(platform(service.url, 11))).toEqual(new Update(12, '1.2', service.url + '/app.apk'));
    expect(await checkUpdate(platform(service.url, 12))).toBeNull();
  });
});
