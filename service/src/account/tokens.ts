// Bearer tokens: 256 random bits shown to the client once; the database keeps only their SHA-256.
import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db.ts';

export interface Caller {
  userId: number;
  deviceId: string | null;
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export function issueToken(db: Db, userId: number, deviceId: string | null, now: number): string {
  const token = randomBytes(32).toString('base64url');
  db.prepare('INSERT INTO tokens (hash, user_id, device_id, created) VALUES (?, ?, ?, ?)').run(
    tokenHash(token),
    userId,
    deviceId,
    now,
  );
  return token;
}

/** The caller of an "Authorization: Bearer …" header, or null when it names no valid token. */
export function callerOf(db: Db, authorization: string | undefined): Caller | null {
  const m = /^Bearer ([A-Za-z0-9_-]{43})$/.exec(authorization ?? '');
  if (!m) return null;
  const row = db
    .prepare('SELECT user_id AS userId, device_id AS deviceId FROM tokens WHERE hash = ?')
    .get(tokenHash(m[1])) as Caller | undefined;
  return row ?? null;
}

/**
 * Signs the caller out: its token is revoked, and its device goes with it, together with every
 * token of that device (each sign-in registers a new one). A request by mail names the device and
 * carries no token; a direct one without a device is revoked by its `authorization` header.
 */
export function revokeToken(db: Db, caller: Caller, authorization: string | undefined): void {
  const m = /^Bearer (.+)$/.exec(authorization ?? '');
  db.transaction(() => {
    if (m) db.prepare('DELETE FROM tokens WHERE hash = ? AND user_id = ?').run(tokenHash(m[1]), caller.userId);
    if (caller.deviceId === null) return;
    db.prepare('DELETE FROM tokens WHERE device_id = ? AND user_id = ?').run(caller.deviceId, caller.userId);
    db.prepare('DELETE FROM devices WHERE id = ? AND user_id = ?').run(caller.deviceId, caller.userId);
  })();
}
