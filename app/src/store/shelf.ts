// The games on disk: every record's directory under "games", read at opening (the newest
// screenful first, the rest after it with their bodies left on disk until asked for), the index
// of the newest screenful, and the write queue that writes the records one step after another.
// Only this part adds records to `games` or takes them out.

import type { Platform } from '../platform/platform';
import { GameRecord, syncDataText } from './game_record';
import { inBatches, readIndex, readRecord, SCREENFUL, writeIndex } from './opening';
import { writeSafely } from './safe_write';
import { Work } from './work';

/** What the shelf needs of the store: its files and the notices of writes. */
export interface ShelfHost {
  readonly platform: Platform;
  /** A store-wide notice. */
  notify(): void;
  /** These records were written. */
  changed(records: readonly GameRecord[]): void;
}

/** What the shelf tells the synchronisation of, and asks it. */
export interface ShelfEvents {
  /** The record was deleted here and the server has not heard of it: not taken in from disk. */
  isDeleted(id: string): boolean;
  /** Every record is read: whether the synchronisation changed any of them. */
  allRead(games: readonly GameRecord[]): boolean;
  /** The first local change of a clean synchronised record, with the stored form it changes. */
  firstChange(record: GameRecord, old: string): Promise<void>;
  /** A local change is about to be written. */
  changed(): void;
}

/** One record of a write of several, written as `text()` gives it at its turn, or as `toJson()` then. */
export interface Entry {
  record: GameRecord;
  text?: () => string;
}

export class Shelf {
  readonly platform: Platform;
  readonly root: string;
  readonly #games: GameRecord[] = [];
  #complete: Promise<void> = Promise.resolve();
  #whole = true;
  /** Loads of records' bodies under way. */
  readonly #loading = new Map<GameRecord, Promise<GameRecord>>();
  /** The ids the index holds, as last written. */
  #indexed = '';
  readonly #indexWrites = new Work();
  /** The write queue of the records. */
  readonly work = new Work();

  constructor(
    private readonly host: ShelfHost,
    private readonly events: ShelfEvents,
  ) {
    this.platform = host.platform;
    this.root = host.platform.files.documents + '/games';
  }

  /** Every record, newest first (records made or taken meanwhile may stand out of order until the next sort). */
  get games(): readonly GameRecord[] {
    return this.#games;
  }

  /** Resolves when every record is in `games` (the first screenful is there from the opening). */
  get complete(): Promise<void> {
    return this.#complete;
  }

  /** Every record is in `games`. */
  get whole(): boolean {
    return this.#whole;
  }

  /**
   * Reads the newest screenful of records (those the index names, else the newest directories
   * by their names, which are creation times) while `alongside` runs, which starts once the
   * games directory is there; the rest are read after it (`complete`), their bodies on disk.
   */
  async open(alongside: () => Promise<unknown>): Promise<void> {
    const { files, log } = this.host.platform;
    const [, index] = await Promise.all([files.mkdir(this.root), readIndex(files, this.indexFile)]);
    const state = alongside();
    let listed: Promise<string[]> | null = null;
    const list = () =>
      (listed ??= files.list(this.root).then((entries) => entries.filter((e) => e.isDirectory).map((e) => e.name)));
    const first = index ?? (await list()).sort().reverse().slice(0, SCREENFUL);
    const read = (name: string) => readRecord(files, `${this.root}/${name}`, log);
    for (const record of await inBatches(first, 32, read)) if (record) this.#games.push(record);
    this.sort();
    await state;
    this.#indexed = index?.join() ?? '';
    this.#whole = false;
    this.#complete = this.#readRest(list, new Set(first), index);
  }

  /** Reads the records the first screen did not; their bodies stay on disk. */
  async #readRest(list: () => Promise<string[]>, first: Set<string>, index: string[] | null): Promise<void> {
    const { files, log } = this.host.platform;
    const names = (await list()).filter((name) => !first.has(name));
    const rest = await inBatches(names, 32, (name) => readRecord(files, `${this.root}/${name}`, log, true));
    // made, taken or deleted meanwhile: the store's own state counts
    const present = new Set(this.#games.map((g) => g.id));
    const before = this.#games.length;
    for (const record of rest) {
      if (record && !present.has(record.id) && !this.events.isDeleted(record.id)) this.#games.push(record);
    }
    this.sort();
    const owed = this.events.allRead(this.#games);
    this.#whole = true;
    if (!index || this.#newest().join() !== index.join()) await this.saveIndex().catch(() => undefined);
    if (this.#games.length > before || owed) this.host.notify();
  }

  /** The file of the index of the newest screenful, beside "sync.json". */
  get indexFile(): string {
    return this.host.platform.files.documents + '/index.json';
  }

  #newest(): string[] {
    return this.#games.slice(0, SCREENFUL).map((g) => g.id);
  }

  /**
   * Writes the index when the newest screenful changed since it was written; writes never
   * interleave. A store of a screenful or less needs none: its first screen is all of it.
   */
  saveIndex(): Promise<void> {
    if (this.#games.length <= SCREENFUL) return Promise.resolve();
    const ids = this.#newest();
    return this.#indexWrites.queue(async () => {
      if (ids.join() === this.#indexed) return;
      await writeIndex(this.host.platform.files, this.indexFile, ids);
      this.#indexed = ids.join();
    });
  }

  /** Puts the records in their order, newest first. */
  sort(): void {
    this.#games.sort((a, b) => b.created - a.created);
  }

  /** Takes in a record that came from elsewhere (the server), its directory made; `sort` puts it in its place. */
  add(record: GameRecord): void {
    this.#games.push(record);
  }

  /** Takes a record out of `games`; its files stay until `removeFiles`. */
  drop(record: GameRecord): void {
    const at = this.#games.indexOf(record);
    if (at >= 0) this.#games.splice(at, 1);
  }

  /** Removes the record's directory with everything in it; a missing one is fine. */
  async removeFiles(record: GameRecord): Promise<void> {
    const files = this.host.platform.files;
    const dir = this.dir(record);
    if (await files.exists(dir)) await files.remove(dir);
  }

  /** The record's body, read from disk when it stays there; the same record comes back. */
  load(record: GameRecord): Promise<GameRecord> {
    if (record.loaded) return Promise.resolve(record);
    let loading = this.#loading.get(record);
    if (!loading) {
      loading = (async () => {
        const text = await this.host.platform.files.readText(`${this.dir(record)}/game.json`);
        if (!record.loaded) record.takeBody(GameRecord.fromJson(JSON.parse(text)));
        return record;
      })().finally(() => this.#loading.delete(record));
      this.#loading.set(record, loading);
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

  /**
   * Records a change and queues the write; resolves when this write is done. A save that changes
   * nothing the server keeps (the record as "game.json" holds it, less photo, revision and the
   * dirty flag) changes nothing: the record stays as clean as it was and nothing is written.
   * A save `synced` from the server writes the record as it is, neither dirty nor a change.
   */
  save(record: GameRecord, synced = false): Promise<void> {
    return this.work.queue(() => (synced ? this.#write(record) : this.#change(record)));
  }

  /** The step of a local save: compared with the file it replaces, which becomes the base of a first change. */
  async #change(record: GameRecord): Promise<void> {
    if (!this.#games.includes(record)) return;
    await this.load(record);
    const old = await this.host.platform.files.readText(`${this.dir(record)}/game.json`).catch(() => null);
    let before: GameRecord | null = null;
    try {
      if (old !== null) before = GameRecord.fromJson(JSON.parse(old));
    } catch {
      // a damaged file is replaced
    }
    if (before && syncDataText(before) === syncDataText(record)) return;
    if (old !== null && before && !before.dirty && before.rev > 0 && before.rev === record.rev) {
      await this.events.firstChange(record, old);
    }
    record.dirty = true;
    record.edits++;
    this.events.changed();
    await this.#write(record);
  }

  async #write(record: GameRecord): Promise<void> {
    if (!this.#games.includes(record)) return;
    await this.load(record);
    await writeSafely(this.host.platform.files, `${this.dir(record)}/game.json`, JSON.stringify(record.toJson()));
    this.host.changed([record]);
  }

  /**
   * Queues one write of several distinct records, made side by side (a few at a time) once the
   * writes queued before it are done; the writes queued after it wait for all of them. Records no
   * longer in `games` are not written. The listeners hear once, after the last write. Resolves
   * with each write's failure, or null, in the order given.
   */
  writeTogether(entries: readonly Entry[]): Promise<unknown[]> {
    return this.work.queue(async () => {
      const written: GameRecord[] = [];
      const failures = await inBatches([...entries], 32, async ({ record, text }) => {
        if (!this.#games.includes(record)) return null;
        try {
          if (!text) await this.load(record);
          const json = text ? text() : JSON.stringify(record.toJson());
          await writeSafely(this.host.platform.files, `${this.dir(record)}/game.json`, json);
          written.push(record);
          return null;
        } catch (e) {
          return e ?? new Error('запись не удалась');
        }
      });
      if (written.length) this.host.changed(written);
      return failures;
    });
  }

  /**
   * Keeps a new record: its directory with the photo `file`, then its first save. `prepare`
   * fills it in before it is first saved (and so before anything reads it).
   */
  async create(record: GameRecord, file: string, prepare?: (record: GameRecord) => void): Promise<GameRecord> {
    const dir = this.dir(record);
    await this.host.platform.files.mkdir(dir);
    record.photo = 'photo.jpg';
    await this.host.platform.files.copy(file, `${dir}/photo.jpg`);
    prepare?.(record);
    this.#games.unshift(record);
    // the index goes before the record's first write, in the same queue
    void this.work.queue(() => this.saveIndex().catch(() => undefined));
    await this.save(record);
    return record;
  }

  /** The index's writes and the records' are done. */
  get works(): readonly Work[] {
    return [this.work, this.#indexWrites];
  }
}
