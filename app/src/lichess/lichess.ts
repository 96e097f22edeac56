// The client of the Lichess web API: sign-in by OAuth 2 with PKCE (a public client, no
// secret), the stored connection, studies, chapter imports and anonymous imports.
// The connection holds a credential: it lives only in the secure store, under "lichess".

import { toBase64, utf8 } from '@tarvel/protocol/base64';
import { isObject, type JsonObject } from '@tarvel/protocol/json';
import { PopupBlocked, type HttpResponse, type Platform } from '../platform/platform';

const KEY = 'lichess';
const SCOPE = 'study:read study:write';
/** Lichess requests have no time limit of their own; the transport needs a number. */
const NO_LIMIT_MS = 2 ** 31 - 1;
const FORM = 'application/x-www-form-urlencoded;charset=UTF-8';
/** How a study made here is set up on Lichess: unlisted, open to the engine, copies and the members' chat. */
export const STUDY_SETTINGS = {
  visibility: 'unlisted',
  computer: 'everyone',
  explorer: 'everyone',
  cloneable: 'everyone',
  shareable: 'everyone',
  chat: 'member',
} as const;

/** A failure the user reads as it is; `reconnect` says Lichess refused the token. */
export class LichessError extends Error {
  constructor(
    message: string,
    readonly reconnect = false,
  ) {
    super(message);
    this.name = 'LichessError';
  }
  toString(): string {
    return this.message;
  }
}

/**
 * Study id → id of the empty first chapter Lichess made with the study, for studies created
 * in this run of the app; the first import into such a study deletes that chapter.
 */
export const emptyChapter = new Map<string, string>();

export interface StudyItem {
  id: string;
  name: string;
}

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

/** What every reply goes through: 401 and 429 have their own messages, any other failure names its status. */
function check(res: HttpResponse): HttpResponse {
  if (res.status === 401) throw new LichessError('lichess больше не пускает: подключите его заново в настройках', true);
  if (res.status === 429) throw new LichessError('lichess просит подождать минуту');
  if (res.status < 300) return res;
  const body = text(res.body);
  let reason = body;
  try {
    const json: unknown = JSON.parse(body);
    if (isObject(json) && 'error' in json)
      reason = typeof json.error === 'string' ? json.error : JSON.stringify(json.error);
  } catch {
    // not JSON: the text as it came
  }
  throw new LichessError(`lichess ответил ${res.status}: ${reason}`);
}

function object(res: HttpResponse): JsonObject {
  const json: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(res.body));
  if (!isObject(json)) throw new Error('lichess прислал не объект JSON');
  return json;
}

function field(json: JsonObject, key: string): string {
  const v = json[key];
  if (typeof v !== 'string') throw new Error(`в ответе lichess нет «${key}»`);
  return v;
}

const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();

/** The chapters of a study's PGN export, by their ids, in order. */
const chapterIds = (pgn: string) => [...pgn.matchAll(/\[ChapterURL "[^"]*\/([A-Za-z0-9]{8})"\]/g)].map((m) => m[1]);
/** 32 bytes from the secure source, URL-safe Base64 without padding: 43 characters. */
const randomText = (platform: Platform) => toBase64(platform.crypto.randomBytes(32), true);

/** One connection to a Lichess account: the token, its owner and the chosen study. */
export class Lichess {
  constructor(
    readonly platform: Platform,
    readonly token: string,
    readonly user: string,
    readonly studyId = '',
    readonly studyName = '',
  ) {}

  get hasStudy(): boolean {
    return this.studyId !== '';
  }

  get studyUrl(): string {
    return `${this.platform.settings.lichessBase}/study/${this.studyId}`;
  }

  /** The stored connection; none when absent or unreadable. */
  static async load(platform: Platform): Promise<Lichess | null> {
    try {
      const json: unknown = JSON.parse((await platform.secure.get(KEY)) ?? '');
      if (!isObject(json) || typeof json.token !== 'string' || typeof json.user !== 'string') return null;
      const id = typeof json.studyId === 'string' ? json.studyId : '';
      const name = typeof json.studyName === 'string' ? json.studyName : '';
      return new Lichess(platform, json.token, json.user, id, name);
    } catch {
      return null;
    }
  }

  /** Signs in through the browser; none when the user closed the flow or refused access. */
  static async connect(platform: Platform): Promise<Lichess | null> {
    const { lichessBase: base, appId } = platform.settings;
    const verifier = randomText(platform);
    const state = randomText(platform);
    const challenge = toBase64(await platform.crypto.sha256(utf8(verifier)), true);
    const redirect = platform.device.authRedirect(appId, 'lichess');
    const query: [string, string][] = [
      ['response_type', 'code'],
      ['client_id', appId],
      ['redirect_uri', redirect],
      ['code_challenge_method', 'S256'],
      ['code_challenge', challenge],
      ['scope', SCOPE],
      ['state', state],
    ];
    const url = `${base}/oauth?` + query.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');
    let answer: string | null;
    try {
      answer = await platform.device.webAuth(url, redirect);
    } catch (e) {
      if (e instanceof PopupBlocked) throw new LichessError(`Lichess не открылся: ${e.message}.`);
      platform.log(`lichess: ${e instanceof Error ? e.message : String(e)}`);
      return null;
    }
    if (answer === null) return null;
    const params = new URL(answer).searchParams;
    if (params.get('state') !== state) throw new LichessError('lichess ответил не на наш запрос');
    const error = params.get('error');
    if (error !== null) {
      if (error === 'access_denied') return null;
      throw new LichessError('lichess не дал доступ: ' + (params.get('error_description') || error));
    }
    const post = async (path: string, fields: Record<string, string>) =>
      check(
        await platform.http.send({
          method: 'POST',
          url: base + path,
          headers: { 'Content-Type': FORM },
          body: form(fields),
          headTimeout: NO_LIMIT_MS,
        }),
      );
    const granted = await post('/api/token', {
      grant_type: 'authorization_code',
      code: params.get('code') ?? '',
      code_verifier: verifier,
      redirect_uri: redirect,
      client_id: appId,
    });
    const token = field(object(granted), 'access_token');
    const account = check(
      await platform.http.send({
        method: 'GET',
        url: base + '/api/account',
        headers: { Authorization: 'Bearer ' + token },
        headTimeout: NO_LIMIT_MS,
      }),
    );
    return new Lichess(platform, token, field(object(account), 'username')).save();
  }

  /** Imports a game without an account; the game's address on Lichess. */
  static async importGame(platform: Platform, pgn: string): Promise<string> {
    const res = await platform.http.send({
      method: 'POST',
      url: platform.settings.lichessBase + '/api/import',
      headers: { 'Content-Type': FORM },
      body: form({ pgn }),
      headTimeout: NO_LIMIT_MS,
    });
    return field(object(check(res)), 'url');
  }

  private async save(): Promise<Lichess> {
    const { token, user, studyId, studyName } = this;
    await this.platform.secure.set(KEY, JSON.stringify({ token, user, studyId, studyName }));
    return this;
  }

  /** One authenticated request, before the reply check. */
  private send(method: string, path: string, fields?: Record<string, string>): Promise<HttpResponse> {
    const headers: Record<string, string> = { Authorization: 'Bearer ' + this.token };
    if (fields) headers['Content-Type'] = FORM;
    return this.platform.http.send({
      method,
      url: this.platform.settings.lichessBase + path,
      headers,
      body: fields && form(fields),
      headTimeout: NO_LIMIT_MS,
    });
  }

  /** Revokes the token (a failure is no matter) and forgets the connection. */
  async disconnect(): Promise<void> {
    try {
      await this.send('DELETE', '/api/token');
    } catch {
      // the token is forgotten all the same
    }
    await this.platform.secure.remove(KEY);
  }

  /** The user's studies, most recently updated first. */
  async studies(): Promise<StudyItem[]> {
    const res = check(await this.send('GET', '/api/study/by/' + encodeURIComponent(this.user)));
    const found: (StudyItem & { at: number })[] = [];
    for (const line of text(res.body).split('\n')) {
      if (!line.trim()) continue;
      let json: unknown;
      try {
        json = JSON.parse(line);
      } catch {
        this.platform.log('lichess: skipped a study line that is not JSON');
        continue;
      }
      if (!isObject(json) || typeof json.id !== 'string' || typeof json.name !== 'string') continue;
      const at = typeof json.updatedAt === 'number' && Number.isFinite(json.updatedAt) ? json.updatedAt : 0;
      found.push({ id: json.id, name: json.name, at });
    }
    return found.sort((a, b) => b.at - a.at).map(({ id, name }) => ({ id, name }));
  }

  /** Creates an unlisted study, chooses it and remembers its empty first chapter. */
  async createStudy(name: string): Promise<Lichess> {
    const res = await this.send('POST', '/api/study', { name, ...STUDY_SETTINGS });
    const id = field(object(check(res)), 'id');
    try {
      const pgn = await this.send('GET', `/api/study/${id}.pgn`);
      if (pgn.status < 300) {
        const [first] = chapterIds(text(pgn.body));
        if (first) emptyChapter.set(id, first);
      }
    } catch {
      // without it the empty chapter simply stays
    }
    return this.useStudy(id, name);
  }

  /** This connection with another study, saved. */
  useStudy(id: string, name: string): Promise<Lichess> {
    return this.withStudy(id, name).save();
  }

  /** This connection with another study, not saved. */
  withStudy(id: string, name: string): Lichess {
    return new Lichess(this.platform, this.token, this.user, id, name);
  }

  /** Imports a game as a new chapter of the chosen study; the chapter's address. */
  async toStudy(pgn: string, chapterName: string): Promise<string> {
    const res = await this.send('POST', `/api/study/${this.studyId}/import-pgn`, { pgn, name: chapterName });
    if (res.status === 400 && text(res.body).includes('64')) {
      throw new LichessError(
        `В студии «${this.studyName}» уже 64 главы — больше lichess не даёт. Заведите новую студию в настройках.`,
      );
    }
    const chapters = object(check(res)).chapters;
    const first: unknown = Array.isArray(chapters) ? chapters[0] : undefined;
    if (first === undefined) throw new LichessError('lichess не принял партию');
    if (!isObject(first) || typeof first.id !== 'string') throw new Error('в ответе lichess нет «id» главы');
    const chapter = first.id;
    const empty = emptyChapter.get(this.studyId);
    emptyChapter.delete(this.studyId);
    if (empty !== undefined && empty !== chapter) {
      try {
        await this.send('DELETE', `/api/study/${this.studyId}/${empty}`);
      } catch {
        // an empty chapter left over is no harm
      }
    }
    return `${this.studyUrl}/${chapter}`;
  }

  /** Whether a chapter sent earlier has been deleted; false for addresses that are no chapter. */
  async chapterGone(url: string): Promise<boolean> {
    const m = /\/study\/([A-Za-z0-9]{8})\/([A-Za-z0-9]{8})/.exec(url);
    if (!m) return false;
    const res = await this.send('GET', `/api/study/${m[1]}/${m[2]}.pgn`);
    if (res.status === 404) return true;
    check(res);
    return false;
  }
}
