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
import { finishReplace, writeSafely } from './safe_write';
import { read, readingSince, readQueued } from './reading';
import { sheetImage } from './sheet_image';
import { _loadSync, _saveSync, resetSync, sync, syncLeaving, syncSoon } from './sync';

export type Listener = () => void;

/** Maps `items` through `fn` with at most `width` calls in flight, keeping the order. */
async function inBatches<T, R>(items: T[], width: number, fn: (item: T) => Promise<R>): Promise<R[]> {
  const out = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await fn(items[i]);
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, worker));
  return out;
}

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
  /** Grows at every notification; screens use it as the store's snapshot. */
  version = 0;
  private listeners = new Set<Listener>();

  private constructor(readonly platform: Platform) {
    this.root = platform.files.documents + '/games';
  }

  /** Builds the store from the documents directory. */
  static async open(platform: Platform): Promise<Store> {
    const store = new Store(platform);
    const files = platform.files;
    await files.mkdir(store.root);
    const entries = (await files.list(store.root)).filter((e) => e.isDirectory);
    const loaded = await inBatches(entries, 32, async (entry) => {
      const path = `${store.root}/${entry.name}`;
      const file = `${path}/game.json`;
      const skip = (e: unknown) => platform.log(`skip ${path}: ${e instanceof Error ? e.message : String(e)}`);
      // Read straight away: asking first whether the file exists would cost every game a
      // second look-up. Only a failed read looks further: at a directory without the file
      // (passed silently) or at a replace that a crash cut short.
      let text: string;
      try {
        text = await files.readText(file);
      } catch (e) {
        try {
          if (await files.exists(file)) throw e;
          if (!(await finishReplace(files, file))) return null;
          text = await files.readText(file);
        } catch (again) {
          skip(again);
          return null;
        }
      }
      try {
        const record = GameRecord.fromJson(JSON.parse(text));
        if (record.status === 'reading') record.status = 'queued';
        return record;
      } catch (e) {
        skip(e);
        return null;
      }
    });
    for (const record of loaded) if (record) store.games.push(record);
    store.games.sort((a, b) => b.created - a.created);
    await loadProfiles(store);
    await loadNotation(store);
    await loadPawns(store);
    await _loadSync(store);
    platform.device.onBackground(() => syncLeaving(store));
    platform.device.onForeground(() => (store.leaving = false));
    return store;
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

  notify(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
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
    await writeSafely(this.platform.files, `${this.dir(record)}/game.json`, JSON.stringify(record.toJson()));
    this.notify();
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
      let written = 0;
      const failures = await inBatches(entries, 32, async ({ record, text }) => {
        if (!this.games.includes(record)) return null;
        try {
          const json = text ? text() : JSON.stringify(record.toJson());
          await writeSafely(this.platform.files, `${this.dir(record)}/game.json`, json);
          written++;
          return null;
        } catch (e) {
          return e ?? new Error('запись не удалась');
        }
      });
      if (written) this.notify();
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
