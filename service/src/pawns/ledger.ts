// The pawn ledger: every change of a user's balance is one row; the balance is their sum.
import type { JournalEntry, PawnKind } from '@tarvel/protocol/pawns_api';
import type { Db } from '../db.ts';
import { OutOfPawns } from '../errors.ts';

export function balance(db: Db, userId: number): number {
  return db.prepare('SELECT COALESCE(SUM(delta), 0) FROM pawns WHERE user_id = ?').pluck().get(userId) as number;
}

/** Adds one row and answers its id. */
export function credit(db: Db, userId: number, delta: number, kind: PawnKind, note?: string, now = Date.now()): number {
  const info = db
    .prepare('INSERT INTO pawns (user_id, delta, kind, note, created) VALUES (?, ?, ?, ?, ?)')
    .run(userId, delta, kind, note === undefined || note === '' ? null : note, now);
  return Number(info.lastInsertRowid);
}

/** Takes one pawn for a reading; throws `OutOfPawns` when the balance is not above zero. Answers the row id. */
export function charge(db: Db, userId: number, kind: 'read', note?: string): number {
  return db
    .transaction(() => {
      if (balance(db, userId) <= 0) throw new OutOfPawns();
      return credit(db, userId, -1, kind, note);
    })
    .immediate();
}

/** Gives back the pawn of a reading that failed on the server's side. */
export function refund(db: Db, userId: number, note?: string, now = Date.now()): number {
  return credit(db, userId, 1, 'refund', note, now);
}

/** How many readings of the user were given back since `since` (readings that cost nothing). */
export function refundsSince(db: Db, userId: number, since: number): number {
  return db
    .prepare("SELECT COUNT(*) FROM pawns WHERE user_id = ? AND kind = 'refund' AND created > ?")
    .pluck()
    .get(userId, since) as number;
}

/** Newest first, at most `limit` entries. */
export function journal(db: Db, userId: number, limit = 500): JournalEntry[] {
  const rows = db
    .prepare('SELECT delta, kind, note, created FROM pawns WHERE user_id = ? ORDER BY id DESC LIMIT ?')
    .all(userId, limit) as { delta: number; kind: string; note: string | null; created: number }[];
  return rows.map((r) => {
    const e: JournalEntry = { delta: r.delta, kind: r.kind, created: new Date(r.created).toISOString() };
    if (r.note !== null) e.note = r.note;
    return e;
  });
}

/** The gift of a new account, and the bonus each side of an invitation gets (the app's texts say 5). */
export const SIGNUP_PAWNS = 5;
export const INVITE_PAWNS = 5;

/**
 * Called by the reader after a sheet of the user was read. The first time, and when the user
 * came by a friend's invitation, both get the invitation bonus. Safe to call after every reading.
 */
export function onFirstSheetRead(db: Db, userId: number): void {
  db.transaction(() => {
    const now = Date.now();
    const user = db.prepare('SELECT first_read_at, invited_by, invite_paid FROM users WHERE id = ?').get(userId) as
      { first_read_at: number | null; invited_by: number | null; invite_paid: number } | undefined;
    if (!user || user.first_read_at !== null) return;
    db.prepare('UPDATE users SET first_read_at = ? WHERE id = ?').run(now, userId);
    if (user.invited_by === null || user.invite_paid) return;
    // No bonus for two accounts that invited each other.
    const inviter = db.prepare('SELECT invited_by FROM users WHERE id = ?').pluck().get(user.invited_by);
    if (inviter === userId) return;
    db.prepare('UPDATE users SET invite_paid = 1 WHERE id = ?').run(userId);
    credit(db, userId, INVITE_PAWNS, 'invite', 'по приглашению друга', now);
    credit(db, user.invited_by, INVITE_PAWNS, 'invite', 'друг прочитал первый лист', now);
  }).immediate();
}
