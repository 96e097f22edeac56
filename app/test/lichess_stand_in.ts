// A local stand-in for the Lichess site, for tests and for trying the app without a Lichess
// account. It speaks what the app relies on: OAuth with PKCE (a consent page with allow and
// deny, the token exchange, revocation), the account, studies as newline-delimited JSON,
// study creation with an empty first chapter, study and chapter PGN, chapter import with the
// 64-chapter limit, chapter deletion, anonymous import, and the pages those addresses open.
// Everything lives in memory. `node --import tsx app/test/lichess_stand_in_main.ts` runs it alone.

import { Chess } from 'chess.js';
import { createHash, randomBytes } from 'node:crypto';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Checked when chapters are imported through the API; addStudy takes whatever chapters a test
 * gives it.
 */
export const MAX_CHAPTERS = 64;

/**
 * An empty pgn means that no game was put into the chapter; it is then exported as a bare '*'.
 */
export interface Chapter {
  id: string;
  name: string;
  pgn: string;
}

/**
 * Only 'public' studies are listed to other users. An unlisted one can still be read by its id,
 * while a private one is answered with 404 to anyone but its owner.
 */
export interface Study {
  id: string;
  name: string;
  owner: string;
  visibility: string;
  createdAt: number;
  /** Absent for studies a test made without one. */
  updatedAt?: number;
  chapters: Chapter[];
}

/**
 * What the user agreed to, kept under the authorization code until the code is exchanged. The
 * client, the redirect address and the challenge are there to be compared with the exchange
 * request.
 */
interface Grant {
  user: string;
  clientId: string;
  redirectUri: string;
  challenge: string;
  scopes: string[];
}

/**
 * A revoked token stays in the map with its flag set, and requests carrying it get 401 just like
 * those with an unknown one.
 */
interface Token {
  user: string;
  scopes: string[];
  revoked: boolean;
}

/** One request as the stand-in saw it: the path with its query, and form fields when there were any. */
export interface SeenRequest {
  method: string;
  path: string;
  form: Record<string, string>;
  authorization?: string;
}

/**
 * studies, games, seen and extraListingLines are the very objects the server works on. Change
 * their contents in place: assigning a new map or array to the property would not reach the
 * server.
 */
export interface LichessStandIn {
  /** "http://127.0.0.1:port" */
  url: string;
  /** The account that the consent page signs in. */
  user: string;
  studies: Map<string, Study>;
  games: Map<string, string>;
  seen: SeenRequest[];
  /** Lines put into every study listing after the real ones (a test's broken line). */
  extraListingLines: string[];
  /** The next `count` API requests (those whose path matches `only`, when given) are answered with 429. */
  limit(count: number, only?: RegExp): void;
  /** Revokes every token given out so far. */
  revokeAll(): void;
  addStudy(study: Partial<Study> & { name: string }): Study;
  close(): Promise<void>;
}

const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/**
 * Each byte is taken modulo 62, so byte 0 and byte 62 both give 'A'. The default length of 8 is
 * fixed by the routes below, whose patterns accept ids of exactly eight characters. Nothing checks
 * a new id against those in use; randomness alone keeps them apart.
 */
function newId(length = 8): string {
  const bytes = randomBytes(length);
  let s = '';
  for (const b of bytes) s += ALNUM[b % ALNUM.length];
  return s;
}

/**
 * The URL form of base64 without padding. A SHA-256 digest of 32 bytes gives 44 characters ending
 * in one '=', so 43 remain.
 */
const base64url = (b: Buffer) => b.toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/** The games of a PGN text as chess.js reads them; fails on anything it cannot play through. */
function readGames(pgn: string): Chess[] {
  // A new game starts where a blank line is followed by '['. The blank line between tags and moves
  // does not split, since moves do not start with a bracket. The lookahead leaves the bracket in
  // the next part: '[Event "a"]', blank, '1. e4 *', blank, '[Event "b"]', blank, '1. d4 *' gives
  // two texts.
  const texts = pgn
    .replace(/\r\n?/g, '\n')
    .split(/\n\s*\n(?=\s*\[)/)
    .map((t) => t.trim())
    .filter(Boolean);
  // Reached for an empty or blank text; the callers turn the exception into a 400 answer.
  if (texts.length === 0) throw new Error('No PGN');
  // One game that cannot be played through throws for the whole text, so an import takes either
  // all the games or none.
  return texts.map((t) => {
    const chess = new Chess();
    chess.loadPgn(t);
    return chess;
  });
}

/**
 * Escapes the title only. The body goes in as markup, so callers escape the names and PGN they put
 * into it.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title><style>body{font-family:sans-serif;margin:2em 1.2em;color:#222}button{font-size:1.1em;padding:.5em 1.2em;margin:.4em}pre{white-space:pre-wrap;background:#f4f4f4;padding:.6em}</style></head><body><h1>lichess (стенд)</h1>${body}</body></html>`;
}

export async function startLichessStandIn(options: { port?: number; user?: string } = {}): Promise<LichessStandIn> {
  const user = options.user ?? 'Tester';
  const studies = new Map<string, Study>();
  const games = new Map<string, string>();
  const grants = new Map<string, Grant>();
  const tokens = new Map<string, Token>();
  const seen: SeenRequest[] = [];
  const extraListingLines: string[] = [];
  // How many more matching requests will be answered with 429; zero means no limit.
  let limited = 0;
  let limitedPaths: RegExp | undefined;
  // Empty until the server listens, because the port is not known earlier. The functions below
  // read it when they run, so the addresses they build are complete.
  let origin = '';

  const chapterUrl = (s: Study, c: Chapter) => `${origin}/study/${s.id}/${c.id}`;
  // The tag lines at the head of the stored PGN are replaced with four tags about the study and
  // the chapter. A stored '[White "A"]', blank line, '1. e4 *' is exported with the new tags and
  // '1. e4 *'; the White tag does not appear.
  const chapterPgn = (s: Study, c: Chapter) => {
    const tags = `[Event "${s.name}: ${c.name}"]\n[StudyName "${s.name}"]\n[ChapterName "${c.name}"]\n[ChapterURL "${chapterUrl(s, c)}"]`;
    const body = c.pgn ? c.pgn.replace(/^(\[[^\n]*\]\n)*\n?/, '') : '*';
    return `${tags}\n\n${body}\n`;
  };
  // Called after each import and deletion of chapters, so that the listing reports the time of the
  // change.
  const touch = (s: Study) => (s.updatedAt = Date.now());

  function addStudy(study: Partial<Study> & { name: string }): Study {
    // The given fields are spread last and win over the defaults, even when given as undefined:
    // updatedAt: undefined makes a study without an update time, and JSON leaves that field out of
    // the listing. Without chapters given, the study starts with one empty chapter.
    const s: Study = {
      id: newId(),
      owner: user,
      visibility: 'unlisted',
      createdAt: Date.now(),
      updatedAt: Date.now(),
      chapters: [{ id: newId(), name: 'Chapter 1', pgn: '' }],
      ...study,
    };
    studies.set(s.id, s);
    return s;
  }

  // A handler's answer as plain data. Without a type no content-type header is sent, and without a
  // body the response is empty.
  type Reply = { status: number; type?: string; body?: string; headers?: Record<string, string> };
  const json = (status: number, body: unknown): Reply => ({
    status,
    type: 'application/json',
    body: JSON.stringify(body),
  });
  const html = (status: number, body: string): Reply => ({ status, type: 'text/html; charset=utf-8', body });
  // After 303 the browser requests the new address with GET, even when it had sent a POST.
  const redirect = (location: string): Reply => ({ status: 303, headers: { location } });

  // Nothing is stored when the page is shown. The request's parameters travel as hidden fields of
  // the form and come back to answer() together with the pressed button.
  function consent(q: URLSearchParams): Reply {
    // scope is left out because it is optional: without it the token has no scopes, which is
    // enough to read the account but not to write studies.
    const need = ['response_type', 'client_id', 'redirect_uri', 'code_challenge_method', 'code_challenge', 'state'];
    // An empty parameter counts as missing, the same as an absent one.
    const missing = need.filter((k) => !q.get(k));
    if (missing.length) return html(400, page('Ошибка', `<p>Не хватает параметров: ${missing.join(', ')}</p>`));
    if (q.get('response_type') !== 'code') return html(400, page('Ошибка', '<p>response_type must be code</p>'));
    if (q.get('code_challenge_method') !== 'S256') return html(400, page('Ошибка', '<p>Only S256 is supported</p>'));
    const hidden = [...need, 'scope']
      .map((k) => `<input type="hidden" name="${k}" value="${escapeHtml(q.get(k) ?? '')}">`)
      .join('');
    const scopes = (q.get('scope') ?? '').split(' ').filter(Boolean);
    return html(
      200,
      page(
        'Доступ к аккаунту',
        `<p>Приложение <b>${escapeHtml(q.get('client_id')!)}</b> просит доступ к аккаунту <b>${escapeHtml(user)}</b>:</p>` +
          `<ul>${scopes.map((s) => `<li>${escapeHtml(s)}</li>`).join('')}</ul>` +
          `<form method="post" action="/oauth/answer">${hidden}` +
          `<button name="decision" value="deny">Отклонить</button><button name="decision" value="allow">Разрешить</button></form>`,
      ),
    );
  }

  function answer(f: Record<string, string>): Reply {
    // Setting parameters on the parsed address keeps any query the app's own address already has.
    const back = new URL(f.redirect_uri);
    // Whatever is not exactly 'allow' counts as a refusal.
    if (f.decision !== 'allow') {
      back.searchParams.set('error', 'access_denied');
      back.searchParams.set('error_description', 'user cancelled authorization');
    } else {
      const code = 'liu_' + newId(32);
      grants.set(code, {
        user,
        clientId: f.client_id,
        redirectUri: f.redirect_uri,
        challenge: f.code_challenge,
        scopes: (f.scope ?? '').split(' ').filter(Boolean),
      });
      back.searchParams.set('code', code);
    }
    // Sent back unchanged after a refusal too, so that the app can match either outcome to the
    // request it made.
    back.searchParams.set('state', f.state);
    return redirect(back.toString());
  }

  function token(f: Record<string, string>): Reply {
    if (f.grant_type !== 'authorization_code') return json(400, { error: 'unsupported_grant_type' });
    const grant = grants.get(f.code ?? '');
    if (!grant) return json(400, { error: 'invalid_grant', error_description: 'code invalid or expired' });
    // Removed before the checks that follow, so a code works once: an exchange that fails on any
    // of them uses it up as well.
    grants.delete(f.code);
    if (grant.clientId !== f.client_id)
      return json(400, { error: 'invalid_client', error_description: 'client_id mismatch' });
    if (grant.redirectUri !== f.redirect_uri) {
      return json(400, { error: 'invalid_grant', error_description: 'redirect_uri mismatch' });
    }
    // A missing verifier becomes an empty string and is refused by the length check.
    const verifier = f.code_verifier ?? '';
    if (!/^[A-Za-z0-9._~-]{43,128}$/.test(verifier)) {
      return json(400, { error: 'invalid_request', error_description: 'code_verifier malformed' });
    }
    // The app sent only the hash when it asked for consent and shows the verifier itself now.
    // Equal hashes mean that the exchange comes from whoever started the sign-in.
    if (base64url(createHash('sha256').update(verifier, 'ascii').digest()) !== grant.challenge) {
      return json(400, {
        error: 'invalid_grant',
        error_description: 'hash of code_verifier does not match code_challenge',
      });
    }
    const access = 'lio_' + newId(32);
    // The scopes are those the user agreed to; the exchange request has no say in them.
    tokens.set(access, { user: grant.user, scopes: grant.scopes, revoked: false });
    return json(200, { token_type: 'Bearer', access_token: access, expires_in: 31536000 });
  }

  /** The API: `who` is the token's owner, null without a token. */
  function api(method: string, path: string, f: Record<string, string>, who: Token | null): Reply {
    // Returns the refusal to send, or null when the token has the scope. Callers return a refusal
    // at once, and so may use who! afterwards.
    const needs = (scope: string): Reply | null => {
      if (!who) return json(401, { error: 'No such token' });
      return who.scopes.includes(scope) ? null : json(403, { error: `Missing scope: ${scope}` });
    };
    let m: RegExpExecArray | null;
    if (method === 'GET' && path === '/api/account') {
      if (!who) return json(401, { error: 'No such token' });
      return json(200, { id: who.user.toLowerCase(), username: who.user, createdAt: 1_600_000_000_000 });
    }
    if (method === 'POST' && path === '/api/import') {
      let chess: Chess;
      try {
        // Takes only the first game; further ones in the text are read but not kept.
        [chess] = readGames(f.pgn ?? '');
      } catch (e) {
        return json(400, { error: { pgn: [String((e as Error).message)] } });
      }
      const id = newId();
      // Keeps the PGN as chess.js writes it, which may differ from the text sent in layout.
      games.set(id, chess.pgn());
      return json(200, { id, url: `${origin}/${id}` });
    }
    if (method === 'GET' && (m = /^\/api\/study\/by\/([^/]+)$/.exec(path))) {
      const name = decodeURIComponent(m[1]);
      if (!who) return json(401, { error: 'No such token' });
      // The name in the address is compared without regard to case. The second filter shows
      // another user's studies only when they are public, and the caller's own whatever their
      // visibility.
      const lines = [...studies.values()]
        .filter((s) => s.owner.toLowerCase() === name.toLowerCase())
        .filter((s) => s.visibility === 'public' || s.owner === who.user)
        .map((s) => JSON.stringify({ id: s.id, name: s.name, createdAt: s.createdAt, updatedAt: s.updatedAt }));
      // Lichess streams: a keep-alive blank line may come between the studies
      const body = lines.flatMap((l, i) => (i === 0 ? [l] : ['', l])).concat(extraListingLines);
      // Two studies come out as line, blank line, line, and the body ends with a newline. With no
      // studies and no extra lines it is a single newline, so a reader has to skip blank lines.
      return { status: 200, type: 'application/x-ndjson', body: body.join('\n') + '\n' };
    }
    if (method === 'POST' && path === '/api/study') {
      const refused = needs('study:write');
      if (refused) return refused;
      const name = (f.name ?? '').trim();
      if (name.length < 1 || name.length > 100) return json(400, { error: { name: ['Invalid length'] } });
      const choices: Record<string, string[]> = {
        visibility: ['public', 'unlisted', 'private'],
        computer: ['everyone', 'nobody', 'owner', 'contributor'],
        explorer: ['everyone', 'nobody', 'owner', 'contributor'],
        cloneable: ['everyone', 'nobody', 'owner', 'contributor'],
        shareable: ['everyone', 'nobody', 'owner', 'contributor'],
        chat: ['everyone', 'nobody', 'member'],
      };
      // Every setting has to be sent: a missing one becomes '', which is in none of the lists. The
      // answer names the first one that fails.
      for (const [k, allowed] of Object.entries(choices)) {
        if (!allowed.includes(f[k] ?? '')) return json(400, { error: { [k]: ['Invalid value'] } });
      }
      // Of the settings only the visibility is kept; the others are just checked. addStudy
      // supplies the first empty chapter.
      const s = addStudy({ name, owner: who!.user, visibility: f.visibility });
      return json(200, { id: s.id, name: s.name });
    }
    if (method === 'POST' && (m = /^\/api\/study\/([A-Za-z0-9]{8})\/import-pgn$/.exec(path))) {
      const refused = needs('study:write');
      if (refused) return refused;
      const s = studies.get(m[1]);
      if (!s) return json(404, { error: 'Not found' });
      if (s.owner !== who!.user) return json(403, { error: 'Forbidden' });
      let parsed: Chess[];
      try {
        parsed = readGames(f.pgn ?? '');
      } catch (e) {
        return json(400, { error: String((e as Error).message) });
      }
      // Counted for the whole text before anything is added: 61 chapters and 3 games fit, while 62
      // and 3 make 65 and are refused without adding even the first two.
      if (s.chapters.length + parsed.length > MAX_CHAPTERS) {
        return json(400, { error: `Study already has ${MAX_CHAPTERS} chapters` });
      }
      const made = parsed.map((chess, i) => {
        // A blank name falls back to the chapter's number: one game sent to a study with one
        // chapter becomes 'Chapter 2'. When several games come under the name 'Cup', they are
        // called 'Cup 1' and 'Cup 2'.
        const name = (f.name ?? '').trim() || `Chapter ${s.chapters.length + 1}`;
        const c: Chapter = { id: newId(), name: parsed.length > 1 ? `${name} ${i + 1}` : name, pgn: chess.pgn() };
        s.chapters.push(c);
        return c;
      });
      touch(s);
      return json(200, {
        chapters: made.map((c) => ({ id: c.id, name: c.name, players: null, status: '*' })),
      });
    }
    if ((m = /^\/api\/study\/([A-Za-z0-9]{8})\.pgn$/.exec(path)) && method === 'GET') {
      const s = studies.get(m[1]);
      // A private study gets the same 404 as one that does not exist, so the answer does not tell
      // a stranger that it is there.
      if (!s || (s.visibility === 'private' && s.owner !== who?.user)) return json(404, { error: 'Not found' });
      return { status: 200, type: 'application/x-chess-pgn', body: s.chapters.map((c) => chapterPgn(s, c)).join('\n') };
    }
    // One pattern serves both reading and deleting. GET needs the .pgn ending and DELETE needs it
    // absent; other combinations fall through to the 404 at the end.
    if ((m = /^\/api\/study\/([A-Za-z0-9]{8})\/([A-Za-z0-9]{8})(\.pgn)?$/.exec(path))) {
      const s = studies.get(m[1]);
      const c = s?.chapters.find((x) => x.id === m![2]);
      if (method === 'GET' && m[3]) {
        if (!s || !c || (s.visibility === 'private' && s.owner !== who?.user)) return json(404, { error: 'Not found' });
        return { status: 200, type: 'application/x-chess-pgn', body: chapterPgn(s, c) };
      }
      if (method === 'DELETE' && !m[3]) {
        const refused = needs('study:write');
        if (refused) return refused;
        if (!s || !c) return json(404, { error: 'Not found' });
        if (s.owner !== who!.user) return json(403, { error: 'Forbidden' });
        // Puts a new array in place of the old one. A test that kept a reference to study.chapters
        // has to read it from the study again.
        s.chapters = s.chapters.filter((x) => x !== c);
        touch(s);
        return { status: 204 };
      }
    }
    if (method === 'DELETE' && path === '/api/token') {
      if (!who) return json(401, { error: 'No such token' });
      // who is the object held in the tokens map, so the mark takes effect from the next request
      // on.
      who.revoked = true;
      return { status: 204 };
    }
    return json(404, { error: 'Not found' });
  }

  /** The site's own pages: consent, studies, chapters (with a delete button) and imported games. */
  function site(method: string, path: string, q: URLSearchParams, f: Record<string, string>): Reply {
    let m: RegExpExecArray | null;
    if (method === 'GET' && path === '/oauth') return consent(q);
    if (method === 'POST' && path === '/oauth/answer') return answer(f);
    // Matches a study, a chapter in it, and either of them followed by /delete. Only a POST with a
    // chapter deletes; the rest show a page.
    if ((m = /^\/study\/([A-Za-z0-9]{8})(?:\/([A-Za-z0-9]{8}))?(\/delete)?$/.exec(path))) {
      const s = studies.get(m[1]);
      if (!s) return html(404, page('Нет такой студии', '<p>Студия не найдена.</p>'));
      const c = m[2] ? s.chapters.find((x) => x.id === m![2]) : undefined;
      if (m[2] && !c) return html(404, page('Нет такой главы', '<p>Глава не найдена.</p>'));
      if (method === 'POST' && m[3] && c) {
        s.chapters = s.chapters.filter((x) => x !== c);
        touch(s);
        // Leads to the study, since the chapter's own page no longer exists.
        return redirect(`/study/${s.id}`);
      }
      const list = s.chapters
        .map((x) => `<li><a href="/study/${s.id}/${x.id}">${escapeHtml(x.name)}</a></li>`)
        .join('');
      const shown = c
        ? `<h2>${escapeHtml(c.name)}</h2><pre>${escapeHtml(chapterPgn(s, c))}</pre>` +
          `<form method="post" action="/study/${s.id}/${c.id}/delete"><button>Удалить главу</button></form>`
        : '';
      return html(200, page(s.name, `<h2>Студия «${escapeHtml(s.name)}»</h2><ol>${list}</ol>${shown}`));
    }
    // An unknown id fails the games.has test and ends in the 404 page below.
    if (method === 'GET' && (m = /^\/([A-Za-z0-9]{8})$/.exec(path)) && games.has(m[1])) {
      return html(200, page('Партия', `<h2>Импортированная партия</h2><pre>${escapeHtml(games.get(m[1])!)}</pre>`));
    }
    return html(404, page('Нет такой страницы', '<p>Страница не найдена.</p>'));
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The answer is worked out only when the whole body has arrived, since the form is parsed in
    // one piece.
    req.on('end', () => {
      // The request line carries just a path, and URL needs some host to parse it; this one is not
      // used for anything else.
      const url = new URL(req.url ?? '/', 'http://stand-in');
      const method = req.method ?? 'GET';
      const raw = Buffer.concat(chunks).toString('utf8');
      // Any other content type gives an empty form. Of a field sent twice, the last value stays.
      const form =
        String(req.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded') && raw
          ? Object.fromEntries(new URLSearchParams(raw))
          : {};
      const authorization = req.headers.authorization;
      // Recorded before any decision, so refused, limited and preflight requests are in the list
      // too.
      seen.push({ method, path: url.pathname + url.search, form, authorization });
      // the browser app calls the API from another origin
      res.setHeader('access-control-allow-origin', '*');
      let reply: Reply;
      // The browser's preflight is answered ahead of the limit and the token check, so it does not
      // use up a 429 meant for the real request.
      if (method === 'OPTIONS') {
        res.setHeader('access-control-allow-methods', 'GET, POST, DELETE');
        res.setHeader('access-control-allow-headers', 'Authorization, Content-Type');
        reply = { status: 204 };
      } else if (url.pathname.startsWith('/api/')) {
        let who: Token | null = null;
        const bearer = /^Bearer (.+)$/.exec(authorization ?? '');
        // who stays null both without the header and with a bad one, and the branches below tell
        // the two apart. Without the header the request goes on as anonymous; a malformed, unknown
        // or revoked token gets 401 even where none is needed, as on /api/import.
        if (authorization !== undefined) {
          const t = bearer ? tokens.get(bearer[1]) : undefined;
          who = t && !t.revoked ? t : null;
        }
        // Comes before the token check, and only matching requests count down: after limit(2,
        // /^\/api\/study/) a call to /api/account passes and leaves both. Give the pattern no g
        // flag, because test() would then remember its position between requests.
        if (limited > 0 && (!limitedPaths || limitedPaths.test(url.pathname))) {
          limited--;
          reply = json(429, { error: 'Too many requests. Try again later.' });
        } else if (authorization !== undefined && !who) {
          reply = json(401, { error: 'No such token' });
        } else if (method === 'POST' && url.pathname === '/api/token') {
          reply = token(form);
        } else {
          reply = api(method, url.pathname, form, who);
        }
      } else {
        reply = site(method, url.pathname, url.searchParams, form);
      }
      res.statusCode = reply.status;
      if (reply.type) res.setHeader('content-type', reply.type);
      for (const [k, v] of Object.entries(reply.headers ?? {})) res.setHeader(k, v);
      res.end(reply.body ?? '');
    });
  });
  // Listens on this machine only. Port 0 lets the system pick a free one, which is why the address
  // is read back afterwards.
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url: origin,
    user,
    studies,
    games,
    seen,
    extraListingLines,
    // Replaces the limit set before, along with its pattern; limit(0) lifts it.
    limit(count, only) {
      limited = count;
      limitedPaths = only;
    },
    // Tokens given out afterwards work, so a test can connect again.
    revokeAll: () => tokens.forEach((t) => (t.revoked = true)),
    addStudy,
    close: () =>
      new Promise<void>((resolve) => {
        // close() waits for open connections to end, and a client's keep-alive connection could
        // hold it up; dropping them first lets it finish.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * Plays the user's part on the consent page: opens the authorization address, presses
 * "Разрешить" or "Отклонить", and returns the address the site sends the browser back to.
 */
export async function answerConsent(url: string, decision: 'allow' | 'deny'): Promise<string> {
  const pageRes = await fetch(url);
  const text = await pageRes.text();
  // A request the site refuses fails here with the page's text, not later with a missing form.
  if (pageRes.status !== 200) throw new Error(`consent page ${pageRes.status}: ${text}`);
  const action = /<form method="post" action="([^"]+)"/.exec(text)![1];
  const fields = new URLSearchParams();
  // Undoes escapeHtml. &amp; is turned back last: '&lt;' in a value arrives as '&amp;lt;' and must
  // become '&lt;' again, whereas replacing &amp; first would make it '<'.
  for (const m of text.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)) {
    fields.set(
      m[1],
      m[2]
        .replace(/&quot;/g, '"')
        .replace(/&#39;/g, "'")
        .replace(/&lt;/g, '<')
        .replace(/&gt;/g, '>')
        .replace(/&amp;/g, '&'),
    );
  }
  // A browser adds the name and value of the pressed button to the form; here it is done by hand.
  fields.set('decision', decision);
  // The redirect leads to the app's own address, which may not be something fetch can open, so it
  // is read and not followed. The form's action is relative and is resolved against the consent
  // address.
  const res = await fetch(new URL(action, url), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: fields.toString(),
    redirect: 'manual',
  });
  const location = res.headers.get('location');
  if (res.status !== 303 || !location) throw new Error(`consent answer ${res.status}`);
  return location;
}
