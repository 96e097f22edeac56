// What every route module gets besides the Fastify instance.
import type { FastifyRequest } from 'fastify';
import type { Caller } from './account/tokens.ts';
import { callerOf } from './account/tokens.ts';
import type { Db } from './db.ts';
import { refuse } from './frame/refusal.ts';
import type { KeyBox } from './secrets.ts';
import type { Settings } from './settings.ts';

export interface Ctx {
  settings: Settings;
  db: Db;
  /** The service's clock in milliseconds; tests replace it. */
  now(): number;
  keys: KeyBox;
  /** The caller of an authenticated endpoint; refuses with 401 when the bearer token is not valid. */
  requireUser(request: FastifyRequest): Caller;
  /** The public origin for addresses the service hands out (pay page, invitation link). */
  baseUrl(request?: FastifyRequest): string;
  /** Runs `fn` when the service shuts down (timers, workers, child processes). */
  onClose(fn: () => void | Promise<void>): void;
  /** The port the service listens on, once it does (0 before). */
  port: number;
  /** Callers of the requests the mail worker is running, by their ticket. */
  mailCallers: Map<string, Caller>;
}

/**
 * The header of a request the mail worker runs for a device: a one-time ticket that
 * `mailCallers` maps to the device's user while that request runs. Tickets never leave the process.
 */
export const MAIL_TICKET_HEADER = 'x-tarvel-mail-ticket';

const hostPattern = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/;

export function makeCtx(
  settings: Settings,
  db: Db,
  keys: KeyBox,
  now: () => number,
): Ctx & { closers: (() => void | Promise<void>)[] } {
  const closers: (() => void | Promise<void>)[] = [];
  const mailCallers = new Map<string, Caller>();
  const ctx = {
    settings,
    db,
    now,
    keys,
    port: 0,
    closers,
    mailCallers,
    requireUser(request: FastifyRequest): Caller {
      const ticket = request.headers[MAIL_TICKET_HEADER];
      const byMail = typeof ticket === 'string' ? mailCallers.get(ticket) : undefined;
      if (byMail) return byMail;
      const caller = callerOf(db, request.headers.authorization);
      if (!caller) refuse(401, 'Вход недействителен: войдите заново.');
      return caller;
    },
    baseUrl(request?: FastifyRequest): string {
      if (settings.baseUrl !== '') return settings.baseUrl;
      const host = request?.headers.host;
      if (host && hostPattern.test(host)) return `${request.protocol}://${host}`;
      return `http://localhost:${ctx.port || settings.port}`;
    },
    onClose(fn: () => void | Promise<void>) {
      closers.push(fn);
    },
  };
  return ctx;
}
