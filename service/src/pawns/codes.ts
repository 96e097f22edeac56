// Promo codes (from the settings, each once per user) and friends' invitation codes.
import { pawnsWord } from '@tarvel/protocol/pawn_words';
import type { Ctx } from '../ctx.ts';
import { Refusal } from '../frame/refusal.ts';
import { userById, userByInviteCode } from '../account/users.ts';
import { credit, INVITE_PAWNS } from './ledger.ts';

/** Redeems the code for the user; answers the message to show, or throws a Refusal. */
export function redeem(ctx: Ctx, userId: number, input: string): string {
  const code = input.trim().toUpperCase();
  if (code === '') throw new Refusal(400, 'Введите код.');
  const { db } = ctx;
  return db
    .transaction(() => {
      const promo = ctx.settings.promoCodes.find((p) => p.code === code);
      if (promo) {
        const used = db.prepare('SELECT 1 FROM promo_used WHERE user_id = ? AND code = ?').get(userId, code);
        if (used) throw new Refusal(409, 'Этот промокод вы уже использовали.');
        db.prepare('INSERT INTO promo_used (user_id, code, created) VALUES (?, ?, ?)').run(userId, code, ctx.now());
        credit(db, userId, promo.pawns, 'promo', code, ctx.now());
        return `Промокод принят: +${promo.pawns} ${pawnsWord(promo.pawns)}.`;
      }
      const friend = userByInviteCode(db, code);
      if (!friend) throw new Refusal(404, 'Такого кода нет. Проверьте, нет ли в нём опечатки.');
      const user = userById(db, userId);
      if (friend.id === userId) throw new Refusal(400, 'Это ваш собственный код приглашения: отправьте его другу.');
      if (user.invited_by !== null) throw new Refusal(409, 'Код приглашения у вас уже есть, второй не нужен.');
      if (user.first_read_at !== null)
        throw new Refusal(409, 'Код приглашения действует только до первого прочитанного листа.');
      db.prepare('UPDATE users SET invited_by = ? WHERE id = ?').run(friend.id, userId);
      return `Код приглашения принят: когда вы прочитаете первый лист, вы и друг получите по ${INVITE_PAWNS} ${pawnsWord(INVITE_PAWNS)}.`;
    })
    .immediate();
}
