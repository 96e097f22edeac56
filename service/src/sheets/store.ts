// Sheet uploads: one row per upload in SQLite, the photo and its upright copy
// as files under the data directory (per user), and the queue that reads them.
// A reading is charged one pawn when the upload is taken; a reading that fails
// (or finds no moves) gives it back, and its files are deleted. The queue reads
// one photo at a time, taking the users in turn, so one user's many uploads do
// not hold up everybody else's.

import type { SheetState, SheetStatus } from '@tarvel/protocol/sheets_api';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { Ctx } from '../ctx.ts';
import type { Db } from '../db.ts';
import { keepWriter, writerSource } from '../decode/writer.ts';
import { charge, onFirstSheetRead, refund } from '../pawns/ledger.ts';
import { privateDir, writePrivate } from '../private_files.ts';
import { BadImage } from './image_check.ts';
import { ReadPool } from './read_pool.ts';
import type { ReadSheet } from './reader.ts';

export interface SheetRow {
  id: string;
  user_id: number;
  status: SheetStatus;
  turn: number;
  sheet: string | null;
  error: string | null;
}

const READ_FAILED = 'Лист не прочитался: сервер не смог разобрать фото. Пешка возвращена.';
const LOST = 'Фото потерялось на сервере: отправьте его ещё раз.';

/** The expected length of a reading while the service has read nothing yet. */
const EXPECT_MS = 10_000;
/** Readings the estimate is made from. */
const RECENT = 20;

export class SheetStore {
  /** Waiting uploads by user. */
  private queues = new Map<number, string[]>();
  /** When each user last had a turn (a count of turns), since the reader was last idle. */
  private turns = new Map<number, number>();
  private turn = 0;
  /** Callers waiting for a reading to end (the synchronous route). */
  private waiters = new Map<string, () => void>();
  private running: Promise<void> | null = null;
  private stopped = false;
  private readonly dir: string;
  private readonly pool = new ReadPool();

  constructor(
    private readonly ctx: Ctx,
    private readonly log: (error: unknown) => void,
  ) {
    this.dir = path.join(ctx.settings.dataDir, 'sheets');
  }

  private get db(): Db {
    return this.ctx.db;
  }

  /** Files of an upload; ids are our own random hex, never the client's text. */
  private file(userId: number, id: string, ext: 'photo' | 'jpg'): string {
    return path.join(this.dir, String(userId), `${id}.${ext}`);
  }

  /** Keeps an upload (the pawn is already charged) and answers its id. */
  add(userId: number, turn: number, photo: Buffer): string {
    const id = randomBytes(12).toString('hex');
    const file = this.file(userId, id, 'photo');
    privateDir(path.dirname(file));
    writePrivate(file, photo);
    const now = this.ctx.now();
    try {
      // The pawn and the upload are one change: a crash leaves both or neither.
      this.db
        .transaction(() => {
          charge(this.db, userId, 'read');
          this.db
            .prepare('INSERT INTO sheets (id, user_id, status, turn, created, updated) VALUES (?, ?, ?, ?, ?, ?)')
            .run(id, userId, 'reading', turn, now, now);
        })
        .immediate();
    } catch (e) {
      rmSync(file, { force: true });
      throw e;
    }
    return id;
  }

  row(userId: number, id: string): SheetRow | undefined {
    return this.db
      .prepare('SELECT id, user_id, status, turn, sheet, error FROM sheets WHERE id = ? AND user_id = ?')
      .get(id, userId) as SheetRow | undefined;
  }

  /**
   * How long a reading takes now, from upload to sheet: the median of the last readings done
   * (waiting in line included), or EXPECT_MS before there are any.
   */
  expectMs(): number {
    this.recent ??= (
      this.db
        .prepare(`SELECT updated - created FROM sheets WHERE status = 'done' ORDER BY updated DESC LIMIT ${RECENT}`)
        .pluck()
        .all() as number[]
    ).reverse();
    if (this.recent.length === 0) return EXPECT_MS;
    const took = [...this.recent].sort((a, b) => a - b);
    return Math.max(1000, Math.round(took[Math.floor(took.length / 2)]));
  }

  /** How long the last readings done took, oldest first; loaded once, then kept up to date. */
  private recent: number[] | null = null;

  state(row: SheetRow): SheetState {
    const out: SheetState = { id: row.id, status: row.status };
    if (row.status === 'reading') out.expectMs = this.expectMs();
    if (row.status === 'done' && row.sheet) out.sheet = JSON.parse(row.sheet);
    if ((row.status === 'failed' || row.status === 'lost') && row.error) out.error = row.error;
    return out;
  }

  /** The upright photo of a read sheet, or null. */
  image(userId: number, id: string): Buffer | null {
    const row = this.row(userId, id);
    if (!row || row.status !== 'done') return null;
    const file = this.file(userId, id, 'jpg');
    return existsSync(file) ? readFileSync(file) : null;
  }

  /** Reads one upload in its user's turn (the synchronous route) and answers its final state. */
  async readNow(userId: number, id: string): Promise<SheetRow> {
    await new Promise<void>((resolve) => {
      this.waiters.set(id, resolve);
      this.enqueue(userId, id);
    });
    return this.db
      .prepare('SELECT id, user_id, status, turn, sheet, error FROM sheets WHERE id = ?')
      .get(id) as SheetRow;
  }

  /** Queues an upload for the reader. */
  enqueue(userId: number, id: string): void {
    const queue = this.queues.get(userId);
    if (queue) queue.push(id);
    else this.queues.set(userId, [id]);
    this.pump();
  }

  /** The next upload to read: the first of the user who has waited longest since their last turn. */
  private nextUpload(): string | undefined {
    let next: number | undefined;
    for (const userId of this.queues.keys())
      if (next === undefined || (this.turns.get(userId) ?? -1) < (this.turns.get(next) ?? -1)) next = userId;
    if (next === undefined) {
      this.turns.clear();
      return undefined;
    }
    const queue = this.queues.get(next)!;
    const id = queue.shift();
    if (queue.length === 0) this.queues.delete(next);
    this.turns.set(next, ++this.turn);
    return id;
  }

  /** After a restart: readings that were running are read again, or reported lost when their photo is gone. */
  resume(): void {
    this.dropLeftovers();
    const rows = this.db.prepare("SELECT id, user_id FROM sheets WHERE status = 'reading' ORDER BY created").all() as {
      id: string;
      user_id: number;
    }[];
    for (const r of rows) {
      if (existsSync(this.file(r.user_id, r.id, 'photo'))) this.enqueue(r.user_id, r.id);
      else this.finish(r.id, r.user_id, 'lost', null, LOST, true);
    }
  }

  /**
   * Files a crash left behind: half-written ones, photos of uploads that never became a
   * reading (the crash came before the pawn was taken), and files of readings that gave nothing.
   */
  private dropLeftovers(): void {
    if (!existsSync(this.dir)) return;
    const keep = this.db.prepare("SELECT status FROM sheets WHERE id = ? AND status IN ('reading', 'done')").pluck();
    for (const user of readdirSync(this.dir, { withFileTypes: true })) {
      if (!user.isDirectory()) continue;
      const dir = path.join(this.dir, user.name);
      for (const name of readdirSync(dir)) {
        const [id, ext] = name.split('.');
        if (name.endsWith('.tmp') || !keep.get(id) || (keep.get(id) === 'reading' && ext !== 'photo'))
          rmSync(path.join(dir, name), { force: true });
      }
    }
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.queues.clear();
    await this.running;
    await this.pool.close();
    for (const wake of this.waiters.values()) wake();
    this.waiters.clear();
  }

  private pump(): void {
    if (this.running || this.stopped) return;
    this.running = (async () => {
      for (let id = this.nextUpload(); id !== undefined && !this.stopped; id = this.nextUpload()) {
        try {
          await this.readOne(id);
        } catch (e) {
          // The reading stays "reading" and is tried again after the next start.
          this.log(e);
        }
        this.waiters.get(id)?.();
        this.waiters.delete(id);
      }
      this.running = null;
    })();
  }

  private async readOne(id: string): Promise<void> {
    const row = this.db.prepare('SELECT id, user_id, status, turn FROM sheets WHERE id = ?').get(id) as
      SheetRow | undefined;
    if (!row || row.status !== 'reading') return;
    if (this.stopped) return;
    let photo: Buffer;
    try {
      photo = readFileSync(this.file(row.user_id, id, 'photo'));
    } catch {
      this.finish(id, row.user_id, 'lost', null, LOST, true);
      return;
    }
    try {
      const writer = writerSource(this.db, row.user_id);
      const result = await this.pool.read(photo, row.turn, this.ctx.settings.readTimeoutMs, writer);
      if (this.stopped) return;
      if (result.learnt) keepWriter(this.db, row.user_id, result.learnt);
      const jpg = this.file(row.user_id, id, 'jpg');
      writePrivate(jpg, result.upright);
      const sheet: ReadSheet & { id: string } = { id, ...result.sheet };
      const found = sheet.games.length > 0;
      this.finish(id, row.user_id, 'done', JSON.stringify(sheet), null, !found);
    } catch (e) {
      const message = e instanceof BadImage ? `${e.message} Пешка возвращена.` : READ_FAILED;
      if (!(e instanceof BadImage)) this.log(e);
      this.finish(id, row.user_id, 'failed', null, message, true);
    }
  }

  private finish(
    id: string,
    userId: number,
    status: SheetStatus,
    sheet: string | null,
    error: string | null,
    giveBack: boolean,
  ) {
    this.db
      .transaction(() => {
        // Only a running reading ends, and only once: its pawn is given back at most once.
        const ended = this.db
          .prepare(
            "UPDATE sheets SET status = ?, sheet = ?, error = ?, updated = ? WHERE id = ? AND status = 'reading'",
          )
          .run(status, sheet, error, this.ctx.now(), id).changes;
        if (ended === 0) return;
        if (status === 'done' && this.recent) {
          const row = this.db.prepare('SELECT updated - created FROM sheets WHERE id = ?').pluck().get(id) as number;
          this.recent.push(row);
          if (this.recent.length > RECENT) this.recent.shift();
        }
        if (giveBack)
          refund(
            this.db,
            userId,
            status === 'done' ? 'на фото не нашлось ходов' : 'лист не прочитался',
            this.ctx.now(),
          );
        else onFirstSheetRead(this.db, userId);
      })
      .immediate();
    // A reading that gave nothing keeps nothing: neither the photo nor its upright copy.
    if (giveBack) {
      rmSync(this.file(userId, id, 'photo'), { force: true });
      rmSync(this.file(userId, id, 'jpg'), { force: true });
    }
  }
}
