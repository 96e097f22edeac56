// The account: sign-in by a call from the user's phone, signing out, the signed-in user's
// name and the registration of the device.
import { DeviceReply, LoginReply, LoginRequest, MeReply } from '@tarvel/protocol/account_api';
import { RenameRequest, VerifyReply, VerifyRequest, VerifyWaiting } from '@tarvel/protocol/account_api';
import { NoBody, OkReply } from '@tarvel/protocol/app_api';
import { body, Text, Type, type Static } from '@tarvel/protocol/schema';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { deviceJson, registerDevice } from '../account/devices.ts';
import { callSeen, openCallNumbers, phoneOrRefuse, startLogin, verifyLogin } from '../account/sign_in.ts';
import { revokeToken } from '../account/tokens.ts';
import { userById, userJson } from '../account/users.ts';
import type { Routes } from '../ctx.ts';
import { Invalid, SignedOut } from '../errors.ts';
import { SIGNED_OUT } from '../frame/auth.ts';
import { optionalBody } from '../frame/schemas.ts';
import { sendError } from '../frame/http.ts';

const loopback = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/**
 * Goes by the peer address of the socket itself rather than request.ip, which Fastify can be set
 * to take from forwarded headers. A socket with no address counts as not local.
 */
function fromLoopback(request: FastifyRequest): boolean {
  return loopback.has(request.socket.remoteAddress ?? '');
}

type Login = { Body: LoginRequest; Reply: LoginReply };
/**
 * The handlers under `public` never read request.user, while those without it in this plugin all
 * do. Keep the two in step when adding a route.
 */
const login = { config: { public: true }, schema: { body: LoginRequest, response: { 200: LoginReply } } };
type Verify = { Body: VerifyRequest; Reply: VerifyReply | VerifyWaiting };
/**
 * Fastify picks the response schema by status code, so the 202 set in the handler is what selects
 * the VerifyWaiting shape.
 */
const verify = {
  config: { public: true },
  schema: { body: VerifyRequest, response: { 200: VerifyReply, 202: VerifyWaiting } },
};
/** The tests' own call: from "phone" to "number". */
const TestCallRequest = Type.Object(
  { phone: Text(40, '«phone»'), number: Type.Optional(Text(40, '«number»')) },
  body(),
);
type TestCall = { Body: Static<typeof TestCallRequest>; Reply: OkReply };
const testCall = {
  config: { public: true },
  schema: { body: TestCallRequest, response: { 200: OkReply } },
  // Only from loopback, whatever the body.
  preValidation: async (request: FastifyRequest, reply: FastifyReply) => {
    if (!fromLoopback(request)) return sendError(reply, 404, 'Нет такого адреса.');
  },
};

type Rename = { Body: RenameRequest; Reply: MeReply };
const me = { schema: { response: { 200: MeReply } } };
const rename = { schema: { body: RenameRequest, response: { 200: MeReply } } };

/**
 * Sign-in takes two routes: the first starts it, the second answers 202 while the result is still
 * waiting and 200 with the reply afterwards. The later routes work on request.user.
 */
const account: Routes = async (app, { ctx }) => {
  app.post<Login>('/api/login', login, async (request) => {
    // The consent is read at verification, where the call has proved the phone.
    const reply = startLogin(ctx, request.body.phone, request.ip);
    // Only the log differs in this mode; the reply is the same. The delay is rounded to whole
    // seconds, so 1500 ms is logged as 2.
    if (ctx.settings.calls === 'demo') {
      request.log.info(
        `демо-режим: звонок будет засчитан через ${Math.round(ctx.settings.callDelayMs / 1000)} с, настоящего звонка не нужно`,
      );
    }
    return reply;
  });

  app.post<Verify>('/api/login/verify', verify, async (request, reply) => {
    const body = request.body;
    // Both optional fields get a value here: a missing consent counts as false, so silence is
    // never taken for agreement.
    const result = verifyLogin(
      ctx,
      { phone: body.phone, secret: body.secret, invite: body.invite ?? '', consent: body.consent ?? false },
      request.ip,
    );
    if (result.waiting) return reply.code(202).send({ waiting: true });
    return result.reply;
  });

  app.post<{ Reply: OkReply }>('/api/logout', optionalBody(NoBody, OkReply), async (request) => {
    revokeToken(ctx.db, request.user, request.headers.authorization);
    return { ok: true };
  });

  // Decided once, while routes are registered: with another setting this plugin does not add the
  // path at all.
  if (ctx.settings.calls === 'test') {
    // There is no telephone line here: tests say that a call came, from "phone" to "number"
    // (without "number": to the number of the phone's only open sign-in). Loopback only.
    app.post<TestCall>('/api/test/call', testCall, async (request, reply) => {
      const phone = phoneOrRefuse(request.body.phone);
      let number = request.body.number ?? '';
      if (number === '') {
        const open = openCallNumbers(ctx, phone);
        // With several sign-ins open the call could belong to any of them, so the caller has to
        // choose. With none open the number stays empty and callSeen has the last word.
        if (open.length > 1) return sendError(reply, 409, 'С этого номера начато несколько входов: укажите «number».');
        number = open[0] ?? '';
      }
      if (!callSeen(ctx, phone, number)) return sendError(reply, 404, 'Такого входа нет.');
      return { ok: true };
    });
  }

  app.get<{ Reply: MeReply }>('/api/me', me, async (request) => {
    return userJson(ctx.db, ctx.settings, userById(ctx.db, request.user.userId), true);
  });

  app.post<Rename>('/api/me', rename, async (request) => {
    const { userId } = request.user;
    // Spaces are tidied before the length is checked, so padding does not count: "  Анна   Мария "
    // becomes "Анна Мария", 10 characters.
    const name = request.body.name.trim().replace(/\s+/g, ' ');
    // Spreading counts code points, not UTF-16 units: 60 emoji of two units each have a .length of
    // 120 and still pass, while 61 are refused. The throw comes before the UPDATE, so the old name
    // stays.
    if ([...name].length > 60) throw new Invalid('Имя слишком длинное: не больше 60 символов.');
    ctx.db.prepare('UPDATE users SET name = ? WHERE id = ?').run(name, userId);
    // The user is read again after the UPDATE, so the reply is built from the stored row.
    return userJson(ctx.db, ctx.settings, userById(ctx.db, userId), true);
  });

  app.post<{ Reply: DeviceReply }>('/api/devices', optionalBody(NoBody, DeviceReply), async (request) => {
    const { deviceId } = request.user;
    // A session without a device and a registration that gives nothing back end the same way, as
    // signed out.
    const device = deviceId === null ? null : registerDevice(ctx, deviceId);
    if (!device) throw new SignedOut(SIGNED_OUT);
    return deviceJson(device);
  });
};

export default account;
