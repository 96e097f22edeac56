// Promo codes (from the settings, each once per user) and friends' invitation codes.
// Wrong codes are counted per user, so codes cannot be guessed by trying them.
import { pawnsWord } from '@tarvel/protocol/pawn_words';
import { tooManyCodes } from '../account/sign_in.ts';
import type { Ctx } from '../ctx.ts';
import { Conflict, Invalid, NotFound, Refused, TooMany } from '../errors.ts';
import { attempts, noteAttempt } from '../limits.ts';
import { userById, userByInviteCode } from '../account/users.ts';
import { credit, INVITE_PAWNS } from './ledger.ts';

/** Redeems the code for the user; answers the message to show, or throws why it is refused. */
export function redeem(ctx: Ctx, userId: number, input: string): string {
  const code = input.trim().toUpperCase();
  if (code === '') throw new Invalid('Введите код.');
  const { db, settings } = ctx;
  const now = ctx.now();
  const guesses = `code user ${userId}`;
  // Refusals that follow a write are answered after the commit, so the write stays.
  const result = db
    .transaction((): string | Refused => {
      if (attempts(db, guesses, settings.codeWindowMs, now) >= settings.codeLimit) throw new TooMany(tooManyCodes);
      const promo = settings.promoCodes.find((p) => p.code === code);
      if (promo) {
        const used = db.prepare('SELECT 1 FROM promo_used WHERE user_id = ? AND code = ?').get(userId, code);
        if (used) throw new Conflict('Этот промокод вы уже использовали.');
        db.prepare('INSERT INTO promo_used (user_id, code, created) VALUES (?, ?, ?)').run(userId, code, now);
        credit(db, userId, promo.pawns, 'promo', code, now);
        return `Промокод принят: +${promo.pawns} ${pawnsWord(promo.pawns)}.`;
      }
      const friend = userByInviteCode(db, code);
      if (!friend) {
        noteAttempt(db, guesses, now);
        return new NotFound('Такого кода нет. Проверьте, нет ли в нём опечатки.');
      }
      const user = userById(db, userId);
      if (friend.id === userId) throw new Invalid('Это ваш собственный код приглашения: отправьте его другу.');
      if (user.invited_by !== null) throw new Conflict('Код приглашения у вас уже есть, второй не нужен.');
      if (user.first_read_at !== null)
        throw new Conflict('Код приглашения действует только до первого прочитанного листа.');
      // Two accounts that invite each other would both be paid twice.
      if (friend.invited_by === userId)
        throw new Conflict('Этот друг пришёл по вашему приглашению: обменяться кодами нельзя.');
      db.prepare('UPDATE users SET invited_by = ? WHERE id = ?').run(friend.id, userId);
      return `Код приглашения принят: когда вы прочитаете первый лист, вы и друг получите по ${INVITE_PAWNS} ${pawnsWord(INVITE_PAWNS)}.`;
    })
    .immediate();
  if (result instanceof Refused) throw result;
  return result;
}
