// What every route module gets besides the Fastify instance.
import type { FastifyRequest } from 'fastify';
import { hostname, networkInterfaces } from 'node:os';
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

/** Whether a Host header names this machine (by name or by an address of its interfaces) and `port`. */
function namesThisMachine(host: string, port: number): boolean {
  const m = /^\[?([^\]]*?)\]?(?::(\d+))?$/.exec(host);
  if (!m || Number(m[2] ?? 80) !== port) return false;
  const name = m[1].toLowerCase();
  const own = new Set(['localhost', hostname().toLowerCase(), `${hostname().toLowerCase()}.local`]);
  for (const list of Object.values(networkInterfaces())) for (const a of list ?? []) own.add(a.address.toLowerCase());
  return own.has(name);
}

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
      // Without BASE_URL the request's Host is taken only when it names this machine on the
      // port it listens on (a phone on the same network); any other Host is someone's choice.
      const host = request?.headers.host;
      const port = ctx.port || settings.port;
      if (host && hostPattern.test(host) && namesThisMachine(host, port)) return `${request.protocol}://${host}`;
      return `http://localhost:${port}`;
    },
    onClose(fn: () => void | Promise<void>) {
      closers.push(fn);
    },
  };
  return ctx;
}
