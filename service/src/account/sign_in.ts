// Sign-in by a call: the login request names the number to call and a one-time secret;
// the verification answers "not yet" until the call was seen, then signs the phone in.
import type { LoginReply, VerifyReply } from '@tarvel/protocol/account_api';
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Ctx } from '../ctx.ts';
import { Refusal, refuse } from '../frame/refusal.ts';
import { createDevice, deviceJson } from './devices.ts';
import { normalisePhone, showPhone } from './phone.ts';
import { issueToken } from './tokens.ts';
import { createUser, userByInviteCode, userByPhone, userJson } from './users.ts';

interface LoginRow {
  id: number;
  phone: string;
  secret_hash: string;
  created: number;
  call_seen: number | null;
  attempts: number;
}

const consentNeeded = 'Чтобы зарегистрироваться, примите оферту и дайте согласие на обработку персональных данных.';

function secretHash(secret: string): Buffer {
  return createHash('sha256').update(secret, 'utf8').digest();
}

export function phoneOrRefuse(input: string): string {
  const phone = normalisePhone(input);
  if (phone === null) refuse(400, 'Неверный номер телефона. Введите его так: +7 900 123-45-67.');
  return phone;
}

function openLogin(ctx: Ctx, phone: string): LoginRow | undefined {
  return ctx.db.prepare('SELECT * FROM logins WHERE phone = ? AND closed = 0 ORDER BY id DESC LIMIT 1').get(phone) as
    LoginRow | undefined;
}

export function startLogin(ctx: Ctx, input: string, consent: boolean): Required<LoginReply> {
  const phone = phoneOrRefuse(input);
  const { settings, db } = ctx;
  const now = ctx.now();
  if (!consent && !userByPhone(db, phone)) refuse(403, consentNeeded);
  const secret = randomBytes(16).toString('base64url');
  db.transaction(() => {
    const recent = db
      .prepare('SELECT COUNT(*) FROM logins WHERE phone = ? AND created > ?')
      .pluck()
      .get(phone, now - settings.loginWindowMs) as number;
    if (recent >= settings.loginLimit)
      refuse(429, 'Слишком много попыток входа с этого номера. Попробуйте через 15 минут.');
    db.prepare('UPDATE logins SET closed = 1 WHERE phone = ? AND closed = 0').run(phone);
    const seen = settings.calls === 'demo' ? now + settings.callDelayMs : null;
    db.prepare('INSERT INTO logins (phone, secret_hash, created, call_seen) VALUES (?, ?, ?, ?)').run(
      phone,
      secretHash(secret).toString('hex'),
      now,
      seen,
    );
  }).immediate();
  return {
    call: settings.callNumber,
    secret,
    phone: showPhone(phone),
    expiresIn: Math.round(settings.loginTtlMs / 1000),
  };
}

export type VerifyResult = { waiting: true } | { waiting: false; reply: VerifyReply };

export function verifyLogin(
  ctx: Ctx,
  input: { phone: string; secret: string; invite: string; consent: boolean },
): VerifyResult {
  const phone = phoneOrRefuse(input.phone);
  const { db, settings } = ctx;
  const now = ctx.now();
  // Refusals that follow a write are answered after the commit, so the write stays.
  const result = db
    .transaction((): VerifyResult | Refusal => {
      const login = openLogin(ctx, phone);
      if (!login) refuse(400, 'Вход с этого номера не начат или уже завершён. Нажмите «Войти» ещё раз.');
      const close = () => db.prepare('UPDATE logins SET closed = 1 WHERE id = ?').run(login.id);
      if (now - login.created > settings.loginTtlMs) {
        close();
        return new Refusal(410, 'Пять минут на звонок прошли. Начните вход заново.');
      }
      if (!timingSafeEqual(secretHash(input.secret), Buffer.from(login.secret_hash, 'hex'))) {
        db.prepare('UPDATE logins SET attempts = attempts + 1 WHERE id = ?').run(login.id);
        if (login.attempts + 1 >= settings.verifyLimit) {
          close();
          return new Refusal(429, 'Слишком много неверных попыток. Начните вход заново.');
        }
        return new Refusal(403, 'Неверный код входа. Начните вход заново.');
      }
      if (login.call_seen === null || login.call_seen > now) return { waiting: true };

      let user = userByPhone(db, phone);
      if (!user) {
        if (!input.consent) refuse(403, consentNeeded);
        let invitedBy: number | null = null;
        const code = input.invite.trim().toUpperCase();
        if (code !== '') {
          const friend = userByInviteCode(db, code);
          if (!friend) refuse(400, 'Код приглашения не найден. Проверьте его или оставьте поле пустым.');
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
  if (result instanceof Refusal) throw result;
  return result;
}

/** Test mode: marks the call of the phone's open sign-in as seen now. */
export function confirmCall(ctx: Ctx, input: string): boolean {
  const phone = phoneOrRefuse(input);
  const login = openLogin(ctx, phone);
  if (!login) return false;
  ctx.db.prepare('UPDATE logins SET call_seen = ? WHERE id = ?').run(ctx.now(), login.id);
  return true;
}
