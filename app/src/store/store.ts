// The one owner of every game record on the phone: opens them from disk,
// writes them one after another, creates records from photos, deletes them and
// tells the screens when anything changed.

import type { JsonObject } from '@tarvel/protocol/json';
import type { Notation } from '@tarvel/protocol/notation';
import type { JournalEntry, PawnPack } from '@tarvel/protocol/pawns_api';
import type { Api } from '../net/api';
import type { Platform } from '../platform/platform';
import { dropBase, keepBase } from './bases';
import { GameRecord, syncDataText } from './game_record';
import { dayOf } from './local_time';
import { forgetPawns, loadPawns, pawnsFile, refreshPawns } from './pawns';
import { loadNotation } from './notation';
import { loadProfiles, people, saveProfile, type Person } from './profiles';
import { inBatches, readIndex, readRecord, SCREENFUL, writeIndex } from './opening';
import { writeSafely } from './safe_write';
import { read, readingSince, readQueued } from './reading';
import { sheetImage } from './sheet_image';
import { _loadSync, _saveSync, _takeOwed, resetSync, sync, syncLeaving, syncSoon } from './sync';

export type Listener = () => void;

export class Store {
  readonly root: string;
  games: GameRecord[] = [];
  api: Api | null = null;
  balance: number | null = null;
  /** The server did not answer the last pawn refresh (no connection); cleared by the next answer. */
  offline = false;
  journal: JournalEntry[] = [];
  inviteLink = '';
  packs: PawnPack[] = [];
  profiles = new Map<string, JsonObject>();
  /** How moves are written on every screen (the user's setting). */
  notation: Notation = 'latin';
  saveChain: Promise<void> = Promise.resolve();
  rev = 0;
  deleted = new Set<string>();
  /** The revision each deleted record was deleted on, where it had one (sent as the deletion's base). */
  deletedBases = new Map<string, number>();
  /** Ids of the records owed to the account since `resetSync` and not yet acknowledged. */
  owed = new Set<string>();
  /** The app is in the background: requests should outlive it. */
  leaving = false;
  /** Ids of the records whose base this store has kept while they wait for the server. */
  based = new Set<string>();
  syncTimer: unknown = null;
  syncing: Promise<void> | null = null;
  readingIds = new Set<string>();
  readingStarts = new Map<string, Date>();
  /** Tail of the writes of "profiles.json", so that two never interleave. */
  profileWrites: Promise<void> = Promise.resolve();
  /** Tail of the writes of "sync.json", so that two never interleave. */
  syncWrites: Promise<void> = Promise.resolve();
  /** Resolves when every record is in `games` (the first screenful is there from the opening). */
  complete: Promise<void> = Promise.resolve();
  /** Every record is in `games`. */
  whole = true;
  /** Loads of records' bodies under way. */
  private loading = new Map<GameRecord, Promise<GameRecord>>();
  /** The ids the index holds, as last written, and the tail of its writes. */
  indexed = '';
  private indexWrites: Promise<void> = Promise.resolve();
  /** Grows at every notification; the screens of every record use it as the store's snapshot. */
  version = 0;
  /** Grows at the notifications that are not about records alone (pawns, profiles, a sync's end, a deletion). */
  wideVersion = 0;
  private listeners = new Set<Listener>();
  /** Listeners of one record each, by id: told of that record's writes and of the store-wide notices. */
  private watchers = new Map<string, Set<Listener>>();
  /** How often each record was written, by id: the snapshot of a screen of one record. */
  private writes = new Map<string, number>();

  private constructor(readonly platform: Platform) {
    this.root = platform.files.documents + '/games';
  }

  /**
   * Builds the store from the documents directory. It resolves once the newest screenful of
   * records is read (those the index names, else the newest directories by their names, which
   * are creation times); the rest are read after it, and `complete` resolves when every record
   * is in `games`. Whatever needs every record (synchronisation, readings, the players) waits for
   * that. Records read after the first screenful keep their bodies on disk until asked for.
   */
  static async open(platform: Platform): Promise<Store> {
    const store = new Store(platform);
    const files = platform.files;
    const [, index] = await Promise.all([files.mkdir(store.root), readIndex(files, store.indexFile)]);
    // the small state files are read while the first screenful is (each ignores a missing or broken file)
    const state = Promise.all([loadProfiles(store), loadNotation(store), loadPawns(store), _loadSync(store)]);
    let listed: Promise<string[]> | null = null;
    const list = () =>
      (listed ??= files.list(store.root).then((entries) => entries.filter((e) => e.isDirectory).map((e) => e.name)));
    const first = index ?? (await list()).sort().reverse().slice(0, SCREENFUL);
    const read = (name: string) => readRecord(files, `${store.root}/${name}`, platform.log);
    for (const record of await inBatches(first, 32, read)) if (record) store.games.push(record);
    store.games.sort((a, b) => b.created - a.created);
    await state;
    platform.device.onBackground(() => syncLeaving(store));
    platform.device.onForeground(() => (store.leaving = false));
    store.indexed = index?.join() ?? '';
    store.whole = false;
    store.complete = store._readRest(list, new Set(first), index);
    return store;
  }

  /** Reads the records the first screen did not; their bodies stay on disk. */
  private async _readRest(list: () => Promise<string[]>, first: Set<string>, index: string[] | null): Promise<void> {
    const files = this.platform.files;
    const names = (await list()).filter((name) => !first.has(name));
    const rest = await inBatches(names, 32, async (name) => {
      return readRecord(files, `${this.root}/${name}`, this.platform.log, true);
    });
    // made, taken or deleted meanwhile: the store's own state counts
    const present = new Set(this.games.map((g) => g.id));
    const before = this.games.length;
    for (const record of rest) {
      if (record && !present.has(record.id) && !this.deleted.has(record.id)) this.games.push(record);
    }
    this.games.sort((a, b) => b.created - a.created);
    const owed = _takeOwed(this);
    this.whole = true;
    if (!index || this._newest().join() !== index.join()) await this._saveIndex().catch(() => undefined);
    if (this.games.length > before || owed) this.notify();
  }

  /** The file of the index of the newest screenful, beside "sync.json". */
  get indexFile(): string {
    return this.platform.files.documents + '/index.json';
  }

  private _newest(): string[] {
    return this.games.slice(0, SCREENFUL).map((g) => g.id);
  }

  /**
   * Writes the index when the newest screenful changed since it was written; writes never
   * interleave. A store of a screenful or less needs none: its first screen is all of it.
   */
  _saveIndex(): Promise<void> {
    if (this.games.length <= SCREENFUL) return Promise.resolve();
    const ids = this._newest();
    const next = this.indexWrites.then(async () => {
      if (ids.join() === this.indexed) return;
      await writeIndex(this.platform.files, this.indexFile, ids);
      this.indexed = ids.join();
    });
    this.indexWrites = next.catch(() => undefined);
    return next;
  }

  /** The record's body, read from disk when it stays there; the same record comes back. */
  load(record: GameRecord): Promise<GameRecord> {
    if (record.loaded) return Promise.resolve(record);
    let loading = this.loading.get(record);
    if (!loading) {
      loading = (async () => {
        const text = await this.platform.files.readText(`${this.dir(record)}/game.json`);
        if (!record.loaded) record.takeBody(GameRecord.fromJson(JSON.parse(text)));
        return record;
      })().finally(() => this.loading.delete(record));
      this.loading.set(record, loading);
    }
    return loading;
  }

  /** Loads several records' bodies, a few at a time. */
  async loadAll(records: readonly GameRecord[]): Promise<void> {
    await inBatches(
      records.filter((r) => !r.loaded),
      16,
      (r) => this.load(r),
    );
  }

  dir(record: GameRecord): string {
    return `${this.root}/${record.id}`;
  }

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  /**
   * Listens to one record: its writes and the store-wide notices, not the writes of other
   * records (a screen of one game redraws for that game only). Returns the unsubscribe function.
   */
  watch(id: string, listener: Listener): () => void {
    let set = this.watchers.get(id);
    if (!set) this.watchers.set(id, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.watchers.get(id) === set) this.watchers.delete(id);
    };
  }

  /** Grows at every write of the record with this id. */
  versionOf(id: string): number {
    return this.writes.get(id) ?? 0;
  }

  /** A store-wide notice: every listener hears it. */
  notify(): void {
    this.version++;
    this.wideVersion++;
    for (const listener of [...this.listeners]) listener();
    for (const set of [...this.watchers.values()]) for (const listener of [...set]) listener();
  }

  /** These records were written: the listeners of every record hear it, and those of these records. */
  _changed(records: readonly GameRecord[]): void {
    this.version++;
    const told = new Set<Listener>();
    for (const record of records) {
      this.writes.set(record.id, this.versionOf(record.id) + 1);
      for (const listener of this.watchers.get(record.id) ?? []) told.add(listener);
    }
    for (const listener of [...this.listeners]) listener();
    for (const listener of told) listener();
  }

  /**
   * Records a change and queues the write; resolves when this write is done. A save that changes
   * nothing the server keeps (the record as "game.json" holds it, less photo, revision and the
   * dirty flag) changes nothing: the record stays as clean as it was and nothing is written.
   */
  save(record: GameRecord, synced = false): Promise<void> {
    const write = this.saveChain.then(() => (synced ? this._write(record) : this._change(record)));
    this.saveChain = write.catch(() => undefined);
    return write;
  }

  /** The step of a local save: compared with the file it replaces, which becomes the base of a first change. */
  private async _change(record: GameRecord): Promise<void> {
    if (!this.games.includes(record)) return;
    await this.load(record);
    const old = await this.platform.files.readText(`${this.dir(record)}/game.json`).catch(() => null);
    let before: GameRecord | null = null;
    try {
      if (old !== null) before = GameRecord.fromJson(JSON.parse(old));
    } catch {
      // a damaged file is replaced
    }
    if (before && syncDataText(before) === syncDataText(record)) return;
    if (old !== null && before && !before.dirty && before.rev > 0 && before.rev === record.rev) {
      await keepBase(this, record, old);
      this.based.add(record.id);
    }
    record.dirty = true;
    record.edits++;
    this.syncSoon();
    await this._write(record);
  }

  /** Drops the bases of records that are clean again. */
  async _dropBases(records: GameRecord[]): Promise<void> {
    for (const record of records) {
      if (record.dirty || !this.based.delete(record.id)) continue;
      await dropBase(this, record);
    }
  }

  private async _write(record: GameRecord): Promise<void> {
    if (!this.games.includes(record)) return;
    await this.load(record);
    await writeSafely(this.platform.files, `${this.dir(record)}/game.json`, JSON.stringify(record.toJson()));
    this._changed([record]);
  }

  /**
   * Queues one write of several distinct records, made side by side (a few at a time) once the
   * writes queued before it are done; the writes queued after it wait for all of them. Each
   * record is written as `text()` gives it at its turn, or as `toJson()` then. Records no longer
   * in `games` are not written. The listeners hear once, after the last write. Resolves with each
   * write's failure, or null, in the order given.
   */
  _writeTogether(entries: { record: GameRecord; text?: () => string }[]): Promise<unknown[]> {
    const step = this.saveChain.then(async () => {
      const written: GameRecord[] = [];
      const failures = await inBatches(entries, 32, async ({ record, text }) => {
        if (!this.games.includes(record)) return null;
        try {
          if (!text) await this.load(record);
          const json = text ? text() : JSON.stringify(record.toJson());
          await writeSafely(this.platform.files, `${this.dir(record)}/game.json`, json);
          written.push(record);
          return null;
        } catch (e) {
          return e ?? new Error('запись не удалась');
        }
      });
      if (written.length) this._changed(written);
      return failures;
    });
    this.saveChain = step.then(
      () => undefined,
      () => undefined,
    );
    return step;
  }

  /** Makes a new record from a photo file and the quarter turn that sets it upright. */
  /** `prepare` fills the new record in before it is first saved (and so before anything reads it). */
  async create(file: string, turn: number, prepare?: (record: GameRecord) => void): Promise<GameRecord> {
    const now = this.platform.clock.micros();
    const record = GameRecord.new(now.toString(36), now);
    record.turn = turn;
    record.date = dayOf(now);
    record.event = this.events[0] ?? '';
    const dir = this.dir(record);
    await this.platform.files.mkdir(dir);
    record.photo = 'photo.jpg';
    await this.platform.files.copy(file, `${dir}/photo.jpg`);
    prepare?.(record);
    this.games.unshift(record);
    // the index goes before the record's first write, in the same queue
    this.saveChain = this.saveChain.then(() => this._saveIndex().catch(() => undefined));
    await this.save(record);
    return record;
  }

  /** Removes a record and its files and remembers the deletion for the server. */
  async delete(record: GameRecord): Promise<void> {
    const at = this.games.indexOf(record);
    if (at >= 0) this.games.splice(at, 1);
    this.notify();
    const dir = this.dir(record);
    if (await this.platform.files.exists(dir)) await this.platform.files.remove(dir);
    this.deleted.add(record.id);
    if (record.rev > 0) this.deletedBases.set(record.id, record.rev);
    await this._saveIndex().catch(() => undefined);
    this.owed.delete(record.id);
    this.based.delete(record.id);
    await _saveSync(this);
    this.syncSoon();
  }

  get events(): string[] {
    return Store._distinct(this.games.map((g) => g.event));
  }

  get players(): string[] {
    return Store._distinct(this.games.flatMap((g) => [g.white, g.black]));
  }

  /** Trimmed, non-empty names in order, each kept at its first occurrence. */
  static _distinct(names: string[]): string[] {
    const seen = new Set<string>();
    for (const name of names) {
      const n = name.trim();
      if (n) seen.add(n);
    }
    return [...seen];
  }

  /** The players of the confirmed games with their numbers of games, most games first. */
  get people(): Person[] {
    return people(this.games);
  }

  /** Caches a player's profile in "profiles.json" and tells the screens. */
  saveProfile(name: string, entry: JsonObject): Promise<void> {
    return saveProfile(this, name, entry);
  }

  syncSoon(): void {
    syncSoon(this);
  }

  sync(): Promise<void> {
    return sync(this);
  }

  resetSync(): Promise<void> {
    return resetSync(this);
  }

  read(record: GameRecord): Promise<void> {
    return read(this, record);
  }

  readQueued(): Promise<void> {
    return readQueued(this);
  }

  readingSince(record: GameRecord): Date | null {
    return readingSince(this, record);
  }

  sheetImage(record: GameRecord, sheetId: string): Promise<Uint8Array> {
    return sheetImage(this, record, sheetId);
  }

  /** The file "pawns.json" beside the games directory. */
  get _pawns(): string {
    return pawnsFile(this);
  }

  refreshPawns(): Promise<void> {
    return refreshPawns(this);
  }

  forgetPawns(): Promise<void> {
    return forgetPawns(this);
  }
}
