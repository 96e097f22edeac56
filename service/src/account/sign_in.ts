// Sign-in by a call: the login request names a number to call and a one-time secret;
// the verification answers "not yet" until the call was seen, then signs the phone in.
// Each open sign-in of a phone has a number of the pool that no other open sign-in of that
// phone has, and a call counts only for the sign-in of its caller and the number dialled:
// someone who starts a sign-in for another's phone is never signed in by the owner's call.
// Nor can strangers use up the phone's numbers: one address holds at most a small share of
// them, and when they are all held, the address holding the most gives one back, so the owner
// always gets a number.
// Neither answer tells whether a number is registered or has a sign-in open.
import type { LoginReply, VerifyReply } from '@tarvel/protocol/account_api';
import { createHash, randomBytes, randomInt } from 'node:crypto';
import type { Ctx } from '../ctx.ts';
import { Expired, Invalid, NotAllowed, Refused, TooMany } from '../errors.ts';
import { attempts, noteAttempt } from '../limits.ts';
import { createDevice, deviceJson } from './devices.ts';
import { normalisePhone, showPhone } from './phone.ts';
import { issueToken } from './tokens.ts';
import { createUser, userByInviteCode, userByPhone, userJson } from './users.ts';

interface LoginRow {
  id: number;
  phone: string;
  created: number;
  call_seen: number | null;
}

const consentNeeded = 'Чтобы зарегистрироваться, примите оферту и дайте согласие на обработку персональных данных.';
const tooManyLogins = 'Слишком много попыток входа с этого номера. Попробуйте через 15 минут.';
const tooManyWrong = 'Слишком много неверных попыток входа с этого номера. Попробуйте через 15 минут.';
/** The refusal once too many wrong codes were tried (also by the pawn codes). */
export const tooManyCodes = 'Слишком много неверных кодов. Попробуйте через час.';
/** One answer for a secret that is wrong, spent, or of no sign-in at all. */
const noSuchLogin = 'Вход не найден: он завершён или код входа неверен. Нажмите «Войти» ещё раз.';

/** How many open sign-ins of one phone one network address may hold: a small share of the pool. */
export function addressShare(poolSize: number): number {
  return Math.max(1, Math.floor(poolSize / 4));
}

function addrHash(addr: string): string {
  return createHash('sha256')
    .update('login address ' + addr, 'utf8')
    .digest('base64url');
}

function secretHash(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

export function phoneOrRefuse(input: string): string {
  const phone = normalisePhone(input);
  if (phone === null) throw new Invalid('Неверный номер телефона. Введите его так: +7 900 123-45-67.');
  return phone;
}

/**
 * Opens a sign-in for the phone, asked from the network address `addr`. Registered or not,
 * with consent or without, the answer is the same: the consent is checked at verification.
 */
export function startLogin(ctx: Ctx, input: string, addr: string): Required<LoginReply> {
  const phone = phoneOrRefuse(input);
  const { settings, db } = ctx;
  const now = ctx.now();
  const secret = randomBytes(16).toString('base64url');
  // Counted by number and address together: a stranger's attempts never lock the owner out.
  const key = `login ${phone} ${addr}`;
  const number = db
    .transaction((): string | null => {
      if (attempts(db, key, settings.loginWindowMs, now) >= settings.loginLimit) throw new TooMany(tooManyLogins);
      noteAttempt(db, key, now);
      // Sign-ins past their time give their numbers back.
      db.prepare('UPDATE logins SET closed = 1 WHERE phone = ? AND closed = 0 AND created <= ?').run(
        phone,
        now - settings.loginTtlMs,
      );
      freeNumberFor(ctx, phone, addrHash(addr));
      const taken = new Set(
        db.prepare('SELECT call_number FROM logins WHERE phone = ? AND closed = 0').pluck().all(phone) as string[],
      );
      const free = settings.callNumbers.filter((n) => !taken.has(n));
      if (free.length === 0) return null;
      const chosen = free[randomInt(free.length)];
      const seen = settings.calls === 'demo' ? now + settings.callDelayMs : null;
      db.prepare(
        'INSERT INTO logins (phone, secret_hash, created, call_seen, call_number, addr_hash) VALUES (?, ?, ?, ?, ?, ?)',
      ).run(phone, secretHash(secret), now, seen, chosen, addrHash(addr));
      return chosen;
    })
    .immediate();
  if (number === null) throw new TooMany(tooManyLogins);
  return {
    call: showPhone(number),
    secret,
    phone: showPhone(phone),
    expiresIn: Math.round(settings.loginTtlMs / 1000),
  };
}

/**
 * Makes sure a sign-in asked from `addr` gets a number of the phone's pool, whoever else asks for
 * the phone: an address that holds its share already gives back the number it holds longest;
 * when the pool is used up, the address holding the most gives back its oldest one.
 */
function freeNumberFor(ctx: Ctx, phone: string, addr: string): void {
  const { db, settings } = ctx;
  const open = db
    .prepare('SELECT id, addr_hash AS addr FROM logins WHERE phone = ? AND closed = 0 ORDER BY created, id')
    .all(phone) as { id: number; addr: string | null }[];
  const held = new Map<string | null, number[]>();
  for (const o of open) held.set(o.addr, [...(held.get(o.addr) ?? []), o.id]);
  let victim: number | undefined;
  const mine = held.get(addr) ?? [];
  if (mine.length >= addressShare(settings.callNumbers.length)) victim = mine[0];
  else if (open.length >= settings.callNumbers.length) {
    let most: number[] = [];
    for (const [holder, ids] of held) if (holder !== addr && ids.length > most.length) most = ids;
    victim = most[0];
  }
  if (victim !== undefined) db.prepare('UPDATE logins SET closed = 1 WHERE id = ?').run(victim);
}

export type VerifyResult = { waiting: true } | { waiting: false; reply: VerifyReply };

export function verifyLogin(
  ctx: Ctx,
  input: { phone: string; secret: string; invite: string; consent: boolean },
  addr: string,
): VerifyResult {
  const phone = phoneOrRefuse(input.phone);
  const { db, settings } = ctx;
  const now = ctx.now();
  const wrongKey = `verify ${phone} ${addr}`;
  if (attempts(db, wrongKey, settings.loginWindowMs, now) >= settings.verifyLimit) throw new TooMany(tooManyWrong);
  // Refusals that follow a write are answered after the commit, so the write stays.
  const result = db
    .transaction((): VerifyResult | Refused => {
      const login = db
        .prepare('SELECT id, phone, created, call_seen FROM logins WHERE phone = ? AND secret_hash = ? AND closed = 0')
        .get(phone, secretHash(input.secret)) as LoginRow | undefined;
      if (!login) {
        noteAttempt(db, wrongKey, now);
        return new NotAllowed(noSuchLogin);
      }
      const close = () => db.prepare('UPDATE logins SET closed = 1 WHERE id = ?').run(login.id);
      if (now - login.created > settings.loginTtlMs) {
        close();
        return new Expired('Пять минут на звонок прошли. Начните вход заново.');
      }
      if (login.call_seen === null || login.call_seen > now) return { waiting: true };

      // The call proved the phone: from here on the answers may speak of its account.
      let user = userByPhone(db, phone);
      if (!user) {
        if (!input.consent) throw new NotAllowed(consentNeeded);
        let invitedBy: number | null = null;
        const code = input.invite.trim().toUpperCase();
        if (code !== '') {
          const codeKey = `code ${phone}`;
          if (attempts(db, codeKey, settings.codeWindowMs, now) >= settings.codeLimit) throw new TooMany(tooManyCodes);
          const friend = userByInviteCode(db, code);
          if (!friend) {
            noteAttempt(db, codeKey, now);
            return new Invalid('Код приглашения не найден. Проверьте его или оставьте поле пустым.');
          }
          invitedBy = friend.id;
        }
        user = createUser(db, phone, invitedBy, now);
      }
      close();
      const device = createDevice(ctx, user.id);
      const token = issueToken(db, user.id, device.id, now);
      return { waiting: false, reply: { token, user: userJson(db, settings, user), ...deviceJson(device) } };
    })
    .immediate();
  if (result instanceof Refused) throw result;
  return result;
}

/** The numbers of the phone's open sign-ins (normalised). */
export function openCallNumbers(ctx: Ctx, phone: string): string[] {
  return ctx.db
    .prepare(
      'SELECT call_number FROM logins WHERE phone = ? AND closed = 0 AND created > ? AND call_number IS NOT NULL',
    )
    .pluck()
    .all(phone, ctx.now() - ctx.settings.loginTtlMs) as string[];
}

/**
 * The telephone line saw a call from `caller` to `dialled`: the open sign-in of that phone
 * that was given that number counts its call as seen. Answers whether there was one.
 */
export function callSeen(ctx: Ctx, caller: string, dialled: string): boolean {
  const from = normalisePhone(caller);
  const to = normalisePhone(dialled);
  if (from === null || to === null) return false;
  const now = ctx.now();
  const changed = ctx.db
    .prepare(
      `UPDATE logins SET call_seen = COALESCE(call_seen, ?)
       WHERE phone = ? AND call_number = ? AND closed = 0 AND created > ?`,
    )
    .run(now, from, to, now - ctx.settings.loginTtlMs).changes;
  return changed > 0;
}
