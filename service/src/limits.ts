// Counters of attempts within a time window (sign-in requests, wrong secrets, wrong codes).
// A counter's key names who tries and at what ("login +79001234567 10.0.0.1"); only its
// SHA-256 is stored, so the table holds no phone numbers or addresses.
import { createHash } from 'node:crypto';
import type { Db } from './db.ts';

function keyHash(key: string): string {
  return createHash('sha256').update(key, 'utf8').digest('base64url');
}

/** How many attempts under `key` were noted within `windowMs` before `now`. */
export function attempts(db: Db, key: string, windowMs: number, now: number): number {
  return db
    .prepare('SELECT COUNT(*) FROM limits WHERE key = ? AND created > ?')
    .pluck()
    .get(keyHash(key), now - windowMs) as number;
}

/** No window is longer than this; older attempts of every key are forgotten. */
export const LONGEST_WINDOW_MS = 24 * 3600_000;

/** Notes one attempt under `key`. */
export function noteAttempt(db: Db, key: string, now: number): void {
  db.prepare('DELETE FROM limits WHERE created <= ?').run(now - LONGEST_WINDOW_MS);
  db.prepare('INSERT INTO limits (key, created) VALUES (?, ?)').run(keyHash(key), now);
}
