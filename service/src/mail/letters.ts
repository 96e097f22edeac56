// What the mail worker remembers of each request letter, so that no letter is ever
// run or answered twice, and a reply that could not be put into the mailbox yet is
// put there on the next look instead of running the request again.
import type { Db } from '../db.ts';

export interface LetterRow {
  reply: Buffer | null;
  status: number | null;
  appended: boolean;
}

export function letterRow(db: Db, device: string, letter: string): LetterRow | null {
  const row = db
    .prepare('SELECT reply, status, appended FROM mail_letters WHERE device = ? AND letter = ?')
    .get(device, letter) as { reply: Buffer | null; status: number | null; appended: number } | undefined;
  return row ? { reply: row.reply, status: row.status, appended: row.appended === 1 } : null;
}

/** Takes the letter for running; false when it was taken before. */
export function claimLetter(db: Db, device: string, letter: string, now: number): boolean {
  return (
    db.prepare('INSERT OR IGNORE INTO mail_letters (device, letter, taken) VALUES (?, ?, ?)').run(device, letter, now)
      .changes === 1
  );
}

/** Keeps the rendered reply until it is in the mailbox. */
export function keepReply(db: Db, device: string, letter: string, status: number, reply: Buffer): void {
  db.prepare('UPDATE mail_letters SET reply = ?, status = ? WHERE device = ? AND letter = ?').run(
    reply,
    status,
    device,
    letter,
  );
}

export function replyAppended(db: Db, device: string, letter: string): void {
  db.prepare('UPDATE mail_letters SET reply = NULL, appended = 1 WHERE device = ? AND letter = ?').run(device, letter);
}
