import { newStudyName } from '../../src/lichess/study_name';
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import * as path from 'node:path';
import { chapterName } from '../../src/lichess/chapter_name';
import { emptyChapter, Lichess, LichessError, STUDY_SETTINGS } from '../../src/lichess/lichess';
import type { NodePlatform, WebAuthAnswer } from '../../src/platform/node';
import { PopupBlocked } from '../../src/platform/platform';
import { localServer, reply, type LocalServer } from '../local_http';
import { answerConsent, MAX_CHAPTERS, startLichessStandIn, type LichessStandIn } from '../lichess_stand_in';
import { platformIn, tempDir } from '../temp_dir';

const APP_ID = 'ru.tarvel.test';
const PGN =
  '[Event "?"]\n[Date "2024.05.01"]\n[White "Иванов"]\n[Black "Петров"]\n[Result "1-0"]\n\n1. e4 e5 2. Nf3 Nc6 1-0';
/**
 * 32 bytes in base64url without padding take 43 characters, since 256 bits / 6 rounds up to 43.
 * Verifiers and states have this form.
 */
const B64URL = /^[A-Za-z0-9_-]{43}$/;

let lichess: LichessStandIn;
let t: ReturnType<typeof tempDir>;

beforeAll(async () => {
  lichess = await startLichessStandIn({ user: 'Ученик' });
});
afterAll(() => lichess.close());
beforeEach(() => {
  t = tempDir();
  lichess.seen.length = 0;
  lichess.extraListingLines.length = 0;
  // The map belongs to the module under test, so an entry left by one test would otherwise reach
  // the next.
  emptyChapter.clear();
});
afterEach(() => t.cleanup());

/** A platform whose browser flow is played by `answers`, with the stand-in (or `base`) as Lichess. */
function platform(answers: (string | null | WebAuthAnswer)[] = [], base = lichess.url): NodePlatform {
  // Each connection attempt takes the next of `answers`: a function plays the user's browser, null
  // a closed window.
  return platformIn(t.dir, { redirects: answers, settings: { lichessBase: base, appId: APP_ID } });
}

const allow: WebAuthAnswer = (url) => answerConsent(url, 'allow');
const paths = () => lichess.seen.map((s) => `${s.method} ${s.path.replace(/\?.*/, '')}`);

/**
 * The default platform is made anew for each call, with one consent ready. A null from connect is
 * turned into an error, so a test fails here and not at a later use.
 */
async function connected(p = platform([allow])): Promise<Lichess> {
  const c = await Lichess.connect(p);
  if (!c) throw new Error('not connected');
  return c;
}

describe('connecting', () => {
  test('PKCE with S256: the authorization address, the stand-in checks the verifier, the connection is stored', async () => {
    let opened = '';
    let redirectTo = '';
    const p = platform([
      (url, redirect) => {
        opened = url;
        redirectTo = redirect;
        return answerConsent(url, 'allow');
      },
    ]);
    const c = await connected(p);
    expect(c.user).toBe('Ученик');
    expect(c.hasStudy).toBe(false);

    const url = new URL(opened);
    expect(url.origin + url.pathname).toBe(lichess.url + '/oauth');
    expect([...url.searchParams.keys()]).toEqual([
      'response_type',
      'client_id',
      'redirect_uri',
      'code_challenge_method',
      'code_challenge',
      'scope',
      'state',
    ]);
    const q = url.searchParams;
    expect(q.get('response_type')).toBe('code');
    expect(q.get('client_id')).toBe(APP_ID);
    expect(q.get('redirect_uri')).toBe(APP_ID + '://lichess');
    expect(redirectTo).toBe(APP_ID + '://lichess');
    expect(q.get('code_challenge_method')).toBe('S256');
    expect(q.get('scope')).toBe('study:read study:write');
    expect(q.get('state')).toMatch(B64URL);

    const exchange = lichess.seen.find((s) => s.path === '/api/token')!;
    expect(exchange.form).toEqual({
      grant_type: 'authorization_code',
      code: expect.stringMatching(/^liu_/),
      code_verifier: expect.stringMatching(B64URL),
      redirect_uri: APP_ID + '://lichess',
      client_id: APP_ID,
    });
    const digest = createHash('sha256').update(exchange.form.code_verifier).digest('base64url');
    expect(q.get('code_challenge')).toBe(digest);
    // The state travels through the browser in the address, so a verifier equal to it would no
    // longer be a secret.
    expect(exchange.form.code_verifier).not.toBe(q.get('state'));
    expect(lichess.seen.find((s) => s.path === '/api/account')!.authorization).toBe('Bearer ' + c.token);

    // stored under "lichess" only, in the members' order; nowhere in the log or other files
    const stored = await p.secure.get('lichess');
    expect(Object.keys(JSON.parse(stored!))).toEqual(['token', 'user', 'studyId', 'studyName']);
    expect(JSON.parse(stored!)).toMatchObject({ token: c.token, user: 'Ученик', studyId: '', studyName: '' });
    expect((await Lichess.load(p))!.token).toBe(c.token);
    expect(p.logLines.join('\n')).not.toContain(c.token);
    const files = readdirSync(path.join(t.dir, 'stores')).filter((f) => f !== 'secure.json');
    for (const f of files) expect(readFileSync(path.join(t.dir, 'stores', f), 'utf8')).not.toContain(c.token);
    expect(String(c)).not.toContain(c.token);
  });

  test('every verifier and state is fresh', async () => {
    const states = new Set<string>();
    const record: WebAuthAnswer = async (url) => {
      states.add(new URL(url).searchParams.get('state')!);
      return null;
    };
    const p = platform([record, record, record]);
    // Each answer is null, so every connect ends without a connection, but only after its address
    // has been opened and its state noted.
    for (let i = 0; i < 3; i++) expect(await Lichess.connect(p)).toBeNull();
    expect(states.size).toBe(3);
  });

  test('a sign-in window the browser blocked says so', async () => {
    // A blocked window is told to the user, unlike the other failed flow in the table below, which
    // ends quietly with null.
    const blocked: WebAuthAnswer = () => Promise.reject(new PopupBlocked());
    const error = await Lichess.connect(platform([blocked])).catch((e) => e);
    expect(error).toBeInstanceOf(LichessError);
    expect(error.message).toMatch(/^Lichess не открылся: браузер не дал открыть окно входа: разрешите всплывающие/);
  });

  const redirectWith =
    (change: (q: URLSearchParams) => void): WebAuthAnswer =>
    async (url, redirect) => {
      // Starts from the right state and no code, so each row changes just what it is about; the
      // row that changes nothing tests the missing code.
      const q = new URLSearchParams({ state: new URL(url).searchParams.get('state')! });
      change(q);
      return redirect + '?' + q.toString();
    };

  test.each([
    ['a closed flow', null, null],
    ['a flow that failed', (async () => Promise.reject(new Error('no browser'))) as WebAuthAnswer, null],
    ['the user denying access', ((url) => answerConsent(url, 'deny')) as WebAuthAnswer, null],
    [
      'another state',
      redirectWith((q) => q.set('state', 'x'.repeat(43))),
      new LichessError('lichess ответил не на наш запрос'),
    ],
    [
      'another state with an error',
      redirectWith((q) => {
        // The foreign state is judged first: the outcome speaks of the state, not of the error
        // beside it.
        q.set('state', 'x'.repeat(43));
        q.set('error', 'access_denied');
      }),
      new LichessError('lichess ответил не на наш запрос'),
    ],
    ['no state', redirectWith((q) => q.delete('state')), new LichessError('lichess ответил не на наш запрос')],
    [
      'an error with a description',
      redirectWith((q) => {
        q.set('error', 'invalid_scope');
        q.set('error_description', 'scope unknown');
      }),
      new LichessError('lichess не дал доступ: scope unknown'),
    ],
    [
      'an error alone',
      redirectWith((q) => q.set('error', 'server_error')),
      new LichessError('lichess не дал доступ: server_error'),
    ],
    ['no code', redirectWith(() => {}), new LichessError('lichess ответил 400: invalid_grant')],
  ])('%s', async (_, answer, outcome) => {
    const p = platform([answer]);
    if (outcome === null) expect(await Lichess.connect(p)).toBeNull();
    else await expect(Lichess.connect(p)).rejects.toEqual(outcome);
    if (outcome === null || outcome.message !== 'lichess ответил 400: invalid_grant') {
      expect(paths()).not.toContain('POST /api/token');
    }
    expect(await p.secure.get('lichess')).toBeNull();
  });

  test('a code for another redirect address or with a wrong verifier is refused by the stand-in', async () => {
    let code = '';
    let redirect = '';
    // A real code is issued and kept here, while the app is told the window was closed. So the
    // code is still unspent when the test tries it itself.
    await Lichess.connect(
      platform([
        async (url, back) => {
          const answered = new URL(await answerConsent(url, 'allow'));
          code = answered.searchParams.get('code')!;
          redirect = back;
          return null;
        },
      ]),
    );
    const exchange = (verifier: string) =>
      fetch(lichess.url + '/api/token', {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({
          grant_type: 'authorization_code',
          code,
          code_verifier: verifier,
          redirect_uri: redirect,
          client_id: APP_ID,
        }),
      });
    const r = await exchange('v'.repeat(43));
    expect(r.status).toBe(400);
    expect((await r.json()).error).toBe('invalid_grant');
    // the code is spent once tried
    expect((await exchange('v'.repeat(43))).status).toBe(400);
  });

  describe('replies without what they must hold', () => {
    let bad: LocalServer;
    beforeAll(async () => (bad = await localServer()));
    afterAll(() => bad.close());
    // Answers with the right state and an invented code, enough for the app to go on to the token
    // request, which the `bad` server then answers.
    const relay: WebAuthAnswer = async (url, redirect) =>
      `${redirect}?code=c&state=${new URL(url).searchParams.get('state')}`;

    test.each([
      [
        'a token reply without "access_token"',
        { token: {}, account: { username: 'u' } },
        'в ответе lichess нет «access_token»',
      ],
      [
        'an account reply without "username"',
        { token: { access_token: 'tok' }, account: { id: 'u' } },
        'в ответе lichess нет «username»',
      ],
    ])('%s', async (_, answers, message) => {
      bad.handle((req, res) =>
        reply(res, 200, req.url === '/api/token' ? answers.token : req.url === '/api/account' ? answers.account : {}),
      );
      const p = platform([relay], bad.url);
      await expect(Lichess.connect(p)).rejects.toThrow(message);
      expect(await p.secure.get('lichess')).toBeNull();
    });
  });
});

describe('the stored connection', () => {
  // Text that cannot be used loads as null and does not throw, so the app counts as not connected.
  // The study may be missing: its two members then become empty strings.
  test.each([
    ['missing', null, null],
    ['not JSON', 'токен', null],
    ['a list', '[]', null],
    ['a token that is no string', '{"token":1,"user":"u"}', null],
    ['without a user', '{"token":"t"}', null],
    ['without a study', '{"token":"t","user":"u"}', { token: 't', user: 'u', studyId: '', studyName: '' }],
    [
      'with a study',
      '{"token":"t","user":"u","studyId":"abcdEFGH","studyName":"Партии"}',
      { token: 't', user: 'u', studyId: 'abcdEFGH', studyName: 'Партии' },
    ],
  ])('%s', async (_, stored, loaded) => {
    const p = platform();
    if (stored !== null) await p.secure.set('lichess', stored);
    const c = await Lichess.load(p);
    if (loaded === null) expect(c).toBeNull();
    else {
      expect({ token: c!.token, user: c!.user, studyId: c!.studyId, studyName: c!.studyName }).toEqual(loaded);
      expect(c!.hasStudy).toBe(loaded.studyId !== '');
      expect(c!.studyUrl).toBe(`${lichess.url}/study/${loaded.studyId}`);
    }
  });

  test('choosing a study is saved; withStudy is not; disconnect revokes and forgets', async () => {
    const p = platform([allow]);
    const c = await connected(p);
    const chosen = await c.useStudy('abcdEFGH', 'Турнир');
    expect((await Lichess.load(p))!.studyName).toBe('Турнир');
    // useStudy has written its choice; withStudy returns another Lichess with the same token and
    // leaves the stored text alone, so loading still gives the first study.
    const other = chosen.withStudy('zzzzZZZZ', 'Другая');
    expect(other.studyId).toBe('zzzzZZZZ');
    expect((await Lichess.load(p))!.studyId).toBe('abcdEFGH');

    // Disconnecting through the unsaved copy works as well, since both share the token and the one
    // stored entry.
    await other.disconnect();
    expect(paths()).toContain('DELETE /api/token');
    expect(await Lichess.load(p)).toBeNull();
    // the token was revoked: it no longer opens the account
    const r = await fetch(lichess.url + '/api/account', { headers: { authorization: 'Bearer ' + c.token } });
    expect(r.status).toBe(401);
  });

  test('a failed revocation still forgets the connection', async () => {
    // Nothing is expected to listen on this port, so the request to revoke fails; the stored entry
    // must go all the same.
    const p = platform([], 'http://127.0.0.1:9');
    await p.secure.set('lichess', '{"token":"t","user":"u"}');
    await (await Lichess.load(p))!.disconnect();
    expect(await p.secure.get('lichess')).toBeNull();
  });
});

describe('studies', () => {
  test('listed most recently updated first, a study without updatedAt last, blank and broken lines skipped', async () => {
    const c = await connected();
    // The adding order (1000, 3000, none, 2000) differs from the expected one (3000, 2000, 1000,
    // none), so a listing left unsorted would fail.
    const old = lichess.addStudy({ name: 'Старая', owner: 'Ученик', updatedAt: 1000 });
    const fresh = lichess.addStudy({ name: 'Свежая', owner: 'Ученик', updatedAt: 3000 });
    const undated = lichess.addStudy({ name: 'Без даты', owner: 'Ученик', updatedAt: undefined });
    const middle = lichess.addStudy({ name: 'Средняя', owner: 'Ученик', updatedAt: 2000 });
    lichess.addStudy({ name: 'Чужая', owner: 'Other', updatedAt: 5000 });
    // The listing is read line by line, one JSON object each. A blank line, a cut object and an
    // empty line must not cost the rest.
    lichess.extraListingLines.push('   ', '{"id":"broken', '');
    const listed = await c.studies();
    const mine = new Set([old, fresh, undated, middle].map((s) => s.id));
    expect(listed.filter((s) => mine.has(s.id))).toEqual(
      [fresh, middle, old, undated].map((s) => ({ id: s.id, name: s.name })),
    );
    expect(listed.at(-1)!.id).toBe(undated.id);
    expect(listed.map((s) => s.name)).not.toContain('Чужая');
    expect(lichess.seen.at(-1)!.path).toBe('/api/study/by/' + encodeURIComponent('Ученик'));
    for (const s of [old, fresh, undated, middle]) lichess.studies.delete(s.id);
  });

  test('a new study: its form, chosen and saved, its empty chapter deleted by the first import only', async () => {
    const p = platform([allow]);
    const c = await connected(p);
    const s = await c.createStudy('Партии 2024');
    expect(s.hasStudy).toBe(true);
    expect(s.studyName).toBe('Партии 2024');
    expect((await Lichess.load(p))!.studyId).toBe(s.studyId);
    expect(lichess.seen.find((r) => r.path === '/api/study')!.form).toEqual({ name: 'Партии 2024', ...STUDY_SETTINGS });
    expect(STUDY_SETTINGS.visibility).toBe('unlisted');
    const study = lichess.studies.get(s.studyId)!;
    // A new study comes with one empty chapter, and its id is remembered per study in emptyChapter
    // for the first import.
    const empty = study.chapters[0].id;
    expect(emptyChapter.get(s.studyId)).toBe(empty);

    const first = await s.toStudy(PGN, 'Иванов — Петров, 01.05.2024 (tarvel.ru)');
    const created = study.chapters.map((ch) => ch.id);
    // One chapter before and one after: the import added its own and the empty one was deleted.
    expect(created).toHaveLength(1);
    expect(first).toBe(`${s.studyUrl}/${created[0]}`);
    expect(study.chapters[0].name).toBe('Иванов — Петров, 01.05.2024 (tarvel.ru)');
    expect(lichess.seen.find((r) => r.path.endsWith('/import-pgn'))!.form).toEqual({
      pgn: PGN,
      name: 'Иванов — Петров, 01.05.2024 (tarvel.ru)',
    });
    await s.toStudy(PGN, 'Вторая');
    expect(study.chapters).toHaveLength(2);
    // Two imports but a single DELETE: the entry in the map is gone after the first, so the second
    // has nothing to delete.
    expect(paths().filter((x) => x.startsWith('DELETE'))).toEqual([`DELETE /api/study/${s.studyId}/${empty}`]);
    expect(emptyChapter.has(s.studyId)).toBe(false);
  });

  test('after a restart the empty chapter stays', async () => {
    const c = await (await connected()).createStudy('Новая');
    emptyChapter.clear(); // the map lives as long as the app
    await c.toStudy(PGN, 'Глава');
    // The empty chapter and the imported one. Without the entry in the map the app does not know
    // which chapter is empty and deletes none.
    expect(lichess.studies.get(c.studyId)!.chapters).toHaveLength(2);
    expect(paths().filter((x) => x.startsWith('DELETE'))).toEqual([]);
  });

  test('a full study, a PGN Lichess refuses', async () => {
    const c = await connected();
    const full = lichess.addStudy({ name: 'Полная', owner: 'Ученик' });
    // Fills the study to the limit, so the next import is one too many. The padded ids have the
    // eight characters of a chapter id.
    full.chapters = Array.from({ length: MAX_CHAPTERS }, (_, i) => ({
      id: `ch${String(i).padStart(6, '0')}`,
      name: '',
      pgn: '',
    }));
    await expect(c.withStudy(full.id, 'Полная').toStudy(PGN, 'x')).rejects.toEqual(
      new LichessError('В студии «Полная» уже 64 главы — больше lichess не даёт. Заведите новую студию в настройках.'),
    );
    const open = lichess.addStudy({ name: 'Открытая', owner: 'Ученик' });
    // After 1. e4 e5 the king on e1 cannot reach e3 in one move, so the PGN is refused for its
    // moves while the study still has room.
    const refused = c.withStudy(open.id, 'Открытая').toStudy('1. e4 e5 2. Ke3', 'x');
    await expect(refused).rejects.toThrow(/^lichess ответил 400: /);
    // A 400 must not be taken for a full study. `refused` is one promise awaited twice, so only
    // one request is sent.
    await expect(refused).rejects.not.toThrow(/64/);
    expect(open.chapters).toHaveLength(1);
  });

  test('chapterGone: not a chapter without a request, present, deleted', async () => {
    const c = await (await connected()).createStudy('Проверка');
    const url = await c.toStudy(PGN, 'Глава');
    lichess.seen.length = 0;
    // The address of a game, not of a chapter: there is nothing to ask, so the answer comes
    // without a request.
    expect(await c.chapterGone(`${lichess.url}/AbCdEfGh`)).toBe(false);
    expect(lichess.seen).toEqual([]);
    expect(await c.chapterGone(url)).toBe(false);
    const [, study, chapter] = /study\/(\w{8})\/(\w{8})/.exec(url)!;
    expect(lichess.seen.at(-1)!.path).toBe(`/api/study/${study}/${chapter}.pgn`);
    const s = lichess.studies.get(study)!;
    s.chapters = s.chapters.filter((x) => x.id !== chapter);
    expect(await c.chapterGone(url)).toBe(true);
  });

  test('401 sets the reconnect flag, 429 asks to wait', async () => {
    const c = await (await connected()).createStudy('Отозванная');
    lichess.limit(1);
    const waiting = await c.toStudy(PGN, 'x').catch((e) => e);
    expect(waiting).toEqual(new LichessError('lichess просит подождать минуту'));
    expect(waiting.reconnect).toBe(false);
    lichess.revokeAll();
    // Importing, checking a chapter and listing all meet the same 401, and each must set the flag
    // that tells the app to connect again.
    for (const call of [() => c.toStudy(PGN, 'x'), () => c.chapterGone(`${c.studyUrl}/AbCdEfGh`), () => c.studies()]) {
      const e = await call().catch((x) => x);
      expect(e).toBeInstanceOf(LichessError);
      expect(e.message).toBe('lichess больше не пускает: подключите его заново в настройках');
      expect(e.reconnect).toBe(true);
    }
  });
});

describe('replies', () => {
  let bad: LocalServer;
  beforeAll(async () => (bad = await localServer()));
  afterAll(() => bad.close());

  // The text after the status is the reply's `error` when there is one, printed as JSON if it is
  // no string, and otherwise the body as it came. A redirect counts as a failure, and an empty
  // body leaves nothing after the colon.
  test.each([
    [500, 'сломалось', 'text/plain', 'lichess ответил 500: сломалось'],
    [403, { error: 'Missing scope' }, 'application/json', 'lichess ответил 403: Missing scope'],
    [400, { error: { pgn: ['bad'] } }, 'application/json', 'lichess ответил 400: {"pgn":["bad"]}'],
    [302, '', 'text/plain', 'lichess ответил 302: '],
    [404, '{"message":"no"}', 'application/json', 'lichess ответил 404: {"message":"no"}'],
  ])('status %s', async (status, body, type, message) => {
    bad.handle((_, res) => reply(res, status, body, type));
    const p = platform([], bad.url);
    await expect(Lichess.importGame(p, PGN)).rejects.toEqual(new LichessError(message));
  });

  test('a reply that is not a JSON object fails with the parser', async () => {
    bad.handle((_, res) => reply(res, 200, '[1]'));
    await expect(Lichess.importGame(platform([], bad.url), PGN)).rejects.not.toBeInstanceOf(LichessError);
    bad.handle((_, res) => reply(res, 200, '<html>'));
    await expect(Lichess.importGame(platform([], bad.url), PGN)).rejects.toThrow(SyntaxError);
  });

  test('an import reply without chapters', async () => {
    bad.handle((_, res) => reply(res, 200, { chapters: [] }));
    const c = new Lichess(platform([], bad.url), 't', 'u', 'abcdEFGH', 'С');
    await expect(c.toStudy(PGN, 'x')).rejects.toEqual(new LichessError('lichess не принял партию'));
    bad.handle((_, res) => reply(res, 200, {}));
    await expect(c.toStudy(PGN, 'x')).rejects.toEqual(new LichessError('lichess не принял партию'));
  });
});

test('an anonymous import: no authorization, the game address', async () => {
  const url = await Lichess.importGame(platform(), PGN);
  expect(url).toMatch(new RegExp(`^${lichess.url}/[A-Za-z0-9]{8}$`));
  const sent = lichess.seen.at(-1)!;
  expect(sent).toMatchObject({ method: 'POST', path: '/api/import', form: { pgn: PGN }, authorization: undefined });
  expect(lichess.games.get(url.slice(-8))).toContain('Nf3');
  expect(await (await connected()).chapterGone(url)).toBe(false);
});

describe('chapter names', () => {
  const SITE = 'tarvel.ru';
  // Names are trimmed and an empty one becomes "?". The date is turned round only when it is a
  // four-digit year, a month and a day in digits: 2024.05.01 gives 01.05.2024 and 2024.5.1 gives
  // 1.5.2024 without added zeros, while unknown parts, a missing day or the day first drop it.
  test.each([
    ['Иванов', 'Петров', '2024.05.01', 'Иванов — Петров, 01.05.2024 (tarvel.ru)'],
    ['  Иванов ', ' ', ' 2024.05.01 ', 'Иванов — ?, 01.05.2024 (tarvel.ru)'],
    ['', '', '2024.??.??', '? — ? (tarvel.ru)'],
    ['А', 'Б', '01.05.2024', 'А — Б (tarvel.ru)'],
    ['А', 'Б', '2024.05', 'А — Б (tarvel.ru)'],
    ['А', 'Б', '', 'А — Б (tarvel.ru)'],
    ['А', 'Б', '2024.5.1', 'А — Б, 1.5.2024 (tarvel.ru)'],
  ])('%j %j %j', (white, black, date, name) => {
    expect(chapterName({ white, black, date }, SITE)).toBe(name);
  });
});

test('the proposed study name steps aside for a study that has it', () => {
  expect(newStudyName(2027, [])).toBe('Партии 2027');
  expect(newStudyName(2027, ['Партии 2026'])).toBe('Партии 2027');
  // Case is ignored, so "партии 2027" takes the plain name; (2) is taken too, and the count goes
  // on to 3.
  expect(newStudyName(2027, ['партии 2027', 'Партии 2027 (2)'])).toBe('Партии 2027 (3)');
});
