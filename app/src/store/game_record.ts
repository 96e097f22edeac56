// One game as kept on the phone, and the server's answers that fill it.
// The server's Sheet and Decoded objects are kept verbatim and parsed on
// demand, so keys this model does not know survive every save and sync.

import { checkDecoded, checkSheet, checkSheetGame } from '@tarvel/protocol/game_json';
import { bool, int, isObject, list, num, str, strings, type Json, type JsonObject } from '@tarvel/protocol/json';
import { pliesBefore } from '@tarvel/protocol/notation';
import { formatLocal, parseIso } from './local_time';

/**
 * The order carries meaning, since `statusOrder` returns the index: 'queued' is 0 and 'ready' is
 * 3. The words themselves are written into stored records, so a renamed status would make older
 * records load as 'queued'.
 */
export const GAME_STATUSES = ['queued', 'reading', 'pick', 'ready', 'failed'] as const;
export type GameStatus = (typeof GAME_STATUSES)[number];

/** Position of a status in the reading order (screens compare them). */
export const statusOrder = (s: GameStatus) => GAME_STATUSES.indexOf(s);

/**
 * An unknown or missing status becomes 'queued' instead of making the whole record unreadable.
 */
const parseStatus = (v: unknown): GameStatus =>
  (GAME_STATUSES as readonly string[]).includes(v as string) ? (v as GameStatus) : 'queued';

export class Reading {
  constructor(
    public t = '',
    public p = 0,
  ) {}
  static fromJson(m: unknown): Reading {
    const o = isObject(m) ? m : {};
    return new Reading(str(o.t), num(o.p));
  }
  toJson(): JsonObject {
    return { t: this.t, p: this.p };
  }
}

/** The key that the phone adds to a decoded game it worked out itself; the service's answers lack it. */
export const PHONE_DECODED = 'phone';

export class Cell {
  constructor(
    public readings: Reading[] = [],
    public fixed = '',
    public played = '',
    public sheet: string | null = null,
    public box: number[] = [],
    public n = 0,
  ) {}

  /** The text of the first reading, or "?" when there is none. */
  get ink(): string {
    return this.readings.length ? this.readings[0].t : '?';
  }

  /**
   * Leaves `fixed` empty whatever the JSON holds, so a cell from a server sheet starts without
   * one. `GameRecord.fromJson` puts the stored `fixed` back itself. An empty sheet id becomes
   * null.
   */
  static fromJson(m: unknown, sheet: string | null): Cell {
    const o = isObject(m) ? m : {};
    // Entries that are not finite numbers are dropped and the rest truncated, so [10, 20.7, "x"]
    // becomes [10, 20]; the result can be shorter than the input.
    const box = list(o.box);
    return new Cell(
      list(o.readings).map(Reading.fromJson),
      '',
      str(o.played),
      sheet === '' ? null : sheet,
      // a box of whole numbers, as boxes are written, is taken as it is (boxes are never changed)
      box.every(Number.isInteger)
        ? (box as number[])
        : box.filter((x): x is number => typeof x === 'number' && Number.isFinite(x)).map(Math.trunc),
      int(o.n),
    );
  }

  /** The form the server decodes: readings, fixed and, when set, played. */
  toJson(): JsonObject {
    const o: JsonObject = { readings: this.readings.map((r) => r.toJson()), fixed: this.fixed };
    if (this.played) o.played = this.played;
    return o;
  }

  /** The stored form: the server's form plus where the cell comes from. */
  toStoredJson(): JsonObject {
    // `toJson` builds a new object on each call, so adding keys here does not leak them into the
    // form the server gets.
    const o = this.toJson();
    o.sheet = this.sheet;
    o.box = this.box;
    o.n = this.n;
    return o;
  }
}

export class DecodedMove {
  constructor(
    public san: string,
    public fen = '',
    public before = '',
    public uci = '',
    public guessed = false,
    public review = false,
    public alts: string[] = [],
    public altsUci: string[] = [],
  ) {}
  /** A move of a checked decoding (`checkDecoded`): an object with its "san". */
  static fromJson(m: JsonObject & { san: string }): DecodedMove {
    return new DecodedMove(
      m.san,
      str(m.fen),
      str(m.before),
      str(m.uci),
      bool(m.guessed),
      bool(m.review),
      strings(m.alts),
      strings(m.altsUci),
    );
  }
}

export class Decoded {
  constructor(
    public moves: DecodedMove[],
    public failed: number,
    public pgn: string,
    public about: string,
    public json: JsonObject,
  ) {}
  static fromJson(m: unknown): Decoded {
    const o = checkDecoded(isObject(m) ? m : {});
    const moves = list(o.moves) as (JsonObject & { san: string })[];
    return new Decoded(moves.map(DecodedMove.fromJson), int(o.failed, -1), str(o.pgn), str(o.about), o);
  }

  /** FEN of the position before the first cell when the game does not start from the beginning, else "". */
  get start(): string {
    return str(this.json.start);
  }

  /** The half-moves played before the first cell: 100 for a sheet that begins at White's 51st move. */
  get before(): number {
    return pliesBefore(this.start || (this.moves[0]?.before ?? ''));
  }
}

export class SheetGame {
  constructor(
    public label: string,
    public white: string,
    public black: string,
    public cells: Cell[],
    public decoded: Decoded,
  ) {}
  static fromJson(json: unknown, sheetId: string): SheetGame {
    const m = checkSheetGame(json);
    return new SheetGame(
      str(m.label),
      str(m.white),
      str(m.black),
      list(m.cells).map((c) => Cell.fromJson(c, sheetId)),
      Decoded.fromJson(m.decoded),
    );
  }
}

export class Sheet {
  constructor(
    public id: string,
    public notes: string,
    public width: number,
    public height: number,
    public games: SheetGame[],
    public json: JsonObject,
  ) {}
  static fromJson(json: unknown): Sheet {
    const m = checkSheet(json);
    const id = m.id as string;
    return new Sheet(
      id,
      str(m.notes),
      int(m.width),
      int(m.height),
      list(m.games).map((g) => SheetGame.fromJson(g, id)),
      m,
    );
  }
}

/**
 * The parts of a record that only its own screens read: the server's sheets and decoding, the
 * cells, the analysis and the facts. A record opened from disk keeps them there (with the few
 * values its list rows and the players need, its `Summary`) until something asks for them.
 */
interface Body {
  sheets: Map<string, JsonObject>;
  cells: Cell[];
  decoded: JsonObject | null;
  analysis: JsonObject | null;
  facts: JsonObject | null;
}

/** What a record whose body stays on disk knows of it. */
export interface Summary {
  movesKey: string;
  unsure: number[];
  /** The decoding's `failed`, -1 without a decoding. */
  failed: number;
  /** Decoded half-moves. */
  moveCount: number;
  /** The half-moves played before the first cell (the decoding's `before`). */
  before: number;
  cellCount: number;
  decoded: boolean;
}

/** Parsed decodings and sheets, by the JSON object they were parsed from: each is parsed once. */
const parsedDecoded = new WeakMap<JsonObject, Decoded>();
const parsedSheets = new WeakMap<JsonObject, Sheet>();

function decodedOf(json: JsonObject): Decoded {
  let d = parsedDecoded.get(json);
  if (!d) parsedDecoded.set(json, (d = Decoded.fromJson(json)));
  return d;
}

function sheetOf(json: JsonObject): Sheet {
  let sheet = parsedSheets.get(json);
  if (!sheet) parsedSheets.set(json, (sheet = Sheet.fromJson(json)));
  return sheet;
}

/** Thrown where a record's body is read before the store loaded it (`Store.load`). */
export class NotLoaded extends Error {
  constructor(id: string) {
    super(`партия ${id} ещё не прочитана с диска`);
  }
}

export class GameRecord {
  white = '';
  black = '';
  event = '';
  date = '';
  result = '*';
  status: GameStatus = 'queued';
  error = '';
  photo = '';
  turn = 0;
  reading = '';
  stale = false;
  analysisOf = '';
  factsOf = '';
  lichess = '';
  lichessOf = '';
  rev = 0;
  dirty = true;
  /** Local saves since loading; never stored. */
  edits = 0;
  /** The body, or null while it stays on disk (then `summary` stands for it). */
  private body: Body | null = { sheets: new Map(), cells: [], decoded: null, analysis: null, facts: null };
  private summary: Summary | null = null;
  /** The summary's values for the decoding `of`, while the body is in memory. */
  private derived: (Omit<Summary, 'cellCount'> & { of: JsonObject | null }) | null = null;

  /** `created` is microseconds since the epoch. */
  constructor(
    public readonly id: string,
    public readonly created: number,
  ) {}

  static new(id: string, created: number): GameRecord {
    return new GameRecord(id, created);
  }

  /** Whether the body is in memory; `Store.load` brings it. */
  get loaded(): boolean {
    return this.body !== null;
  }

  private need(): Body {
    if (!this.body) throw new NotLoaded(this.id);
    return this.body;
  }

  get sheets(): Map<string, JsonObject> {
    return this.need().sheets;
  }
  set sheets(v: Map<string, JsonObject>) {
    this.need().sheets = v;
  }
  get cells(): Cell[] {
    return this.need().cells;
  }
  set cells(v: Cell[]) {
    this.need().cells = v;
  }
  get decoded(): JsonObject | null {
    return this.need().decoded;
  }
  set decoded(v: JsonObject | null) {
    this.need().decoded = v;
  }
  get analysis(): JsonObject | null {
    return this.need().analysis;
  }
  set analysis(v: JsonObject | null) {
    this.need().analysis = v;
  }
  get facts(): JsonObject | null {
    return this.need().facts;
  }
  set facts(v: JsonObject | null) {
    this.need().facts = v;
  }

  /** The values the lists need of the body, whether or not it is in memory; worked out once for each decoding. */
  get brief(): Summary {
    if (this.summary) return this.summary;
    const decoded = this.decoded;
    let known = this.derived;
    if (!known || known.of !== decoded) {
      const moves = this.moves;
      const list = moves?.moves ?? [];
      known = this.derived = {
        of: decoded,
        movesKey: list.map((m) => m.san).join(' '),
        unsure: list.flatMap((m, i) => (m.review ? [i] : [])),
        failed: moves ? moves.failed : -1,
        moveCount: list.length,
        before: moves ? moves.before : 0,
        decoded: moves !== null,
      };
    }
    const { of: _of, ...brief } = known;
    return { ...brief, cellCount: this.cells.length };
  }

  /** Leaves the body on disk, keeping what the lists need of it. */
  unload(): void {
    if (!this.body) return;
    this.summary = this.brief;
    this.body = null;
    this.derived = null;
  }

  /** Takes the body of `other`, the same record as read from disk; the rest stays as it is here. */
  takeBody(other: GameRecord): void {
    this.body = other.need();
    this.summary = null;
  }

  static fromJson(m: unknown): GameRecord {
    if (!isObject(m)) throw new Error('запись партии не объект JSON');
    if (typeof m.id !== 'string') throw new Error('запись партии без "id"');
    const created = typeof m.created === 'string' ? parseIso(m.created) : null;
    if (created === null) throw new Error('у записи партии "created" не дата');
    const r = new GameRecord(m.id, created);
    r.white = str(m.white);
    r.black = str(m.black);
    r.event = str(m.event);
    r.date = str(m.date);
    r.result = str(m.result, '*');
    r.status = parseStatus(m.status);
    r.error = str(m.error);
    r.photo = str(m.photo);
    r.turn = int(m.turn);
    r.reading = str(m.reading);
    if (m.sheets !== undefined && m.sheets !== null) {
      if (!isObject(m.sheets)) throw new Error('"sheets" не объект');
      for (const [id, sheet] of Object.entries(m.sheets)) {
        if (!isObject(sheet)) throw new Error(`лист ${id} не объект`);
        // so that a record it accepts can always be parsed later
        checkSheet(sheet);
        r.sheets.set(id, sheet);
      }
    }
    r.cells = list(m.cells).map((c) => {
      const o = isObject(c) ? c : {};
      const cell = Cell.fromJson(o, str(o.sheet));
      cell.fixed = str(o.fixed);
      return cell;
    });
    r.decoded = isObject(m.decoded) ? checkDecoded(m.decoded) : null;
    r.stale = bool(m.stale);
    r.analysis = isObject(m.analysis) ? m.analysis : null;
    r.analysisOf = str(m.analysisOf);
    r.facts = isObject(m.facts) ? m.facts : null;
    r.factsOf = str(m.factsOf);
    r.lichess = str(m.lichess);
    r.lichessOf = str(m.lichessOf);
    r.rev = int(m.rev);
    r.dirty = bool(m.dirty, true);
    return r;
  }

  /**
   * The record of a stored form whose body is to stay on disk: what `fromJson` takes and checks,
   * with only the summary worked out of the body, whose cells and moves are never built.
   */
  static briefFromJson(m: unknown): GameRecord {
    const r = GameRecord.fromJson(isObject(m) ? { ...m, cells: [] } : m);
    const decoded = r.decoded;
    const moves = decoded ? (list(decoded.moves) as JsonObject[]) : [];
    r.summary = {
      movesKey: moves.map((move) => move.san).join(' '),
      unsure: moves.flatMap((move, i) => (bool(move.review) ? [i] : [])),
      failed: decoded ? int(decoded.failed, -1) : -1,
      moveCount: moves.length,
      before: decoded ? pliesBefore(str(decoded.start) || str(moves[0]?.before)) : 0,
      cellCount: isObject(m) ? list(m.cells).length : 0,
      decoded: decoded !== null,
    };
    r.body = null;
    return r;
  }

  /**
   * The nested JSON objects are placed here by reference, not copied, so changing the result's
   * sheets or analysis would change the record too.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      created: formatLocal(this.created),
      white: this.white,
      black: this.black,
      event: this.event,
      date: this.date,
      result: this.result,
      status: this.status,
      error: this.error,
      photo: this.photo,
      turn: this.turn,
      reading: this.reading,
      sheets: Object.fromEntries(this.sheets) as JsonObject,
      cells: this.cells.map((c) => c.toStoredJson()),
      decoded: this.decoded,
      stale: this.stale,
      analysis: this.analysis,
      analysisOf: this.analysisOf,
      facts: this.facts,
      factsOf: this.factsOf,
      lichess: this.lichess,
      lichessOf: this.lichessOf,
      rev: this.rev,
      dirty: this.dirty,
    };
  }

  /** The decoding parsed, once for each decoding the record holds. */
  get moves(): Decoded | null {
    const decoded = this.decoded;
    return decoded ? decodedOf(decoded) : null;
  }

  /** The position the game starts from when its first sheet is missing ("" for the starting position). */
  get start(): string {
    return this.decoded && typeof this.decoded.start === 'string' ? this.decoded.start : '';
  }

  get movesKey(): string {
    return this.brief.movesKey;
  }

  get analysisKey(): string {
    // Adds the players to the moves, as in "e4 e5 |A|B". Changing a player's name therefore
    // outdates the analysis, while facts tied to `movesKey` stay current.
    return `${this.movesKey} |${this.white}|${this.black}`;
  }

  get unsure(): number[] {
    return this.brief.unsure;
  }

  get toReview(): number {
    return this.unsure.length;
  }

  /** The decoded game was worked out on the phone and waits for the service's answer. */
  get decodedOnPhone(): boolean {
    return this.stale && this.decoded?.[PHONE_DECODED] === true;
  }

  get confirmed(): boolean {
    return this.status === 'ready' && !this.stale && this.brief.moveCount > 0;
  }

  get currentFacts(): JsonObject | null {
    // Facts inside a matching analysis win. An outdated analysis, or one without a facts object,
    // falls through to the separately stored facts, which must match the current moves.
    if (this.analysis && this.analysisOf === this.analysisKey && isObject(this.analysis.facts))
      return this.analysis.facts;
    if (this.facts && this.factsOf === this.movesKey) return this.facts;
    return null;
  }

  get firstSheet(): Sheet | null {
    const first = this.sheets.values().next();
    return first.done ? null : sheetOf(first.value);
  }

  sheet(id: string): Sheet | null {
    const s = this.sheets.get(id);
    return s ? sheetOf(s) : null;
  }

  /** Makes this record equal to `other` in place; id, created, photo and edits stay. */
  assign(other: GameRecord): void {
    this.white = other.white;
    this.black = other.black;
    this.event = other.event;
    this.date = other.date;
    this.result = other.result;
    this.status = other.status;
    this.error = other.error;
    this.turn = other.turn;
    this.reading = other.reading;
    this.stale = other.stale;
    this.analysisOf = other.analysisOf;
    this.factsOf = other.factsOf;
    this.lichess = other.lichess;
    this.lichessOf = other.lichessOf;
    this.rev = other.rev;
    this.dirty = other.dirty;
    const body = other.need();
    const sheets = this.body?.sheets ?? new Map<string, JsonObject>();
    const entries = [...body.sheets];
    sheets.clear();
    for (const [k, v] of entries) sheets.set(k, v);
    this.body = { sheets, cells: body.cells, decoded: body.decoded, analysis: body.analysis, facts: body.facts };
    this.summary = null;
  }

  /** Takes one game of a read sheet as this record's game. */
  adopt(game: SheetGame): void {
    // Copies the list but not the cells, so adding or removing cells leaves the sheet's game
    // alone, while editing a cell affects both.
    this.cells = [...game.cells];
    this.decoded = game.decoded.json;
    // The sheet's names only fill blanks; a name already in the record is kept.
    if (!this.white) this.white = game.white;
    if (!this.black) this.black = game.black;
    // Only the status changes here; `stale`, `rev` and `dirty` keep their values, and `confirmed`
    // still depends on `stale`.
    this.status = 'ready';
  }
}

/** The keys of the stored form up to its body, less "photo", as JSON text: what a record sends before its body. */
export function headText(r: GameRecord): string {
  return JSON.stringify({
    id: r.id,
    created: formatLocal(r.created),
    white: r.white,
    black: r.black,
    event: r.event,
    date: r.date,
    result: r.result,
    status: r.status,
    error: r.error,
    turn: r.turn,
    reading: r.reading,
  });
}

const TAIL = /^,"rev":-?\d+,"dirty":(?:true|false)\}$/;
const PHOTO = /^,"photo":"(?:[^"\\]|\\.)*"$/;
const LICHESS_OF = /^,"lichessOf":"(?:[^"\\]|\\.)*"$/;

/**
 * The body of a stored form, as the text from "sheets" to "lichessOf" (the keys `toJson` writes
 * after the head, in its order), or null when the text is not in that shape. The stored form
 * ends in "rev" and "dirty", with "photo" in the head or, as a synchronisation writes it back,
 * just before them. Only the head and the ends are looked at, never the body itself.
 */
export function storedBody(text: string): string | null {
  const sheetsAt = text.indexOf(SHEETS);
  if (sheetsAt < 0 || !plainHead(text.slice(0, sheetsAt))) return null;
  const end = bodyEnd(text, sheetsAt);
  return end < 0 ? null : text.slice(sheetsAt + 1, end);
}

const SHEETS = ',"sheets":';
/** The bytes of the ends of a stored form looked at: past any "lichessOf" and "photo" a record has. */
const TAIL_BYTES = 16 << 10;

/** The keys of a stored form before its body, as text without the closing brace, hold plain values only. */
function plainHead(head: string): boolean {
  try {
    const parsed: unknown = JSON.parse(head + '}');
    // then the first "sheets" is the record's own key
    return isObject(parsed) && Object.values(parsed).every((v) => typeof v !== 'object' || v === null);
  } catch {
    return false;
  }
}

/** Where the body of the stored form `text` ends (its "lichessOf" value's end), or -1; its keys are looked for after `from`. */
function bodyEnd(text: string, from: number): number {
  const revAt = text.lastIndexOf(',"rev":');
  if (revAt < from || !TAIL.test(text.slice(revAt))) return -1;
  let end = revAt;
  const photoAt = text.lastIndexOf(',"photo":', revAt);
  if (photoAt > from && PHOTO.test(text.slice(photoAt, revAt))) end = photoAt;
  const lichessOfAt = text.lastIndexOf(',"lichessOf":', end);
  if (lichessOfAt < from || !LICHESS_OF.test(text.slice(lichessOfAt, end))) return -1;
  return end;
}

/**
 * The body of a stored form read as bytes, as `storedBody` finds it in its text, without decoding
 * the body: only the head and the last bytes are decoded. Null when the bytes are not in that
 * shape, or when their ends do not show it plainly (the caller then reads the whole text).
 */
export function storedBodyBytes(bytes: Uint8Array): Uint8Array | null {
  const sheetsAt = indexOfAscii(bytes, SHEETS);
  if (sheetsAt < 0) return null;
  const decoder = new TextDecoder();
  if (!plainHead(decoder.decode(bytes.subarray(0, sheetsAt)))) return null;
  // the tail from a byte that begins a character: a UTF-8 continuation byte is 10xxxxxx
  let tailAt = Math.max(sheetsAt + 1, bytes.length - TAIL_BYTES);
  while (tailAt < bytes.length && (bytes[tailAt] & 0xc0) === 0x80) tailAt++;
  const tail = decoder.decode(bytes.subarray(tailAt));
  const end = bodyEnd(tail, 0);
  if (end < 0) return null;
  return bytes.subarray(sheetsAt + 1, bytes.length - utf8Length(tail.slice(end)));
}

/** The first place of the ASCII text `ascii` in `bytes`, or -1. */
function indexOfAscii(bytes: Uint8Array, ascii: string): number {
  const first = ascii.charCodeAt(0);
  for (let at = bytes.indexOf(first); at >= 0; at = bytes.indexOf(first, at + 1)) {
    let i = 1;
    while (i < ascii.length && bytes[at + i] === ascii.charCodeAt(i)) i++;
    if (i === ascii.length) return at;
  }
  return -1;
}

const utf8Length = (text: string) => new TextEncoder().encode(text).length;

const SAVED_TAIL = /^,"rev":(-?\d+),"dirty":(true|false)\}$/;

/**
 * Of a record's stored form as `toJson` writes it: what a synchronisation sends of it (as
 * `syncDataText` makes it), its revision and its dirty flag, cut from the text; null when the
 * text is in another shape.
 */
export function savedParts(text: string): { data: string; rev: number; dirty: boolean } | null {
  // the head holds strings only, whose quotes are escaped: the first "photo" and "turn" are its keys
  const photoAt = text.indexOf(',"photo":');
  const turnAt = text.indexOf(',"turn":', photoAt);
  const revAt = text.lastIndexOf(',"rev":');
  const tail = SAVED_TAIL.exec(text.slice(revAt));
  if (photoAt < 0 || turnAt < 0 || revAt < turnAt || !tail) return null;
  return {
    data: `${text.slice(0, photoAt)}${text.slice(turnAt, revAt)}}`,
    rev: Number(tail[1]),
    dirty: tail[2] === 'true',
  };
}

/** What a record sends in a synchronisation, as JSON text: its stored form without the keys that only this phone needs. */
export function syncDataText(record: GameRecord): string {
  const { photo: _photo, rev: _rev, dirty: _dirty, ...data } = record.toJson();
  return JSON.stringify(data);
}

export type { Json, JsonObject };
