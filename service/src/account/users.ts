// Accounts: the user row, its invitation code and the user object the app keeps.
import type { MeReply, UserJson } from '@tarvel/protocol/account_api';
import { randomInt } from 'node:crypto';
import type { Db } from '../db.ts';
import { balance, credit, SIGNUP_PAWNS } from '../pawns/ledger.ts';
import type { Settings } from '../settings.ts';
import { normalisePhone, showPhone } from './phone.ts';

/**
 * Fields carry the column names of the users table, since the lookups below cast `SELECT *` rows
 * to this type without mapping them.
 */
export interface UserRow {
  id: number;
  phone: string;
  name: string;
  invite_code: string;
  invited_by: number | null;
  first_read_at: number | null;
  created: number;
}

// No 0/O, 1/I/L: the code is read aloud and typed by hand.
const codeAlphabet = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

/**
 * Eight independent draws from 31 characters, about 8.5e11 codes; nothing here rules out a repeat,
 * so `createUser` checks each code before using it.
 */
export function newInviteCode(): string {
  let s = '';
  for (let i = 0; i < 8; i++) s += codeAlphabet[randomInt(codeAlphabet.length)];
  return s;
}

/**
 * Call it only with the id of an existing user: the cast hides the undefined that an unknown id
 * gives.
 */
export function userById(db: Db, id: number): UserRow {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow;
}

export function userByPhone(db: Db, phone: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE phone = ?').get(phone) as UserRow | undefined;
}

/**
 * `code` must already be trimmed and in upper case, as `verifyLogin` passes it.
 */
export function userByInviteCode(db: Db, code: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE invite_code = ?').get(code) as UserRow | undefined;
}

/** Registers the phone's account with the sign-up gift; `invitedBy` is the friend's user id. */
export function createUser(db: Db, phone: string, invitedBy: number | null, now: number): UserRow {
  // One transaction, so a failing credit also takes back the new user row.
  return db.transaction(() => {
    for (;;) {
      const code = newInviteCode();
      if (userByInviteCode(db, code)) continue;
      const info = db
        .prepare('INSERT INTO users (phone, invite_code, invited_by, created) VALUES (?, ?, ?, ?)')
        .run(phone, code, invitedBy, now);
      const id = Number(info.lastInsertRowid);
      if (SIGNUP_PAWNS > 0) credit(db, id, SIGNUP_PAWNS, 'signup', undefined, now);
      // Read back from the table, so that columns the INSERT leaves out, such as `name`, hold
      // their stored values.
      return userById(db, id);
    }
  })();
}

/**
 * `phone` must be normalised already; the settings may use any accepted form: "8 900 123-45-67"
 * matches "+79001234567", and an entry that is no phone number becomes null and matches nobody.
 */
export function isAdmin(settings: Settings, phone: string): boolean {
  return settings.adminPhones.some((p) => normalisePhone(p) === phone);
}

/** The user object of the verification and rename replies. */
export function userJson(db: Db, settings: Settings, user: UserRow): UserJson;
export function userJson(db: Db, settings: Settings, user: UserRow, withPawns: true): MeReply;
export function userJson(db: Db, settings: Settings, user: UserRow, withPawns = false): UserJson | MeReply {
  const o: UserJson & { pawns?: number } = {
    id: user.id,
    name: user.name,
    phone: showPhone(user.phone),
    admin: isAdmin(settings, user.phone),
    inviteCode: user.invite_code,
    created: new Date(user.created).toISOString(),
  };
  // Without the flag the balance is not read and the reply has no `pawns` key.
  if (withPawns) o.pawns = balance(db, user.id);
  return o;
}
