// The games on disk: every record's directory under "games", read at opening (the newest
// screenful first, the rest after it with their bodies left on disk until asked for), the index
// of the newest screenful, and the write queue that writes the records one step after another.
// Only this part adds records to `games` or takes them out.

import { utf8Joined } from '@tarvel/protocol/base64';
import type { Platform } from '../platform/platform';
import { GameRecord, savedParts, syncDataText } from './game_record';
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

/**
 * One record of a write of several, written as `text()` gives it at its turn (a text, or pieces of
 * text and UTF-8 bytes one after another), or as `toJson()` then.
 */
export interface Entry {
  record: GameRecord;
  text?: () => string | readonly (string | Uint8Array)[];
}

/** Records whose stored form a save keeps to compare the next save with. */
const RECENT = 8;

export class Shelf {
  readonly platform: Platform;
  readonly root: string;
  readonly #games: GameRecord[] = [];
  /** The records of `games`, to tell whether one is there at once. */
  readonly #present = new Set<GameRecord>();
  #complete: Promise<void> = Promise.resolve();
  #whole = true;
  /** Loads of records' bodies under way. */
  readonly #loading = new Map<GameRecord, Promise<GameRecord>>();
  /** The ids the index holds, as last written. */
  #indexed = '';
  readonly #indexWrites = new Work();
  /** The write queue of the records. */
  readonly work = new Work();
  /**
   * The stored forms of the records saved lately, as written, by record (a few): the next save
   * of one compares with it instead of reading and parsing its file again.
   */
  readonly #recent = new Map<GameRecord, string>();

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
   * by their names, which are creation times) while `alongside` runs (which reads and never
   * fails); the rest are read after it (`complete`), their bodies on disk.
   */
  async open(alongside: () => Promise<unknown>): Promise<void> {
    const { files, log } = this.host.platform;
    const state = alongside();
    const [, index] = await Promise.all([files.mkdir(this.root), readIndex(files, this.indexFile)]);
    let listed: Promise<string[]> | null = null;
    const list = () =>
      (listed ??= files.list(this.root).then((entries) => entries.filter((e) => e.isDirectory).map((e) => e.name)));
    const first = index ?? (await list()).sort().reverse().slice(0, SCREENFUL);
    const read = (name: string) => readRecord(files, `${this.root}/${name}`, log);
    for (const record of await inBatches(first, 32, read)) if (record) this.add(record);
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
      if (record && !present.has(record.id) && !this.events.isDeleted(record.id)) this.add(record);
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
    this.#present.add(record);
  }

  /** The record is in `games`. */
  has(record: GameRecord): boolean {
    return this.#present.has(record);
  }

  /** Takes a record out of `games`; its files stay until `removeFiles`. */
  drop(record: GameRecord): void {
    this.#recent.delete(record);
    if (!this.#present.delete(record)) return;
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

  /**
   * The step of a local save: compared with the stored form it replaces (as this shelf last wrote
   * it, else as read from the file), which becomes the base of a first change.
   */
  async #change(record: GameRecord): Promise<void> {
    if (!this.has(record)) return;
    await this.load(record);
    let text: string | undefined = JSON.stringify(record.toJson());
    const now = savedParts(text)!;
    const known = this.#recent.get(record);
    const was = known === undefined ? null : savedParts(known);
    let old: string | null = known ?? null;
    let before: { data: string; rev: number; dirty: boolean } | null = was;
    if (!was) {
      old = await this.host.platform.files.readText(`${this.dir(record)}/game.json`).catch(() => null);
      try {
        if (old !== null) {
          const read = GameRecord.fromJson(JSON.parse(old));
          before = { data: syncDataText(read), rev: read.rev, dirty: read.dirty };
        }
      } catch {
        // a damaged file is replaced
      }
    }
    if (before && before.data === now.data) return;
    if (old !== null && before && !before.dirty && before.rev > 0 && before.rev === record.rev) {
      await this.events.firstChange(record, old);
      text = undefined; // the record may have changed meanwhile: encoded at its write
    }
    record.dirty = true;
    record.edits++;
    this.events.changed();
    await this.#write(
      record,
      text && `${text.slice(0, text.lastIndexOf(',"rev":'))},"rev":${record.rev},"dirty":true}`,
    );
  }

  /** Writes the record as `text` holds it, else as it is now. */
  async #write(record: GameRecord, text?: string): Promise<void> {
    if (!this.has(record)) return;
    await this.load(record);
    const json = text ?? JSON.stringify(record.toJson());
    await writeSafely(this.host.platform.files, `${this.dir(record)}/game.json`, json);
    this.#remember(record, json);
    this.host.changed([record]);
  }

  /** Keeps the stored form just written of a record saved lately; the oldest is forgotten past a few. */
  #remember(record: GameRecord, text: string | null): void {
    this.#recent.delete(record);
    if (text === null) return;
    this.#recent.set(record, text);
    if (this.#recent.size > RECENT) this.#recent.delete(this.#recent.keys().next().value!);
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
        if (!this.has(record)) return null;
        try {
          if (!text) await this.load(record);
          const made = text ? text() : JSON.stringify(record.toJson());
          const json = typeof made === 'string' ? made : utf8Joined(made);
          await writeSafely(this.host.platform.files, `${this.dir(record)}/game.json`, json);
          this.#remember(record, null); // in another shape than a save writes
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
    this.#present.add(record);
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
