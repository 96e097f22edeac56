// Sheet uploads: one row per upload in SQLite, the photo and its upright copy
// as files under the data directory (per user), and the queue that reads them.
// A reading is charged one pawn when the upload is taken; a reading that fails
// (or finds no moves) gives it back.

import type { SheetState, SheetStatus } from '@tarvel/protocol/sheets_api';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Ctx } from '../ctx.ts';
import { addMigration, type Db } from '../db.ts';
import { onFirstSheetRead, refund } from '../pawns/ledger.ts';
import { BadImage } from './image_io.ts';
import { ReadPool } from './read_pool.ts';
import type { ReadSheet } from './reader.ts';

addMigration(
  'sheets',
  `
  CREATE TABLE sheets (
    id TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    status TEXT NOT NULL,
    turn INTEGER NOT NULL,
    sheet TEXT,
    error TEXT,
    created INTEGER NOT NULL,
    updated INTEGER NOT NULL
  );
  CREATE INDEX sheets_user ON sheets(user_id);
  CREATE INDEX sheets_status ON sheets(status);
`,
);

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

export class SheetStore {
  private queue: string[] = [];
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
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file + '.tmp', photo);
    renameSync(file + '.tmp', file);
    const now = this.ctx.now();
    this.db
      .prepare('INSERT INTO sheets (id, user_id, status, turn, created, updated) VALUES (?, ?, ?, ?, ?, ?)')
      .run(id, userId, 'reading', turn, now, now);
    return id;
  }

  row(userId: number, id: string): SheetRow | undefined {
    return this.db
      .prepare('SELECT id, user_id, status, turn, sheet, error FROM sheets WHERE id = ? AND user_id = ?')
      .get(id, userId) as SheetRow | undefined;
  }

  state(row: SheetRow): SheetState {
    const out: SheetState = { id: row.id, status: row.status };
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

  /** Reads one upload now (the synchronous route) and answers its final state. */
  async readNow(id: string): Promise<SheetRow> {
    await this.readOne(id);
    return this.db
      .prepare('SELECT id, user_id, status, turn, sheet, error FROM sheets WHERE id = ?')
      .get(id) as SheetRow;
  }

  /** Queues an upload for the background reader. */
  enqueue(id: string): void {
    this.queue.push(id);
    this.pump();
  }

  /** After a restart: readings that were running are read again, or reported lost when their photo is gone. */
  resume(): void {
    const rows = this.db.prepare("SELECT id, user_id FROM sheets WHERE status = 'reading' ORDER BY created").all() as {
      id: string;
      user_id: number;
    }[];
    for (const r of rows) {
      if (existsSync(this.file(r.user_id, r.id, 'photo'))) this.enqueue(r.id);
      else this.finish(r.id, r.user_id, 'lost', null, LOST, true);
    }
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.queue = [];
    await this.running;
    await this.pool.close();
  }

  private pump(): void {
    if (this.running || this.stopped) return;
    this.running = (async () => {
      while (this.queue.length && !this.stopped) {
        const id = this.queue.shift()!;
        try {
          await this.readOne(id);
        } catch (e) {
          // The reading stays "reading" and is tried again after the next start.
          this.log(e);
        }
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
      const result = await this.pool.read(photo, row.turn);
      if (this.stopped) return;
      const jpg = this.file(row.user_id, id, 'jpg');
      writeFileSync(jpg + '.tmp', result.upright);
      renameSync(jpg + '.tmp', jpg);
      const sheet: ReadSheet & { id: string } = { id, ...result.sheet };
      const found = sheet.games.length > 0;
      this.finish(id, row.user_id, 'done', JSON.stringify(sheet), null, !found);
      if (found) onFirstSheetRead(this.db, row.user_id);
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
        this.db
          .prepare('UPDATE sheets SET status = ?, sheet = ?, error = ?, updated = ? WHERE id = ?')
          .run(status, sheet, error, this.ctx.now(), id);
        if (giveBack) refund(this.db, userId, status === 'done' ? 'на фото не нашлось ходов' : 'лист не прочитался');
      })
      .immediate();
    if (status !== 'done') rmSync(this.file(userId, id, 'jpg'), { force: true });
  }
}
