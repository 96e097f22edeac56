// The pawn balance with its history, codes, the purchase link and admin adjustments.
import type { FastifyInstance } from 'fastify';
import { phoneOrRefuse } from '../account/sign_in.ts';
import { isAdmin, userById, userByPhone } from '../account/users.ts';
import type { Ctx } from '../ctx.ts';
import { bodyObject, integerField, stringField } from '../frame/input.ts';
import { refuse } from '../frame/refusal.ts';
import { redeem } from '../pawns/codes.ts';
import { balance, credit, journal } from '../pawns/ledger.ts';
import { createPayment } from '../pawns/payments.ts';

export default async function (app: FastifyInstance, ctx: Ctx) {
  app.get('/api/pawns', async (request) => {
    const { userId } = ctx.requireUser(request);
    const user = userById(ctx.db, userId);
    return {
      balance: balance(ctx.db, userId),
      journal: journal(ctx.db, userId),
      inviteLink: `${ctx.baseUrl(request)}/invite/${user.invite_code}`,
      inviteCode: user.invite_code,
      packs: ctx.settings.packs,
    };
  });

  app.post('/api/codes', async (request) => {
    const { userId } = ctx.requireUser(request);
    const code = stringField(bodyObject(request.body), 'code', { max: 64, label: '«Код»' });
    return { message: redeem(ctx, userId, code) };
  });

  app.post('/api/pay', async (request) => {
    const { userId } = ctx.requireUser(request);
    const pawns = integerField(bodyObject(request.body), 'pawns', { min: 1, max: 1_000_000 });
    const pack = ctx.settings.packs.find((p) => p.pawns === pawns);
    if (!pack) refuse(400, 'Такого пакета пешек нет в продаже.');
    const id = createPayment(ctx, userId, pack.pawns, pack.kopecks);
    return { url: `${ctx.baseUrl(request)}/pay/${id}` };
  });

  // An administrator credits or takes pawns: {"phone", "delta", "note"}.
  app.post('/api/admin/pawns', async (request) => {
    const { userId } = ctx.requireUser(request);
    if (!isAdmin(ctx.settings, userById(ctx.db, userId).phone)) refuse(403, 'Это может только администратор.');
    const body = bodyObject(request.body);
    const phone = phoneOrRefuse(stringField(body, 'phone', { max: 40, label: '«Телефон»' }));
    const delta = integerField(body, 'delta', { min: -100_000, max: 100_000 });
    const note = stringField(body, 'note', { max: 200, optional: true, label: '«Заметка»' }).trim();
    if (delta === 0) refuse(400, 'Поле «delta» не может быть нулём.');
    const target = userByPhone(ctx.db, phone);
    if (!target) refuse(404, 'Пользователя с таким номером нет.');
    const after = ctx.db
      .transaction(() => {
        const now = balance(ctx.db, target.id);
        // A charge takes at most what is there: the balance never goes below zero.
        if (now + delta < 0) refuse(409, `Нельзя списать больше, чем есть на балансе: сейчас там ${now}.`);
        credit(ctx.db, target.id, delta, 'admin', note, ctx.now());
        return now + delta;
      })
      .immediate();
    return { balance: after };
  });
}
