// The one owner of every game record on the phone, made of parts that each keep their own state
// behind a small interface: the games on disk with their write queue (`Shelf`), the
// synchronisation (`Sync`), the readings of photos (`Readings`), the pawn state (`Pawns`), the
// players' profiles (`Profiles`), the sheet photos (`SheetImages`) and the notation setting. The
// store makes them, hands each what it needs of the others, and tells the screens of changes.

import type { JsonObject } from '@tarvel/protocol/json';
import type { Notation } from '@tarvel/protocol/notation';
import type { Api } from '../net/api';
import type { Platform } from '../platform/platform';
import { GameRecord } from './game_record';
import { dayOf } from './local_time';
import { NotationSetting } from './notation';
import { Pawns } from './pawns';
import { people, Profiles, type Person } from './profiles';
import { Readings } from './reading';
import { SheetImages } from './sheet_image';
import { Shelf } from './shelf';
import { Sync } from './sync';
import { allIdle } from './work';

export type Listener = () => void;

export class Store {
  #api: Api | null = null;
  /** The games on disk and their write queue. */
  readonly shelf: Shelf;
  readonly sync: Sync;
  readonly readings: Readings;
  readonly pawns: Pawns;
  readonly profiles: Profiles;
  readonly sheetImages: SheetImages;
  readonly #notation: NotationSetting;
  /** Grows at every notification; the screens of every record use it as the store's snapshot. */
  #version = 0;
  /** Grows at the notifications that are not about records alone (pawns, profiles, a sync's end, a deletion). */
  #wideVersion = 0;
  readonly #listeners = new Set<Listener>();
  /** Listeners of one record each, by id: told of that record's writes and of the store-wide notices. */
  readonly #watchers = new Map<string, Set<Listener>>();
  /** How often each record was written, by id: the snapshot of a screen of one record. */
  readonly #writes = new Map<string, number>();

  private constructor(readonly platform: Platform) {
    // each part sees of the store only what its own host interface names
    this.shelf = new Shelf(
      { platform, notify: () => this.notify(), changed: (records) => this.#changed(records) },
      {
        isDeleted: (id) => this.sync.deleted.has(id),
        allRead: (games) => this.sync.takeOwed(games),
        firstChange: (record, old) => this.sync.keepBase(record, old),
        changed: () => this.sync.soon(),
      },
    );
    this.sync = new Sync(this);
    this.pawns = new Pawns(this);
    this.profiles = new Profiles(this);
    this.sheetImages = new SheetImages(this);
    this.readings = new Readings(this);
    this.#notation = new NotationSetting(platform, () => this.notify());
  }

  /**
   * Builds the store from the documents directory. It resolves once the newest screenful of
   * records is read, with the small state files (sync, pawns, profiles, notation) beside it; the
   * rest are read after it, and `complete` resolves when every record is in `games`. Whatever
   * needs every record (synchronisation, readings, the players) waits for that. Records read
   * after the first screenful keep their bodies on disk until asked for.
   */
  static async open(platform: Platform): Promise<Store> {
    const store = new Store(platform);
    // each of the state files ignores a missing or broken file
    await store.shelf.open(() =>
      Promise.all([store.profiles.load(), store.#notation.load(), store.pawns.load(), store.sync.load()]),
    );
    platform.device.onBackground(() => store.sync.leaving());
    platform.device.onForeground(() => store.sync.back());
    return store;
  }

  /** The account's client, or null while signed out; the account's connection sets it. */
  get api(): Api | null {
    return this.#api;
  }
  set api(api: Api | null) {
    this.#api = api;
  }

  get root(): string {
    return this.shelf.root;
  }

  /** Every record, newest first. */
  get games(): readonly GameRecord[] {
    return this.shelf.games;
  }

  /** Resolves when every record is in `games` (the first screenful is there from the opening). */
  get complete(): Promise<void> {
    return this.shelf.complete;
  }

  /** Every record is in `games`. */
  get whole(): boolean {
    return this.shelf.whole;
  }

  /** How moves are written on every screen (the user's setting). */
  get notation(): Notation {
    return this.#notation.value;
  }

  /** How moves are written inside the Russian texts (the analysis, the notes). */
  get textNotation(): Notation {
    return this.#notation.text;
  }

  setNotation(notation: Notation): Promise<void> {
    return this.#notation.set(notation);
  }

  dir(record: GameRecord): string {
    return this.shelf.dir(record);
  }

  /** The record's body, read from disk when it stays there; the same record comes back. */
  load(record: GameRecord): Promise<GameRecord> {
    return this.shelf.load(record);
  }

  loadAll(records: readonly GameRecord[]): Promise<void> {
    return this.shelf.loadAll(records);
  }

  /** Records a change and queues the write (`Shelf.save`); resolves when this write is done. */
  save(record: GameRecord, synced = false): Promise<void> {
    return this.shelf.save(record, synced);
  }

  /** Makes a new record from a photo file and the quarter turn that sets it upright. */
  /** `prepare` fills the new record in before it is first saved (and so before anything reads it). */
  create(file: string, turn: number, prepare?: (record: GameRecord) => void): Promise<GameRecord> {
    const now = this.platform.clock.micros();
    const record = GameRecord.new(now.toString(36), now);
    record.turn = turn;
    record.date = dayOf(now);
    record.event = this.events[0] ?? '';
    return this.shelf.create(record, file, prepare);
  }

  /** Removes a record and its files and remembers the deletion for the server. */
  async delete(record: GameRecord): Promise<void> {
    this.shelf.drop(record);
    this.notify();
    await this.shelf.removeFiles(record);
    this.sync.deletedHere(record);
    await this.shelf.saveIndex().catch(() => undefined);
    await this.sync.saveState();
    this.sync.soon();
  }

  /** Resolves once nothing is under way: the writes queued, the readings, syncs and fetches running. */
  idle(): Promise<void> {
    const { shelf, sync, readings, pawns, profiles, sheetImages } = this;
    return allIdle([...shelf.works, ...sync.works, readings.work, pawns.work, profiles.work, sheetImages.work]);
  }

  /** Drops the scheduled synchronisation and waits until nothing is under way (`idle`). */
  close(): Promise<void> {
    this.sync.cancel();
    return this.idle();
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

  // Notices

  /** Grows at every notification. */
  get version(): number {
    return this.#version;
  }

  /** Grows at the store-wide notifications only. */
  get wideVersion(): number {
    return this.#wideVersion;
  }

  addListener(listener: Listener): void {
    this.#listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.#listeners.delete(listener);
  }

  /**
   * Listens to one record: its writes and the store-wide notices, not the writes of other
   * records (a screen of one game redraws for that game only). Returns the unsubscribe function.
   */
  watch(id: string, listener: Listener): () => void {
    let set = this.#watchers.get(id);
    if (!set) this.#watchers.set(id, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.#watchers.get(id) === set) this.#watchers.delete(id);
    };
  }

  /** Grows at every write of the record with this id. */
  versionOf(id: string): number {
    return this.#writes.get(id) ?? 0;
  }

  /** A store-wide notice: every listener hears it. */
  notify(): void {
    this.#version++;
    this.#wideVersion++;
    for (const listener of [...this.#listeners]) listener();
    for (const set of [...this.#watchers.values()]) for (const listener of [...set]) listener();
  }

  /** These records were written: the listeners of every record hear it, and those of these records. */
  #changed(records: readonly GameRecord[]): void {
    this.#version++;
    const told = new Set<Listener>();
    for (const record of records) {
      this.#writes.set(record.id, this.versionOf(record.id) + 1);
      for (const listener of this.#watchers.get(record.id) ?? []) told.add(listener);
    }
    for (const listener of [...this.#listeners]) listener();
    for (const listener of told) listener();
  }
}

export type { JsonObject };
