// What every part of the service shares: settings, the database, the clock, the device keys.
// Each route plugin gets it as its option `ctx`.
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { hostname, networkInterfaces } from 'node:os';
import type { Caller } from './account/tokens.ts';
import type { Db } from './db.ts';
import type { KeyBox } from './secrets.ts';
import type { Settings } from './settings.ts';

export interface Ctx {
  settings: Settings;
  db: Db;
  /** The service's clock in milliseconds; tests replace it. */
  now(): number;
  keys: KeyBox;
  /** The public origin for addresses the service hands out (pay page, invitation link). */
  baseUrl(request?: FastifyRequest): string;
  /** Runs `fn` when the service shuts down (timers, workers, child processes). */
  onClose(fn: () => void | Promise<void>): void;
  /** The port the service listens on, once it does (0 before). */
  port: number;
  /** Callers of the requests the mail worker is running, by their ticket. */
  mailCallers: Map<string, Caller>;
}

/** A plugin of routes (routes/): registered with the service's context. */
export type Routes = FastifyPluginAsync<{ ctx: Ctx }>;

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
