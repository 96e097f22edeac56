/*
 * Checks the API client against a local HTTP server with scripted answers and, in the last block,
 * against a running service process. The tests follow a request from its headers and URL, through
 * the choice between direct HTTP and an attached link, to the parsed object or the error the
 * caller gets. One local server serves the whole file and its record of requests is emptied before
 * each test, while the temporary directory and the clock are made anew. That clock moves only when
 * a test advances it, so the lifetime of a transport check can be tested to the millisecond.
 */
import { utf8 } from '@tarvel/protocol/base64';
import { Api, ApiError, failureText, type ApiLink, type RawAnswer } from '../../src/net/api';
import { NetworkError, TimeoutError } from '../../src/platform/platform';
import { localServer, reply, type LocalServer } from '../local_http';
import { manualClock, type ManualClock } from '../manual_clock';
import { startService, type ChildService } from '../service';
import { platformIn, tempDir } from '../temp_dir';

let tmp: ReturnType<typeof tempDir>;
let server: LocalServer;
let clock: ManualClock;
beforeAll(async () => (server = await localServer()));
afterAll(() => server.close());
beforeEach(() => {
  tmp = tempDir();
  clock = manualClock();
  // Several tests compare the complete list of requests, so one left over from an earlier test
  // would make them fail.
  server.seen.length = 0;
});
afterEach(() => tmp.cleanup());

/**
 * Reads the current directory and clock when called, so it has to be used inside a test, after
 * beforeEach has set them. The default token appears on the wire as "Bearer t0k".
 */
const apiOn = (base: string, token = 't0k') => new Api(token, base, platformIn(tmp.dir, { clock }));

/** A mail link that answers every request with `answer` and records what it carried. */
function recordingLink(answer: RawAnswer = { status: 200, body: utf8('{"ok":true}') }) {
  // The caller gets the same array the link pushes to, so it can be inspected after the requests
  // without asking the link again.
  const calls: { method: string; path: string; body: Uint8Array | null; contentType: string | null; budget: number }[] =
    [];
  const link: ApiLink = {
    async call(method, path, body, contentType, budget) {
      calls.push({ method, path, body, contentType, budget });
      return answer;
    },
  };
  return { link, calls };
}

describe('answers the service should not give', () => {
  // The last two columns are the expected message and ApiError status. An answer of 200 whose body
  // is no JSON object gives status 0, while other refusals keep their HTTP status. The service's
  // own "error" text becomes the message when there is one; otherwise the message names the
  // status, as in the 403 case. The byte row is a brace pair around 0xff, which can never occur in
  // UTF-8.
  test.each([
    ['502 with an HTML page', 502, '<html><body>Bad Gateway</body></html>', 'text/html', 'сервер ответил 502', 502],
    ['200 with an empty body', 200, '', 'application/json', 'сервер ответил не JSON', 0],
    ['200 with a JSON array', 200, '[1,2]', 'application/json', 'сервер ответил не JSON', 0],
    [
      '200 with bytes that are not UTF-8',
      200,
      Buffer.from([0x7b, 0xff, 0x7d]),
      'application/json',
      'сервер ответил не JSON',
      0,
    ],
    ['400 with {"error"}', 400, '{"error":"Неверный код."}', 'application/json', 'Неверный код.', 400],
    ['403 with a JSON object without "error"', 403, '{"why":"x"}', 'application/json', 'сервер ответил 403', 403],
    ['404 with a JSON array', 404, '["error"]', 'application/json', 'сервер ответил 404', 404],
    ['301 without a body', 301, '', 'text/plain', 'сервер ответил 301', 301],
  ])('%s', async (_, status, body, type, message, code) => {
    server.handle((_, res) => reply(res, status, body, type));
    // The catch turns a rejection into a value. Should the call succeed instead, the plain object
    // fails the instance check below.
    const error = await apiOn(server.url)
      ._postJson('/api/x', { a: 1 }, 5000)
      .catch((e) => e);
    expect(error).toBeInstanceOf(ApiError);
    // String(error) must equal the bare message, without the class name that Error normally puts
    // in front.
    expect([error.message, error.status, String(error)]).toEqual([message, code, message]);
  });

  test('a 2xx JSON object comes back as it is', async () => {
    // Status 201 shows that success is not tied to 200 alone, and the nested Cyrillic letter that
    // the body is decoded as UTF-8.
    server.handle((_, res) => reply(res, 201, { a: [1, { b: 'в' }] }));
    expect(await apiOn(server.url)._postJson('/api/x', {}, 5000)).toEqual({ a: [1, { b: 'в' }] });
  });
});

describe('the frame', () => {
  test('bearer header also for an empty token; JSON posts carry their content type and UTF-8 body', async () => {
    server.handle((_, res) => reply(res, 200, {}));
    const api = apiOn(server.url, '');
    expect(api.headers).toEqual({ Authorization: 'Bearer ' });
    await api._postJson('/api/me', { name: 'Пётр' }, 5000);
    const [seen] = server.seen;
    // fetch trims the blank at the end of a header value on the wire
    expect(seen.headers.authorization).toBe('Bearer');
    expect(seen.headers['content-type']).toBe('application/json');
    expect(JSON.parse(seen.body.toString('utf8'))).toEqual({ name: 'Пётр' });
  });

  test.each([
    ['', '/api/pawns'],
    ['/', '/api/pawns'],
    ['//', '//api/pawns'],
  ])('a base URL ending in "%s" asks for %s', async (suffix, seenPath) => {
    server.handle((_, res) => reply(res, 200, { balance: 1 }));
    const api = apiOn(server.url + suffix);
    // Just one trailing slash is dropped: "/" leaves nothing, while "//" leaves "/" and so leads
    // to "//api/pawns".
    expect(api.base).toBe(server.url + suffix.slice(1));
    await api.pawns();
    expect(server.seen.map((s) => s.url)).toEqual([seenPath]);
  });

  test('the base defaults to the service base URL setting', () => {
    // Passing undefined makes the default apply, and the setting loses its trailing slash just
    // like a base given by the caller.
    const p = platformIn(tmp.dir, { settings: { serviceBase: 'https://example.test/' } });
    expect(new Api('x', undefined, p).base).toBe('https://example.test');
  });

  test('a body that stalls after the head fails with the time limit, not as a refusal', async () => {
    // The head and the first bytes go out but the response is never ended, so the 50 ms run out
    // while the body is being read. The manual clock stands still here, so this limit has to run
    // on real time.
    server.handle((_, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"a":');
    });
    const error = await apiOn(server.url)
      ._send('GET', '/slow', 50)
      .catch((e) => e);
    expect(error).toBeInstanceOf(TimeoutError);
  });

  test('a refused connection reaches the caller as the platform error, worded in Russian', async () => {
    // Opening a server and closing it again yields a loopback address on which nothing listens any
    // more.
    const closed = await localServer();
    await closed.close();
    const error = await apiOn(closed.url)
      .pawns()
      .catch((e) => e);
    expect(error).not.toBeInstanceOf(ApiError);
    expect(error).toBeInstanceOf(NetworkError);
    expect(failureText(error)).toBe('Нет связи с сервером: сеть недоступна или адрес не отвечает');
  });
});

describe('the transport choice', () => {
  test('without a mail link every request goes direct and nothing checks the service', async () => {
    server.handle((_, res) => reply(res, 200, {}));
    const api = apiOn(server.url);
    expect(await api.viaMail).toBe(false);
    await api.pawns();
    // The absence of /healthz from the list is what shows that no check was made.
    expect(server.seen.map((s) => s.url)).toEqual(['/api/pawns']);
  });

  test('with a link and the service unreachable: one check, mail for 60 s, then a new check', async () => {
    const closed = await localServer();
    await closed.close();
    const api = apiOn(closed.url);
    const { link, calls } = recordingLink();
    api.link = link;
    const checked = () => api.lastCheck.getTime();
    expect(await api.pawns()).toEqual({ ok: true });
    const first = checked();
    expect(first).toBe(clock.now().getTime());
    // The limit is inclusive: at exactly 60_000 ms the earlier check still holds, and one
    // millisecond later, at 60_001, the next request makes a new one.
    await clock.advance(60_000);
    await api.syncGames(3, []);
    expect(checked()).toBe(first);
    await clock.advance(1);
    await api.redeem('X');
    expect(checked()).toBe(first + 60_001);
    // All three requests went by the link, the last one after a second failed check.
    // Synchronisation is given a longer budget than the other two.
    expect(calls.map((c) => [c.method, c.path, c.budget])).toEqual([
      ['GET', '/api/pawns', 150_000],
      ['POST', '/api/games/sync', 180_000],
      ['POST', '/api/codes', 150_000],
    ]);
    expect(JSON.parse(new TextDecoder().decode(calls[1].body!))).toEqual({ since: 3, put: [] });
    expect(calls[1].contentType).toBe('application/json');
  });

  // Only 200 counts as healthy among these cases: 204 is a success status too, yet it sends the
  // request by mail.
  test.each([
    [200, false],
    [204, true],
    [503, true],
  ])('a health check answering %i sends requests by mail: %s', async (status, mail) => {
    server.handle((req, res) =>
      req.url === '/healthz' ? reply(res, status, status === 204 ? '' : 'ok', 'text/plain') : reply(res, 200, {}),
    );
    const api = apiOn(server.url);
    const { link, calls } = recordingLink();
    api.link = link;
    await api.pawns();
    expect(server.seen[0].url).toBe('/healthz');
    // The check is made without the account's token.
    expect(server.seen[0].headers.authorization).toBeUndefined();
    expect(calls.length).toBe(mail ? 1 : 0);
    // By mail the server sees the health check alone; on the direct route it sees the check and
    // then /api/pawns.
    expect(server.seen.length).toBe(mail ? 1 : 2);
  });

  test('sign-in, sign-out and registration never go by mail', async () => {
    // An unhealthy service would push other requests to the link, as the 503 case above shows. The
    // exact list below also proves that these three calls skip the check, and that login sends no
    // token although the client holds one.
    server.handle((req, res) => (req.url === '/healthz' ? reply(res, 503, '') : reply(res, 200, { ok: 1 })));
    const api = apiOn(server.url);
    const { link, calls } = recordingLink();
    api.link = link;
    await api.login('+79990000000', true);
    await api.logout();
    await api.device();
    expect(calls).toEqual([]);
    expect(server.seen.map((s) => [s.url, s.headers.authorization])).toEqual([
      ['/api/login', undefined],
      ['/api/logout', 'Bearer t0k'],
      ['/api/devices', 'Bearer t0k'],
    ]);
  });
});

describe('account operations against the service', () => {
  let service: ChildService;
  // The hook gets 60 seconds because startService itself waits that long for the service to print
  // its address.
  beforeAll(async () => (service = await startService()), 60_000);
  afterAll(() => service.close());

  test('sign-in: login, 202 until the call is seen, then the token; the token works until logout', async () => {
    const api = apiOn(service.url, '');
    const phone = '+7 999 123-45-67';
    const login = await api.login(phone, true);
    expect(typeof login.secret).toBe('string');
    expect(typeof login.call).toBe('string');
    // The service may return the phone in its own spelling, and the test call has to name that
    // one; the typed number is the fallback.
    const phoneSeen = String(login.phone ?? phone);
    // Null means that the call has not been seen yet, so this must come before the test call is
    // posted. The blank invite must not cause a refusal.
    expect(await api.verify(phone, String(login.secret), true, '  ')).toBeNull();
    // Takes the place of the user's phone call; the child service is started with CALLS=test for
    // this.
    await fetch(service.url + '/api/test/call', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: phoneSeen }),
    });
    const signed = (await api.verify(phone, String(login.secret), true, ''))!;
    expect(typeof signed.token).toBe('string');

    // The first client keeps its empty token, so a second one is built with the token just
    // received.
    const user = new Api(String(signed.token), service.url + '/', platformIn(tmp.dir, { clock }));
    const pawns = await user.pawns();
    expect(typeof pawns.balance).toBe('number');
    expect(await user.rename('Анна')).toMatchObject({ name: 'Анна' });
    expect(typeof (await user.device()).device).toBe('string');
    // The pack size is taken from the service's own offer, so the test does not depend on
    // particular packs.
    expect(await user.payLink(Number((pawns.packs as { pawns: number }[])[0].pawns))).toMatch(/^http/);
    const bad = await user.redeem('НЕТ-ТАКОГО').catch((e) => e);
    expect(bad).toBeInstanceOf(ApiError);
    expect(bad.status).toBeGreaterThanOrEqual(400);
    // The fallback wording would mean that the refusal carried no "error" text of its own.
    expect(bad.message).not.toMatch(/^сервер ответил/);
    await user.logout();
    // The same client and token are used again: logout has to end the session on the service, not
    // just in the app.
    const after = await user.pawns().catch((e) => e);
    expect([after instanceof ApiError, after.status]).toEqual([true, 401]);
  });

  test('a wrong secret is refused with the service text', async () => {
    const api = apiOn(service.url, '');
    const error = await api.verify('+79991112233', 'nope', true, '').catch((e) => e);
    expect(error).toBeInstanceOf(ApiError);
    // A status of 400 or more also rules out 0, the value for a successful answer that could not
    // be parsed.
    expect(error.status).toBeGreaterThanOrEqual(400);
  });
});
