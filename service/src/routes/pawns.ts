// The pawn balance with its history, codes, the purchase link and admin adjustments.
import { AdminPawnsReply, AdminPawnsRequest, PawnState, PayReply, PayRequest } from '@tarvel/protocol/pawns_api';
import { RedeemReply, RedeemRequest } from '@tarvel/protocol/pawns_api';
import type { FastifyRequest } from 'fastify';
import { phoneOrRefuse } from '../account/sign_in.ts';
import { isAdmin, userById, userByPhone } from '../account/users.ts';
import type { Routes } from '../ctx.ts';
import { refuse } from '../frame/refusal.ts';
import { redeem } from '../pawns/codes.ts';
import { balance, credit, journal } from '../pawns/ledger.ts';
import { createPayment } from '../pawns/payments.ts';

const state = { schema: { response: { 200: PawnState } } };
type Redeem = { Body: RedeemRequest; Reply: RedeemReply };
const redeemRoute = { schema: { body: RedeemRequest, response: { 200: RedeemReply } } };
type Pay = { Body: PayRequest; Reply: PayReply };
const payRoute = { schema: { body: PayRequest, response: { 200: PayReply } } };
type Adjust = { Body: AdminPawnsRequest; Reply: AdminPawnsReply };
const adjustSchema = { body: AdminPawnsRequest, response: { 200: AdminPawnsReply } };

/**
 * The user's routes take the account from request.user, while the admin route finds its target by
 * the phone in the body.
 */
const pawns: Routes = async (app, { ctx }) => {
  /** Only an administrator gets as far as the body. */
  const admin = async (request: FastifyRequest) => {
    // The right is worked out on each request, from the phone stored for the signed-in user and
    // the settings, not from anything in the body. As a preValidation hook it runs before the
    // schema check, so others get 403 even for a malformed body.
    if (!isAdmin(ctx.settings, userById(ctx.db, request.user.userId).phone))
      refuse(403, 'Это может только администратор.');
  };

  app.get<{ Reply: PawnState }>('/api/pawns', state, async (request) => {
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

  app.post<Redeem>('/api/codes', redeemRoute, async (request) => {
    const { userId } = request.user;
    const code = request.body.code;
    return { message: redeem(ctx, userId, code) };
  });

  app.post<Pay>('/api/pay', payRoute, async (request) => {
    const { userId } = request.user;
    const pawns = request.body.pawns;
    // The app names only the number of pawns; the price comes from the settings, so a request
    // cannot set it.
    const pack = ctx.settings.packs.find((p) => p.pawns === pawns);
    if (!pack) refuse(400, 'Такого пакета пешек нет в продаже.');
    // The payment is created first because its id forms the link.
    const id = createPayment(ctx, userId, pack.pawns, pack.kopecks);
    return { url: `${ctx.baseUrl(request)}/pay/${id}` };
  });

  // An administrator credits or takes pawns: {"phone", "delta", "note"}.
  app.post<Adjust>('/api/admin/pawns', { schema: adjustSchema, preValidation: admin }, async (request) => {
    const body = request.body;
    const phone = phoneOrRefuse(body.phone);
    const delta = body.delta;
    const note = (body.note ?? '').trim();
    // Deltas of either sign are accepted; zero would change nothing.
    if (delta === 0) refuse(400, 'Поле «delta» не может быть нулём.');
    const target = userByPhone(ctx.db, phone);
    if (!target) refuse(404, 'Пользователя с таким номером нет.');
    // The balance check and the credit share one transaction. Being immediate, it takes SQLite's
    // write lock at the start, so no other connection can change the balance between the two.
    const after = ctx.db
      .transaction(() => {
        // Read inside the transaction, so the check uses the balance the credit will apply to.
        // With 20 there, a delta of -30 gives -10 and is refused, while -20 gives 0 and passes.
        const now = balance(ctx.db, target.id);
        // A charge takes at most what is there: the balance never goes below zero.
        if (now + delta < 0) refuse(409, `Нельзя списать больше, чем есть на балансе: сейчас там ${now}.`);
        // Charges go through credit too, with a negative delta.
        credit(ctx.db, target.id, delta, 'admin', note, ctx.now());
        return now + delta;
      })
      .immediate();
    return { balance: after };
  });
};

export default pawns;
