// Sign-in by a call from the user's phone, and signing out.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { callSeen, openCallNumbers, phoneOrRefuse, startLogin, verifyLogin } from '../account/sign_in.ts';
import { revokeToken } from '../account/tokens.ts';
import type { Ctx } from '../ctx.ts';
import { bodyObject, booleanField, stringField } from '../frame/input.ts';
import { sendError } from '../frame/http.ts';

/**
 * Includes the IPv4-mapped form, which is how a dual-stack socket reports a local IPv4 peer.
 */
const loopback = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/**
 * Compares the connection's own peer address, not request.ip; an unknown address is treated as
 * remote.
 */
function fromLoopback(request: FastifyRequest): boolean {
  return loopback.has(request.socket.remoteAddress ?? '');
}

/**
 * Each handler takes its fields out of the raw body itself, since no schema is attached to these
 * routes. A field must therefore be read through the helpers before it is used.
 */
export default async function (app: FastifyInstance, ctx: Ctx) {
  app.post('/api/login', async (request) => {
    const body = bodyObject(request.body);
    const phone = stringField(body, 'phone', { max: 40, label: '«Телефон»' });
    // The consent is read at verification, where the call has proved the phone.
    booleanField(body, 'consent');
    // The reply is kept in a variable so that the demo notice is logged only after startLogin has
    // returned; if it throws, nothing is logged.
    const reply = startLogin(ctx, phone, request.ip);
    if (ctx.settings.calls === 'demo') {
      request.log.info(
        `демо-режим: звонок будет засчитан через ${Math.round(ctx.settings.callDelayMs / 1000)} с, настоящего звонка не нужно`,
      );
    }
    return reply;
  });

  app.post('/api/login/verify', async (request, reply) => {
    const body = bodyObject(request.body);
    // The fields are read as arguments, in the order written, so an exception from any of them
    // leaves verifyLogin uncalled.
    const result = verifyLogin(
      ctx,
      {
        phone: stringField(body, 'phone', { max: 40, label: '«Телефон»' }),
        secret: stringField(body, 'secret', { max: 200 }),
        invite: stringField(body, 'invite', { max: 40, optional: true, label: '«Код приглашения»' }),
        consent: booleanField(body, 'consent'),
      },
      request.ip,
    );
    // Waiting is an ordinary answer, not an error: 202 tells the app that the sign-in is not
    // settled yet.
    if (result.waiting) return reply.code(202).send({ waiting: true });
    return result.reply;
  });

  app.post('/api/logout', async (request) => {
    const caller = ctx.requireUser(request);
    bodyObject(request.body, true);
    // The cast checks nothing at run time, so this has to stay after requireUser.
    revokeToken(ctx.db, caller, request.headers.authorization as string);
    return { ok: true };
  });

  if (ctx.settings.calls === 'test') {
    // There is no telephone line here: tests say that a call came, from "phone" to "number"
    // (without "number": to the number of the phone's only open sign-in). Loopback only.
    app.post('/api/test/call', async (request, reply) => {
      // Comes before the body is looked at, so a remote caller gets the same 404 whatever was
      // sent.
      if (!fromLoopback(request)) return sendError(reply, 404, 'Нет такого адреса.');
      const body = bodyObject(request.body);
      const phone = phoneOrRefuse(stringField(body, 'phone', { max: 40 }));
      let number = stringField(body, 'number', { max: 40, optional: true });
      if (number === '') {
        const open = openCallNumbers(ctx, phone);
        if (open.length > 1) return sendError(reply, 409, 'С этого номера начато несколько входов: укажите «number».');
        // Zero or one sign-in is left here: one gives its number, none leaves it empty for
        // callSeen to judge.
        number = open[0] ?? '';
      }
      if (!callSeen(ctx, phone, number)) return sendError(reply, 404, 'Такого входа нет.');
      return { ok: true };
    });
  }
}
