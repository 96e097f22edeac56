// The pawn balance with its history, codes, the purchase link and admin adjustments.
import type { AdminPawnsReply, AdminPawnsRequest, PawnState, PayReply, PayRequest } from '@tarvel/protocol/pawns_api';
import type { RedeemReply, RedeemRequest } from '@tarvel/protocol/pawns_api';
import type { FastifyRequest } from 'fastify';
import { phoneOrRefuse } from '../account/sign_in.ts';
import { isAdmin, userById, userByPhone } from '../account/users.ts';
import type { Routes } from '../ctx.ts';
import { object, jsonBody, text, whole } from '../frame/body_schema.ts';
import { refuse } from '../frame/refusal.ts';
import { redeem } from '../pawns/codes.ts';
import { balance, credit, journal } from '../pawns/ledger.ts';
import { createPayment } from '../pawns/payments.ts';

type Redeem = { Body: RedeemRequest; Reply: RedeemReply };
const redeemBody = object([['code', text(64, '«Код»'), 'required']]);
type Pay = { Body: PayRequest; Reply: PayReply };
const payBody = object([['pawns', whole(1, 1_000_000, '«pawns»'), 'required']]);
type Adjust = { Body: AdminPawnsRequest; Reply: AdminPawnsReply };
const adjustBody = object([
  ['phone', text(40, '«Телефон»'), 'required'],
  ['delta', whole(-100_000, 100_000, '«delta»'), 'required'],
  ['note', text(200, '«Заметка»')],
]);

const pawns: Routes = async (app, { ctx }) => {
  /** Only an administrator gets as far as the body. */
  const admin = async (request: FastifyRequest) => {
    if (!isAdmin(ctx.settings, userById(ctx.db, request.user.userId).phone))
      refuse(403, 'Это может только администратор.');
  };

  app.get<{ Reply: PawnState }>('/api/pawns', async (request) => {
    const { userId } = request.user;
    const user = userById(ctx.db, userId);
    return {
      balance: balance(ctx.db, userId),
      journal: journal(ctx.db, userId),
      inviteLink: `${ctx.baseUrl(request)}/invite/${user.invite_code}`,
      inviteCode: user.invite_code,
      packs: ctx.settings.packs,
    };
  });

  app.post<Redeem>('/api/codes', jsonBody(redeemBody), async (request) => {
    const { userId } = request.user;
    const code = request.body.code;
    return { message: redeem(ctx, userId, code) };
  });

  app.post<Pay>('/api/pay', jsonBody(payBody), async (request) => {
    const { userId } = request.user;
    const pawns = request.body.pawns;
    const pack = ctx.settings.packs.find((p) => p.pawns === pawns);
    if (!pack) refuse(400, 'Такого пакета пешек нет в продаже.');
    const id = createPayment(ctx, userId, pack.pawns, pack.kopecks);
    return { url: `${ctx.baseUrl(request)}/pay/${id}` };
  });

  // An administrator credits or takes pawns: {"phone", "delta", "note"}.
  app.post<Adjust>('/api/admin/pawns', { schema: { body: adjustBody }, preValidation: admin }, async (request) => {
    const body = request.body;
    const phone = phoneOrRefuse(body.phone);
    const delta = body.delta;
    const note = (body.note ?? '').trim();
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
};

export default pawns;
