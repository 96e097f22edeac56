// Synchronisation of the store with the account on the server: every dirty record and every
// deletion since the last exchange goes up with the revision last seen; the answer acknowledges
// them and brings what changed on the server since. Local changes not yet acknowledged win.
// Its state (the revision, the deletions, the records owed to a new account, the bases kept, the
// timer) is its own, kept in "sync.json".

import { SyncReply, type SyncPut } from '@tarvel/protocol/games_api';
import { isObject, JsonText, strings, type JsonObject } from '@tarvel/protocol/json';
import { errorText, readReply, type Api } from '../net/api';
import { keptText } from '../net/answer_text';
import type { Platform } from '../platform/platform';
import { dropBase, keepBase, readBase } from './bases';
import { Decoded, GameRecord, headText, storedBody, storedBodyBytes, syncDataText } from './game_record';
import { mergeRecord } from './merge';
import { SAFE_ID } from './opening';
import { readSafely, writeSafely } from './safe_write';
import type { Shelf } from './shelf';
import { Work } from './work';

/** What the synchronisation needs of the store: its files, the client of the moment, the records and the notice. */
export interface SyncHost {
  readonly platform: Platform;
  readonly api: Api | null;
  readonly shelf: Shelf;
  notify(): void;
}

export const SYNC_DELAY_MS = 5000;

/**
 * `requestChars`: characters of record data that one request carries at most. More goes in
 * further requests (each a whole exchange), so that no request outgrows what the server takes in
 * one body, nor a letter of the mail link, however many records wait. A larger record goes alone.
 */
export const syncLimits = { requestChars: 8 << 20 };

/** Records whose data is read from disk side by side while a request is made up. */
const READ_AHEAD = 32;

/** Rounds of merging with the server's newer copies and sending again, at most, in one run. */
const MERGE_ROUNDS = 3;

/** Pieces of JSON text and of its UTF-8 (as read from a file), one after another. */
type Pieces = (string | Uint8Array)[];

/** What a record sends, as `syncDataText` has it, less its closing brace: so more keys can follow. */
interface Data {
  open: Pieces;
  /** Its size in characters or bytes. */
  size: number;
  /** The record's `edits` when it was made. */
  edits: number;
}

interface Sent extends Data {
  record: GameRecord;
  /** The revision the change was made on (0 when none: sent without a base). */
  base: number;
}

/**
 * The stored form of a record that has not changed since `open` was made of it: the data with the
 * keys that only this phone keeps, taken now. Spares encoding the record a second time.
 */
const storedForm = (record: GameRecord, open: Pieces): Pieces => [
  ...open,
  `,"photo":${JSON.stringify(record.photo)},"rev":${record.rev},"dirty":${record.dirty}}`,
];

/** The data of a record in memory. */
function dataText(record: GameRecord): Data {
  const text = syncDataText(record);
  return { open: [text.slice(0, -1)], size: text.length, edits: record.edits };
}

const revOf = (game: JsonObject) =>
  typeof game.rev === 'number' && Number.isFinite(game.rev) ? Math.trunc(game.rev) : 0;

/** What one answer's games did to the records, gathered while they are taken. */
interface Taking {
  byId: Map<string, GameRecord>;
  /** The versions taken, to be written, by id. */
  taken: Map<string, GameRecord>;
  /** Records new here. */
  added: boolean;
  /** Records merged with a newer copy, and whether each must be decoded again. */
  merged: Map<GameRecord, boolean>;
  /** Records taken whose bodies were on disk (or that are new here). */
  unasked: Set<GameRecord>;
  /** Of records taken as the server's data came, that data as it came (without its closing brace), with their `edits` then. */
  kept: Map<GameRecord, { open: Pieces; edits: number }>;
}

/** The keys of a record's data as this app sends it, in their order. */
let dataKeys: string[] | null = null;

/**
 * The UTF-8 that the server's `data` came as, less its closing brace, when the record `incoming`
 * made of it is stored as that text followed by the keys only this phone keeps (`storedForm`): the
 * data in the shape this app sends, no key of it changed on the way in. Else null.
 */
function keptData(data: JsonObject, incoming: GameRecord): Pieces | null {
  const bytes = keptText(data);
  if (!bytes || data.status !== incoming.status) return null;
  const keys = (dataKeys ??= Object.keys(JSON.parse(syncDataText(GameRecord.new('x', 0))) as JsonObject));
  const given = Object.keys(data);
  if (given.length !== keys.length || given.some((key, i) => key !== keys[i])) return null;
  return [bytes.subarray(0, bytes.length - 1)];
}

export class Sync {
  #rev = 0;
  readonly #deleted = new Set<string>();
  /** The revision each deleted record was deleted on, where it had one (sent as the deletion's base). */
  readonly #deletedBases = new Map<string, number>();
  /** Ids of the records owed to the account since `reset` and not yet acknowledged. */
  readonly #owed = new Set<string>();
  /** Ids of the records whose base is kept while they wait for the server. */
  readonly #based = new Set<string>();
  /** The app is in the background: requests should outlive it. */
  #leaving = false;
  #timer: unknown = null;
  #running: Promise<void> | null = null;
  /** The writes of "sync.json", one after another. */
  readonly #writes = new Work();
  /** The runs. */
  readonly #runs = new Work();

  constructor(private readonly host: SyncHost) {}

  /** The server's revision last taken. */
  get rev(): number {
    return this.#rev;
  }

  /** The ids deleted here that the server has not acknowledged. */
  get deleted(): ReadonlySet<string> {
    return this.#deleted;
  }

  /** The run under way, or null. */
  get running(): Promise<void> | null {
    return this.#running;
  }

  /** A run is scheduled (`soon`). */
  get scheduled(): boolean {
    return this.#timer !== null;
  }

  get works(): readonly Work[] {
    return [this.#writes, this.#runs];
  }

  get #file(): string {
    return this.host.platform.files.documents + '/sync.json';
  }

  /**
   * Writes {"rev", "deleted"} to "sync.json" crash-safely; writes are chained so they never
   * interleave. Two keys follow when they hold anything: "bases", the revision each deleted record
   * was deleted on, and "owed", the records owed to the account since an account change.
   */
  saveState(): Promise<void> {
    const state: Record<string, unknown> = { rev: this.#rev, deleted: [...this.#deleted] };
    const bases = [...this.#deletedBases].filter(([id]) => this.#deleted.has(id));
    if (bases.length) state.bases = Object.fromEntries(bases);
    if (this.#owed.size) state.owed = [...this.#owed];
    const text = JSON.stringify(state);
    return this.#writes.queue(() => writeSafely(this.host.platform.files, this.#file, text));
  }

  /** Reads "sync.json" at opening; a missing or unreadable file leaves revision 0 and no deletions. */
  async load(): Promise<void> {
    const data = await readSafely(this.host.platform.files, this.#file);
    if (!isObject(data)) return;
    if (typeof data.rev === 'number' && Number.isFinite(data.rev)) this.#rev = Math.trunc(data.rev);
    for (const id of strings(data.deleted)) this.#deleted.add(id);
    if (isObject(data.bases))
      for (const [id, rev] of Object.entries(data.bases))
        if (this.#deleted.has(id) && typeof rev === 'number' && Number.isInteger(rev) && rev > 0)
          this.#deletedBases.set(id, rev);
    for (const id of strings(data.owed)) this.#owed.add(id);
  }

  /** Once every record is read: those owed to the account since an account change go up as new. Whether any were. */
  takeOwed(games: readonly GameRecord[]): boolean {
    if (this.#owed.size === 0) return false;
    const owed = new Set(this.#owed);
    this.#owed.clear();
    for (const record of games) {
      if (!owed.has(record.id)) continue;
      this.#owed.add(record.id);
      record.dirty = true;
      record.rev = 0;
    }
    return this.#owed.size > 0;
  }

  /** The first change of a clean synchronised record: `old`, its stored form, becomes its base. */
  async keepBase(record: GameRecord, old: string): Promise<void> {
    await keepBase(this.host.shelf, record, old);
    this.#based.add(record.id);
  }

  /** A record deleted here: the server hears of it at the next run, with the revision it was deleted on. */
  deletedHere(record: GameRecord): void {
    this.#deleted.add(record.id);
    if (record.rev > 0) this.#deletedBases.set(record.id, record.rev);
    this.#owed.delete(record.id);
    this.#based.delete(record.id);
  }

  /** Schedules a run 5 s after the last local change. */
  soon(): void {
    const clock = this.host.platform.clock;
    if (this.#timer !== null) clock.clearTimeout(this.#timer);
    this.#timer = clock.setTimeout(() => {
      this.#timer = null;
      this.#runLogged();
    }, SYNC_DELAY_MS);
  }

  /** Drops the scheduled run, if any. */
  cancel(): void {
    if (this.#timer === null) return;
    this.host.platform.clock.clearTimeout(this.#timer);
    this.#timer = null;
  }

  #runLogged(): void {
    void this.run().catch((e) => this.host.platform.log('sync: ' + errorText(e)));
  }

  /**
   * The app goes to the background (the page is hidden or closed): what waits for the delayed run
   * goes now, in a request that may outlive the page, since the app may never come back.
   */
  leaving(): void {
    this.#leaving = true;
    if (this.#timer === null) return;
    this.cancel();
    this.#runLogged();
  }

  /** The app is in the foreground again. */
  back(): void {
    this.#leaving = false;
  }

  /** Runs one exchange; a call made while one runs waits for it and then runs one more. */
  run(): Promise<void> {
    const running = this.#running;
    if (running) return running.catch(() => undefined).then(() => this.run());
    const run = this.#runs.track(
      this.#run().finally(() => {
        if (this.#running === run) this.#running = null;
      }),
    );
    this.#running = run;
    return run;
  }

  /**
   * Starts over with a new account: every record is sent again, as new to it (without a base),
   * and all of its games fetched. Which records are owed is kept in "sync.json", so that a restart
   * before they went up forgets none of them.
   */
  async reset(): Promise<void> {
    const { shelf } = this.host;
    if (!shelf.whole) await shelf.complete;
    this.#rev = 0;
    for (const record of shelf.games) {
      record.dirty = true;
      record.rev = 0;
      this.#owed.add(record.id);
    }
    this.#deletedBases.clear();
    await this.saveState();
  }

  /**
   * One synchronisation: every dirty record and every deletion, in one request or, when they are
   * many, in several. Records that met a newer copy on the server are merged with it and sent
   * again in the same run.
   */
  async #run(): Promise<void> {
    const { host } = this;
    const api = host.api;
    if (!api) return;
    if (!host.shelf.whole) await host.shelf.complete;
    let dirty = host.shelf.games.filter((r) => r.dirty);
    let gone = [...this.#deleted];
    for (let round = 1; ; round++) {
      const merged = new Map<GameRecord, boolean>();
      if (!(await this.#sendAll(api, dirty, gone, merged))) return;
      if (merged.size === 0 || host.api !== api) break;
      if (round >= MERGE_ROUNDS) {
        this.soon(); // copies keep changing under it: the next run takes them
        break;
      }
      for (const [record, redecode] of merged) if (redecode) await this.#redecode(api, record);
      dirty = [...merged.keys()].filter((r) => r.dirty);
      gone = [];
    }
    host.notify();
  }

  /**
   * Sends `dirty` and `gone` in as many requests as they need, and asks again while an answer says
   * the server has more to send ("more"); false when the run ends early. Every answer is taken and
   * its revision kept in "sync.json" before the next request goes, so a pull cut off between two
   * answers goes on from where it stopped.
   */
  async #sendAll(api: Api, dirty: GameRecord[], gone: string[], merged: Map<GameRecord, boolean>): Promise<boolean> {
    const { host } = this;
    let next = 0;
    let more: boolean;
    const deletions = [...gone];
    // the data of the records next in line, read a few at a time ahead of the request that takes them
    const ahead = new Map<GameRecord, Promise<Data>>();
    const readAhead = (count: number) => {
      for (const record of dirty.slice(next, next + count))
        if (!ahead.has(record)) ahead.set(record, this.#dataOf(record));
    };
    // the writes of each answer's records, which go on while the next request is under way
    const writes: Promise<void>[] = [];
    do {
      const sent: Sent[] = [];
      let chars = 0;
      while (next < dirty.length && (sent.length === 0 || chars < syncLimits.requestChars)) {
        readAhead(READ_AHEAD);
        const record = dirty[next++];
        const made = ahead.get(record)!;
        ahead.delete(record);
        if (!host.shelf.has(record)) continue; // deleted meanwhile: it goes as a deletion
        const data = await made;
        chars += data.size;
        sent.push({ ...data, record, base: record.rev });
      }
      // the deletions go with the last records, once
      const last = next >= dirty.length ? deletions.splice(0) : [];
      // the next request's records are read while this one is under way
      readAhead(sent.length);
      const answered = await this.#exchange(api, sent, last, merged, writes);
      if (answered === null) {
        await Promise.all(writes);
        return false;
      }
      more = answered.more;
      // a sign-out or another account between two requests ends the run: the rest is theirs no more
    } while ((next < dirty.length || more) && host.api === api);
    await Promise.all(writes);
    return true;
  }

  /**
   * What a record sends, with its `edits` then: a record whose body stays on disk sends the body
   * as "game.json" holds it, as its bytes, behind its head as it is in memory, without decoding
   * it, parsing it or encoding it again (only a file in another shape is parsed).
   */
  async #dataOf(record: GameRecord): Promise<Data> {
    if (record.loaded) return dataText(record);
    const edits = record.edits;
    const bytes = await this.host.platform.files.readBytes(`${this.host.shelf.dir(record)}/game.json`);
    if (record.loaded) return dataText(record);
    const body = storedBodyBytes(bytes);
    if (body !== null) {
      const head = headText(record).slice(0, -1) + ',';
      return { open: [head, body], size: head.length + body.length, edits };
    }
    const text = new TextDecoder().decode(bytes);
    const inText = storedBody(text);
    if (inText !== null) {
      const open = `${headText(record).slice(0, -1)},${inText}`;
      return { open: [open], size: open.length, edits };
    }
    record.takeBody(GameRecord.fromJson(JSON.parse(text)));
    return dataText(record);
  }

  /** Decodes a merged record's cells again; without an answer it stays stale, as it is. */
  async #redecode(api: Api, record: GameRecord): Promise<void> {
    const { shelf, platform } = this.host;
    try {
      const decoded = Decoded.fromJson(await api.decode(record.cells, record.start));
      if (!shelf.has(record) || !record.stale) return;
      record.decoded = decoded.json;
      record.stale = false;
      await shelf.save(record, true);
    } catch (e) {
      platform.log(`sync: ${record.id}: ${errorText(e)}`);
    }
  }

  /**
   * One request with its answer applied; null when the run ends here (a failed request, another
   * account). `more`: the server has more games to send from the revision it answered.
   */
  async #exchange(
    api: Api,
    sent: Sent[],
    gone: string[],
    merged: Map<GameRecord, boolean>,
    writes: Promise<void>[],
  ): Promise<{ more: boolean } | null> {
    const { host } = this;
    const log = host.platform.log;
    // the base goes where there is one: a record never synchronised, or owed to a new account, has none
    const baseKey = (rev: number) => (rev > 0 ? `,"base":${rev}` : '');
    const put: (JsonText | SyncPut)[] = [
      ...sent.map(
        ({ record, open, base }) =>
          new JsonText([`{"id":${JSON.stringify(record.id)},"data":`, ...open, `}${baseKey(base)}}`]),
      ),
      ...gone.map((id) => {
        const base = this.#deletedBases.get(id);
        return base ? { id, deleted: true as const, base } : { id, deleted: true as const };
      }),
    ];
    let answer: JsonObject;
    try {
      answer = await api.syncGames(this.#rev, put, this.#leaving);
    } catch (e) {
      log('sync: ' + errorText(e));
      return null;
    }
    // An answer for a client that is no longer the store's belongs to the account before a sign-out
    // or a switch: applying it would clear the flags and take the revision the new account needs.
    const replaced = () => host.api !== api;
    if (replaced()) {
      log('sync: ответ для прежнего входа отброшен');
      return null;
    }
    const { put: revs, games, rev: lastRev, more } = readReply(SyncReply, answer);
    const since = this.#rev;
    const named = (id: string) => {
      const rev = revs[id];
      return rev === undefined ? null : Math.trunc(rev);
    };

    for (const { record, edits, base } of sent) {
      const rev = named(record.id);
      if (rev !== null) record.rev = rev;
      // A change sent with its base and left out of "put" was made on an older copy than the
      // server's: it stays to be merged with that copy, which the answer's games carry.
      if (rev === null && base > 0) continue;
      if (record.edits === edits) {
        record.dirty = false;
        this.#owed.delete(record.id);
      }
    }
    // one step of the write queue for all of them, which the run awaits at its end: the writes that
    // follow (the answer's games, later saves) queue behind it
    const written = host.shelf
      .writeTogether(
        sent.map(({ record, edits, open }) => ({
          record,
          text: () => (record.edits === edits ? storedForm(record, open) : JSON.stringify(record.toJson())),
        })),
      )
      .then((failures) => {
        failures.forEach((e, i) => e && log(`sync: ${sent[i].record.id}: ${errorText(e)}`));
        return this.#dropBases(sent.map((s) => s.record));
      });
    writes.push(written);
    // A deletion left out of "put" came after a change this phone had not seen: the change wins
    // and the game comes back with the server's copy in the answer's games.
    for (const id of gone) {
      if (named(id) !== null || !this.#deletedBases.has(id)) continue;
      this.#deleted.delete(id);
      this.#deletedBases.delete(id);
    }
    // The deletions of this request leave `deleted` only after the answer's games are taken, so
    // that an older version of a game deleted here, listed in the same answer, cannot bring it back.
    if (!(await this.#takeAll(games, replaced, merged)) || replaced()) return null;
    for (const id of gone) {
      this.#deleted.delete(id);
      this.#deletedBases.delete(id);
    }
    this.#rev = Math.trunc(lastRev);
    await this.saveState();
    // asked again from the same revision, a server would send the same page again
    return { more: more === true && this.#rev !== since };
  }

  /** Drops the bases of records that are clean again. */
  async #dropBases(records: GameRecord[]): Promise<void> {
    for (const record of records) {
      if (record.dirty || !this.#based.delete(record.id)) continue;
      await dropBase(this.host.shelf, record);
    }
  }

  /** Applies one game of an answer: a deletion or a newer version, unless this phone has its own change. */
  async take(game: unknown): Promise<void> {
    await this.#takeAll([game]);
  }

  /**
   * Applies the answer's games in order: deletions and newer versions, except where this phone has
   * its own change. The versions taken are written in one step of the write queue (the last one of
   * a game listed twice); a failed write fails the synchronisation. False when `replaced()` says
   * the answer is no longer the store's.
   */
  async #takeAll(games: unknown[], replaced = () => false, merged = new Map<GameRecord, boolean>()): Promise<boolean> {
    const { shelf } = this.host;
    const taking: Taking = {
      byId: new Map(),
      taken: new Map(),
      added: false,
      merged,
      unasked: new Set(),
      kept: new Map(),
    };
    if (games.length) for (const r of shelf.games) if (!taking.byId.has(r.id)) taking.byId.set(r.id, r);
    let whole = true;
    let failure: { error: unknown } | null = null;
    try {
      for (const game of games) {
        if (replaced()) {
          whole = false;
          break;
        }
        await this.#takeOne(game, taking);
      }
    } catch (error) {
      failure = { error };
    }
    // what was taken is written, also when the run stops here
    if (taking.added) shelf.sort();
    if (taking.taken.size > 0) {
      const failures = await shelf.writeTogether(
        [...taking.taken.values()].map((record) => {
          const kept = taking.kept.get(record);
          if (!kept) return { record };
          // as the server's data came, unless the record changed here meanwhile
          const { open, edits } = kept;
          return {
            record,
            text: () => (record.edits === edits ? storedForm(record, open) : JSON.stringify(record.toJson())),
          };
        }),
      );
      const failed = failures.find((e) => e !== null);
      if (failed && !failure) failure = { error: failed };
      // what no screen asked for goes back to disk once written
      for (const record of taking.taken.values()) if (taking.unasked.has(record)) record.unload();
    }
    if (taking.added) await shelf.saveIndex().catch(() => undefined);
    if (failure) throw failure.error;
    return whole;
  }

  /** A record of the answer as this phone keeps it, or null (with a log line) when it cannot be one. */
  #incoming(id: string, game: JsonObject): GameRecord | null {
    let incoming: GameRecord;
    try {
      if (!SAFE_ID.test(id)) throw new Error('недопустимый id');
      incoming = GameRecord.fromJson(game.data);
      if (incoming.id !== id) throw new Error('id записи не совпадает');
    } catch (e) {
      this.host.platform.log(`sync: skip ${id}: ${errorText(e)}`);
      return null;
    }
    incoming.rev = revOf(game);
    incoming.dirty = false;
    incoming.photo = ''; // photos stay on the phone that took them
    if (incoming.status === 'queued' || incoming.status === 'reading') incoming.status = 'failed';
    return incoming;
  }

  /**
   * A newer copy from the server of a record changed here: merged with the local change against
   * the base it was made on, and kept dirty to go up again on the copy's revision. A deletion the
   * change was not made on gives way to it: the record stays and goes up again (an edit that the
   * deleting phone had not seen wins over the deletion, on every phone).
   */
  async #merge(local: GameRecord, game: JsonObject, { taken, merged, kept }: Taking): Promise<void> {
    const { shelf } = this.host;
    kept.delete(local);
    const rev = revOf(game);
    if (rev <= local.rev) return; // not newer than the copy this change was made on
    if (game.deleted === true) {
      local.rev = rev;
      merged.set(local, merged.get(local) ?? false);
      return;
    }
    const incoming = this.#incoming(local.id, game);
    if (!incoming) return;
    await shelf.load(local);
    const base = await readBase(shelf, local);
    const copy = incoming.toJson();
    const { record, redecode } = mergeRecord(base, local.toJson(), copy);
    const result = GameRecord.fromJson(record);
    const photo = local.photo;
    local.assign(result);
    local.photo = photo;
    local.rev = rev;
    local.dirty = true;
    // the server's copy is what the merged change is made on from now
    await this.keepBase(local, JSON.stringify(copy));
    taken.set(local.id, local);
    merged.set(local, redecode || (merged.get(local) ?? false));
  }

  /** One game of the answer, taken into `byId` and, when its version is taken, into `taken`. */
  async #takeOne(game: unknown, taking: Taking): Promise<void> {
    const { shelf } = this.host;
    const { byId, taken, unasked, kept } = taking;
    if (!isObject(game) || typeof game.id !== 'string') return;
    const id = game.id;
    const local = byId.get(id);
    if (local?.dirty) return this.#merge(local, game, taking);
    if (this.#deleted.has(id)) return;
    // The later pages of a pull list the records this phone sent while it was under way: a game of
    // the revision held here is this phone's own version (taken again, a queued photo would fail).
    if (local && local.rev > 0 && revOf(game) === local.rev) return;
    if (game.deleted === true) {
      if (!local) return;
      shelf.drop(local);
      byId.delete(id);
      taken.delete(id);
      kept.delete(local);
      await this.host.platform.files.remove(shelf.dir(local));
      return;
    }
    const incoming = this.#incoming(id, game);
    if (!incoming) return;
    const open = keptData(game.data as JsonObject, incoming);
    const keep = (record: GameRecord) => (open ? kept.set(record, { open, edits: record.edits }) : kept.delete(record));
    if (!local) {
      await this.host.platform.files.mkdir(shelf.dir(incoming));
      shelf.add(incoming);
      byId.set(id, incoming);
      taking.added = true;
      taken.set(id, incoming);
      unasked.add(incoming);
      keep(incoming);
    } else {
      if (!local.loaded) unasked.add(local);
      const photo = local.photo;
      local.assign(incoming);
      local.photo = photo;
      taken.set(id, local);
      keep(local);
    }
  }
}
