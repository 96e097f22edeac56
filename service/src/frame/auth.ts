// Who is calling: set once on the request, before its body is read. Every API route needs a
// valid bearer token unless its options say `config: { public: true }`; a request the mail
// worker runs carries a one-time ticket instead, which names the device's user.
import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { callerOf, type Caller } from '../account/tokens.ts';
import type { Ctx } from '../ctx.ts';
import { SignedOut } from '../errors.ts';
import { isApiPath } from './http.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in caller, on every API route that is not public. */
    user: Caller;
  }
  interface FastifyContextConfig {
    /** An API route open without a token. */
    public?: boolean;
  }
}

/**
 * The header of a request the mail worker runs for a device: a one-time ticket that
 * `ctx.mailCallers` maps to the device's user while that request runs. Tickets never leave the process.
 */
export const MAIL_TICKET_HEADER = 'x-tarvel-mail-ticket';

export const SIGNED_OUT = 'Вход недействителен: войдите заново.';

function callerOfRequest(ctx: Ctx, request: FastifyRequest): Caller | null {
  const ticket = request.headers[MAIL_TICKET_HEADER];
  const byMail = typeof ticket === 'string' ? ctx.mailCallers.get(ticket) : undefined;
  return byMail ?? callerOf(ctx.db, request.headers.authorization);
}

export const auth = fp<{ ctx: Ctx }>(
  async (app, { ctx }) => {
    const callers = new WeakMap<FastifyRequest, Caller>();
    app.decorateRequest('user', {
      getter() {
        const caller = callers.get(this);
        // Only a public route, which has no caller, could get here.
        if (!caller) throw new Error(`${this.routeOptions.url} is public: it has no signed-in caller`);
        return caller;
      },
    });
    app.addHook('onRequest', async (request) => {
      if (request.is404 || request.routeOptions.config.public || !isApiPath(request.routeOptions.url ?? '')) return;
      const caller = callerOfRequest(ctx, request);
      if (!caller) throw new SignedOut(SIGNED_OUT);
      callers.set(request, caller);
    });
  },
  { name: 'auth' },
);
