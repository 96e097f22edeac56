// The client of the service's HTTP API: the base address, the bearer token,
// the time limits, the conversion of answers into JSON objects or ApiErrors,
// and the choice per request between the direct route and the mail link.
// Requests and replies have the schemas of @tarvel/protocol: each reply is read once,
// here, into the typed value its schema gives (or, for what the app keeps as it came,
// checked), and a reply that breaks its schema is the server's refusal.

import { DeviceReply, MeReply, VerifyReply } from '@tarvel/protocol/account_api';
import type { LoginRequest, RenameRequest, VerifyRequest } from '@tarvel/protocol/account_api';
import {
  AnalysisReply,
  ProfileReply,
  TryMoveReply,
  type AnalysisRequest,
  type ProfileGame,
  type TryMoveRequest,
} from '@tarvel/protocol/analysis_api';
import { OkReply } from '@tarvel/protocol/app_api';
import { fromUtf8, utf8, utf8Joined } from '@tarvel/protocol/base64';
import { DecodedJson, SheetJson } from '@tarvel/protocol/game_json';
import type { DecodeRequest, SyncPut } from '@tarvel/protocol/games_api';
import { isObject, JsonText, type JsonObject } from '@tarvel/protocol/json';
import { PayReply, RedeemReply, type PayRequest, type RedeemRequest } from '@tarvel/protocol/pawns_api';
import { Fault, read } from '@tarvel/protocol/read';
import { AnyObject, type Static, type TSchema } from '@tarvel/protocol/schema';
import { SheetAccepted, SheetState } from '@tarvel/protocol/sheets_api';
import { TimeoutError, type Platform } from '../platform/platform';
import { keepMemberTexts } from './answer_text';
import { makeBoundary, multipart, type FormPart } from './multipart';

/**
 * A reply read as `schema` says. One that breaks it is the server's refusal, with the reason
 * its schema names, after `about` when given ("сервер прислал непонятный лист: лист без «id»").
 */
export function readReply<T extends TSchema>(schema: T, reply: unknown, about = ''): Static<T> {
  try {
    return read(schema, reply);
  } catch (e) {
    if (!(e instanceof Fault)) throw e;
    throw new ApiError(about && e.reason ? `${about}: ${e.reason}` : about || e.message, 0);
  }
}

/** A refusal by the server; its text form is the message meant for the user. */
export class ApiError extends Error {
  constructor(
    message: string,
    /** The HTTP status of the refusing answer, or 0 when the refusal is not a status. */
    readonly status: number,
  ) {
    super(message);
    this.name = 'ApiError';
  }
  toString(): string {
    return this.message;
  }
}

/** The text of any failure as a user reads it: the message without the error's type name. */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}

/**
 * How a screen words a failure: the server's refusal, and a reading that took too long,
 * as they are; anything else as a lost connection.
 */
export function failureText(e: unknown): string {
  if (e instanceof ApiError) return e.message;
  if (e instanceof ReadingTooLong) return errorText(e);
  return 'Нет связи с сервером: ' + errorText(e);
}

/** A raw answer: the status code and the body bytes. */
export interface RawAnswer {
  status: number;
  body: Uint8Array;
}

/** What the transport choice hands a request to when the direct route is closed (the mail link). */
export interface ApiLink {
  call(
    method: string,
    path: string,
    body: Uint8Array | null,
    contentType: string | null,
    budgetMs: number,
  ): Promise<RawAnswer>;
}

const SECOND = 1000;
/** How long a health check result holds. */
export const CHECK_EVERY_MS = 60 * SECOND;
const CHECK_LIMIT_MS = 5 * SECOND;
/** What the mail route adds to every request's limit. */
export const MAIL_EXTRA_MS = 120 * SECOND;
/** How often a reading's state is asked for. */
export const READ_POLL_MS = 3 * SECOND;
export const READ_LIMIT_MS = 480 * SECOND;
const UPLOAD_MS = 120 * SECOND;
const READ_AT_ONCE_MS = 360 * SECOND;
const STATUS_MS = 30 * SECOND;
const ACCOUNT_MS = 30 * SECOND;
const SYNC_MS = 60 * SECOND;
const IMAGE_MS = 60 * SECOND;
const DECODE_MS = 30 * SECOND;
const ANALYSIS_MS = 180 * SECOND;
const TRY_MOVE_MS = 60 * SECOND;
const PROFILE_MS = 480 * SECOND;

const ANY_OBJECT = AnyObject();
const SHEET_FAULT = 'сервер прислал непонятный лист';

function farPast(): Date {
  const d = new Date(2000, 0, 1, 0, 0, 0, 0);
  d.setFullYear(0);
  return d;
}

/** The reading took longer than the server is given for it. */
export class ReadingTooLong extends TimeoutError {
  constructor() {
    super('сервер читает лист слишком долго');
  }
}

export class Api {
  readonly base: string;
  link: ApiLink | null = null;
  lastCheck: Date = farPast();
  direct = true;
  /** How long the server says readings take now (milliseconds), once it has said so. */
  readExpectMs: number | null = null;
  private readonly platform: Platform;

  /** `base` defaults to the service base URL setting; one trailing "/" is dropped. */
  constructor(
    public token: string,
    base: string | undefined,
    platform: Platform,
  ) {
    this.platform = platform;
    const b = base ?? platform.settings.serviceBase;
    this.base = b.endsWith('/') ? b.slice(0, -1) : b;
  }

  get headers(): Record<string, string> {
    return { Authorization: 'Bearer ' + this.token };
  }

  /** Whether the next request goes by mail: only with a link, and only while the service fails its health check. */
  get viaMail(): Promise<boolean> {
    return this._viaMail();
  }

  private async _viaMail(): Promise<boolean> {
    if (!this.link) return false;
    const clock = this.platform.clock;
    if (clock.now().getTime() - this.lastCheck.getTime() > CHECK_EVERY_MS) {
      try {
        const answer = await this._whole('GET', '/healthz', CHECK_LIMIT_MS, {});
        this.direct = answer.status === 200;
      } catch {
        this.direct = false;
      }
      this.lastCheck = clock.now();
    }
    return !this.direct;
  }

  /** One authenticated request by the route the transport choice names. */
  async _send(
    method: string,
    path: string,
    timeout: number,
    body?: Uint8Array | null,
    contentType?: string | null,
    keepalive = false,
  ): Promise<RawAnswer> {
    return this._carry(await this.viaMail, method, path, timeout, body ?? null, contentType ?? null, keepalive);
  }

  private async _carry(
    mail: boolean,
    method: string,
    path: string,
    timeout: number,
    body: Uint8Array | null,
    contentType: string | null,
    keepalive = false,
  ): Promise<RawAnswer> {
    if (mail && this.link) return this.link.call(method, path, body, contentType, timeout + MAIL_EXTRA_MS);
    const headers = this.headers;
    if (contentType) headers['Content-Type'] = contentType;
    const answer = await this.platform.http.send({
      method,
      url: this.base + path,
      headers,
      body: body ?? undefined,
      headTimeout: timeout,
      bodyTimeout: timeout,
      ...(keepalive ? { keepalive } : {}),
    });
    return { status: answer.status, body: answer.body };
  }

  /** A direct request that must end, head and body together, within `limit`. */
  private async _whole(
    method: string,
    path: string,
    limit: number,
    headers: Record<string, string>,
    body?: Uint8Array,
  ): Promise<RawAnswer> {
    const clock = this.platform.clock;
    let timer: unknown = null;
    const expiry = new Promise<never>((_, reject) => {
      timer = clock.setTimeout(() => reject(TimeoutError.after(limit / SECOND)), limit);
    });
    try {
      const answer = await Promise.race([
        this.platform.http.send({
          method,
          url: this.base + path,
          headers,
          body,
          headTimeout: limit,
          bodyTimeout: limit,
        }),
        expiry,
      ]);
      return { status: answer.status, body: answer.body };
    } finally {
      clock.clearTimeout(timer);
    }
  }

  /** Turns a raw answer into a JSON object, or raises the server's refusal. */
  _json(status: number, bytes: Uint8Array): JsonObject {
    let object: JsonObject | null = null;
    try {
      const value: unknown = JSON.parse(fromUtf8(bytes));
      if (isObject(value)) object = value;
    } catch {
      // not UTF-8 or not JSON: no object
    }
    if (status < 200 || status > 299) {
      const error = object?.error;
      throw new ApiError(typeof error === 'string' ? error : `сервер ответил ${status}`, status);
    }
    if (!object) throw new ApiError('сервер ответил не JSON', 0);
    return object;
  }

  /** A reply read as `schema` says (`readReply`). */
  private _answer<T extends TSchema>(raw: RawAnswer, schema: T, about = ''): Static<T> {
    return readReply(schema, this._json(raw.status, raw.body), about);
  }

  /** POSTs the object as JSON; the reply is read as `schema` says (any JSON object when none is given). */
  async _postJson(path: string, object: object, timeout: number): Promise<JsonObject>;
  async _postJson<T extends TSchema>(
    path: string,
    object: object,
    timeout: number,
    schema: T,
    about?: string,
  ): Promise<Static<T>>;
  async _postJson(
    path: string,
    object: object,
    timeout: number,
    schema: TSchema = ANY_OBJECT,
    about = '',
  ): Promise<unknown> {
    const raw = await this._send('POST', path, timeout, utf8(JSON.stringify(object)), 'application/json');
    return this._answer(raw, schema, about);
  }

  /** The unauthenticated JSON POST of signing in: always direct, 30 s for the whole exchange. */
  async _post(path: string, object: object): Promise<RawAnswer> {
    return this._whole('POST', path, ACCOUNT_MS, { 'Content-Type': 'application/json' }, utf8(JSON.stringify(object)));
  }

  // Account

  /**
   * Asks for a sign-in; the answer names the number to call and the secret. It is read as a
   * `LoginReply` by the sign-in, which alone needs them.
   */
  async login(phone: string, consent: boolean): Promise<JsonObject> {
    return this._answer(await this._post('/api/login', { phone, consent } satisfies LoginRequest), ANY_OBJECT);
  }

  /** One verification of a sign-in; null while the call has not been seen (202). */
  async verify(phone: string, secret: string, consent: boolean, invite: string): Promise<VerifyReply | null> {
    const body: VerifyRequest = { phone, secret, invite: invite.trim(), consent };
    const raw = await this._post('/api/login/verify', body);
    return raw.status === 202 ? null : this._answer(raw, VerifyReply);
  }

  async logout(): Promise<OkReply> {
    return this._answer(await this._whole('POST', '/api/logout', ACCOUNT_MS, this.headers), OkReply);
  }

  /** The user as the server now has it, with the balance, as it came. */
  async rename(name: string): Promise<JsonObject> {
    return (await this._postJson('/api/me', { name } satisfies RenameRequest, ACCOUNT_MS, MeReply)) as JsonObject;
  }

  /** Registers this device; the answer, kept as it came, carries the device id, its key and its mail route. */
  async device(): Promise<JsonObject> {
    return this._answer(await this._whole('POST', '/api/devices', ACCOUNT_MS, this.headers), DeviceReply) as JsonObject;
  }

  /** The pawn state as it came; the store reads it as a `PawnState`, as it reads the copy it keeps. */
  async pawns(): Promise<JsonObject> {
    return this._answer(await this._send('GET', '/api/pawns', ACCOUNT_MS), ANY_OBJECT);
  }

  /** Redeems a promo or invitation code; answers the text to show. */
  async redeem(code: string): Promise<string> {
    return (await this._postJson('/api/codes', { code } satisfies RedeemRequest, ACCOUNT_MS, RedeemReply)).message;
  }

  /** The address of the payment page for a pack. */
  async payLink(pawns: number): Promise<string> {
    const body: PayRequest = { pawns: Math.trunc(pawns) };
    return (await this._postJson('/api/pay', body, ACCOUNT_MS, PayReply)).url;
  }

  // Games

  /**
   * One exchange of the synchronisation; elements of `put` made as JSON text already go in as
   * they are. `keepalive`: the request should outlive the page (sent as the app leaves). The
   * synchronisation reads the answer as a `SyncReply` once it knows the answer is still its own;
   * `keptText` gives the UTF-8 each game's "data" came as.
   */
  async syncGames(since: number, put: readonly (SyncPut | JsonText)[], keepalive = false): Promise<JsonObject> {
    const pieces: (string | Uint8Array)[] = [`{"since":${JSON.stringify(since)},"put":[`];
    put.forEach((e, i) => {
      if (i > 0) pieces.push(',');
      if (e instanceof JsonText) pieces.push(...e.pieces);
      else pieces.push(JSON.stringify(e));
    });
    pieces.push(']}');
    const body = utf8Joined(pieces);
    const raw = await this._send('POST', '/api/games/sync', SYNC_MS, body, 'application/json', keepalive);
    const answer = this._answer(raw, ANY_OBJECT);
    // each game's data as it came, to be written to its file without encoding it again
    keepMemberTexts(raw.body, answer, 'games', 'data');
    return answer;
  }

  /**
   * Decodes cells (each sent in its JSON form) into moves; the answer, checked to parse, is
   * kept whole as the record's decoding. `start` is the FEN of the position before the first cell
   * when the game does not start from the beginning.
   */
  async decode(cells: readonly { toJson(): JsonObject }[], start = ''): Promise<JsonObject> {
    const body: { cells: JsonObject[]; start?: DecodeRequest['start'] } = { cells: cells.map((c) => c.toJson()) };
    if (start !== '') body.start = start;
    return (await this._postJson(
      '/api/decode',
      body,
      DECODE_MS,
      DecodedJson,
      'сервер прислал непонятные ходы',
    )) as JsonObject;
  }

  // Analysis and profiles

  /**
   * The engine's analysis of a game: the facts of every ply, the key moments and the story.
   * "cut" is sent only when the decoding stopped early, "result" only when it is known.
   */
  async analyse(
    moves: string[],
    white: string,
    black: string,
    unsure: number[],
    cut: boolean,
    result: string,
    start = '',
  ): Promise<AnalysisReply> {
    const body: AnalysisRequest = { moves, white, black, unsure };
    if (start !== '') body.start = start;
    if (cut) body.cut = true;
    if (result !== '*') body.result = result;
    return this._postJson('/api/analysis', body, ANALYSIS_MS, AnalysisReply);
  }

  /** The engine's verdict on a move (UCI) tried in a position (FEN), beside its best move there. */
  async tryMove(fen: string, move: string): Promise<TryMoveReply> {
    const body: TryMoveRequest = { fen, move };
    return this._postJson('/api/analysis/move', body, TRY_MOVE_MS, TryMoveReply);
  }

  /** A player's profile over the games sent, with facts for the games that were sent without them. */
  async profile(name: string, games: ProfileGame[]): Promise<ProfileReply> {
    return this._postJson('/api/profile', { name, games }, PROFILE_MS, ProfileReply);
  }

  /** The photo of a read sheet, upright, as the server keeps it. */
  async sheetImage(id: string): Promise<Uint8Array> {
    const raw = await this._send('GET', `/api/sheets/${encodeURIComponent(id)}/image`, IMAGE_MS);
    if (raw.status !== 200) throw new ApiError('фото листа не загрузилось', 0);
    return raw.body;
  }

  // Sheets

  /** The multipart form of a sheet upload: "turn", "async" unless read at once, and the photo. */
  _sheetForm(bytes: Uint8Array, turn: number, sync: boolean): { contentType: string; body: Uint8Array } {
    const parts: FormPart[] = [{ name: 'turn', value: String(Math.trunc(turn)) }];
    if (!sync) parts.push({ name: 'async', value: '1' });
    parts.push({ name: 'photo', filename: 'photo.jpg', type: 'application/octet-stream', bytes });
    return multipart(makeBoundary(this.platform.crypto.randomBytes(16)), parts);
  }

  /** Uploads the photo as stored, to be read later; answers {"id", "status"}. */
  async _uploadSheet(file: string, turn: number): Promise<SheetAccepted> {
    const form = this._sheetForm(await this.platform.files.readBytes(file), turn, false);
    return this._answer(await this._send('POST', '/api/sheets', UPLOAD_MS, form.body, form.contentType), SheetAccepted);
  }

  /** The state of an upload; null when the server does not know the id. */
  async _sheetStatus(id: string): Promise<SheetState | null> {
    const raw = await this._send('GET', `/api/sheets/${encodeURIComponent(id)}`, STATUS_MS);
    return raw.status === 404 ? null : this._answer(raw, SheetState);
  }

  /**
   * Reads the sheet in the photo `file`. Directly: uploads it (or resumes the upload `id`) and
   * polls every 3 s within 480 s, calling `onId` with every newly accepted upload. By mail:
   * shrinks the photo and reads it in one request. Answers the sheet, checked to parse, as it came.
   */
  async readSheet(file: string, turn: number, onId: (id: string) => void, id = ''): Promise<JsonObject> {
    if (await this.viaMail) {
      const shrunk = await this.platform.shrinkPhoto(await this.platform.files.readBytes(file));
      const form = this._sheetForm(shrunk, turn, true);
      const raw = await this._carry(true, 'POST', '/api/sheets', READ_AT_ONCE_MS, form.body, form.contentType);
      return this._answer(raw, SheetJson, SHEET_FAULT) as JsonObject;
    }
    const clock = this.platform.clock;
    let current = id;
    let state: SheetState | SheetAccepted | null = current ? await this._sheetStatus(current) : null;
    const deadline = clock.now().getTime() + READ_LIMIT_MS;
    for (;;) {
      if (state === null || state.status === 'lost') {
        const accepted = await this._uploadSheet(file, turn);
        state = accepted;
        current = accepted.id;
        onId(current);
      }
      if (typeof state.expectMs === 'number' && state.expectMs > 0) this.readExpectMs = state.expectMs;
      if (state.status === 'done' && 'sheet' in state && isObject(state.sheet)) return checkedSheet(state.sheet);
      if (state.status === 'failed') throw new ApiError(('error' in state && state.error) || 'лист не прочитался', 0);
      if (clock.now().getTime() > deadline) throw new ReadingTooLong();
      await new Promise<void>((resolve) => clock.setTimeout(resolve, READ_POLL_MS));
      state = await this._sheetStatus(current);
    }
  }
}

/** A sheet from a state answer; one that is not a valid sheet is the server's fault, not a lost connection. */
function checkedSheet(json: JsonObject): JsonObject {
  try {
    return read(SheetJson, json) as JsonObject;
  } catch (e) {
    throw new ApiError(`${SHEET_FAULT}: ${errorText(e)}`, 0);
  }
}
