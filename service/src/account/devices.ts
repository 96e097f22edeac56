// Devices: each sign-in registers one, with its own AES key (kept wrapped at rest) and a
// mailbox from the pool for the mail route. The mail worker reads them through `deviceOf`.
import type { DeviceReply, MailRouteJson } from '@tarvel/protocol/account_api';
import { randomBytes } from 'node:crypto';
import type { Ctx } from '../ctx.ts';
import type { Mailbox } from '../settings.ts';

export interface Device {
  id: string;
  userId: number;
  key: Buffer;
  mailbox: Mailbox | null;
}

/** The route object the app keeps ("mail" of the device replies). */
export function mailJson(m: Mailbox | null): Required<MailRouteJson> | null {
  return m === null ? null : { addr: m.addr, password: m.password, imap: `${m.host}:${m.port}` };
}

export function deviceJson(d: Device): DeviceReply {
  return { device: d.id, key: d.key.toString('base64'), mail: mailJson(d.mailbox) };
}

function poolMailbox(ctx: Ctx, addr: string | null): Mailbox | null {
  return addr === null ? null : (ctx.settings.mailboxes.find((m) => m.addr === addr) ?? null);
}

/** The pool's mailbox that serves the fewest devices (the first of them on a tie). */
function leastUsedMailbox(ctx: Ctx): Mailbox | null {
  const pool = ctx.settings.mailboxes;
  if (pool.length === 0) return null;
  const counts = new Map<string, number>();
  const rows = ctx.db
    .prepare('SELECT mailbox, COUNT(*) AS n FROM devices WHERE mailbox IS NOT NULL GROUP BY mailbox')
    .all() as { mailbox: string; n: number }[];
  for (const r of rows) counts.set(r.mailbox, r.n);
  let best = pool[0];
  for (const m of pool) if ((counts.get(m.addr) ?? 0) < (counts.get(best.addr) ?? 0)) best = m;
  return best;
}

export function createDevice(ctx: Ctx, userId: number): Device {
  return ctx.db
    .transaction(() => {
      const id = 'd' + randomBytes(12).toString('hex');
      const key = randomBytes(32);
      const mailbox = leastUsedMailbox(ctx);
      const now = ctx.now();
      ctx.db
        .prepare('INSERT INTO devices (id, user_id, key_sealed, mailbox, created, seen) VALUES (?, ?, ?, ?, ?, ?)')
        .run(id, userId, ctx.keys.seal(key), mailbox?.addr ?? null, now, now);
      return { id, userId, key, mailbox };
    })
    .immediate();
}

export function deviceOf(ctx: Ctx, id: string): Device | null {
  const row = ctx.db.prepare('SELECT id, user_id, key_sealed, mailbox FROM devices WHERE id = ?').get(id) as
    { id: string; user_id: number; key_sealed: Buffer; mailbox: string | null } | undefined;
  if (!row) return null;
  return {
    id: row.id,
    userId: row.user_id,
    key: ctx.keys.open(row.key_sealed),
    mailbox: poolMailbox(ctx, row.mailbox),
  };
}

/**
 * The registration of a known device: it keeps its id and key; its mailbox stays while the
 * pool still holds it, otherwise (or when it had none and the pool now has some) it gets one.
 */
export function registerDevice(ctx: Ctx, id: string): Device | null {
  return ctx.db
    .transaction(() => {
      const device = deviceOf(ctx, id);
      if (!device) return null;
      if (device.mailbox === null) {
        device.mailbox = leastUsedMailbox(ctx);
        ctx.db.prepare('UPDATE devices SET mailbox = ? WHERE id = ?').run(device.mailbox?.addr ?? null, id);
      }
      ctx.db.prepare('UPDATE devices SET seen = ? WHERE id = ?').run(ctx.now(), id);
      return device;
    })
    .immediate();
}

/** Devices whose requests arrive in the given mailbox (for the mail worker). */
export function devicesOfMailbox(ctx: Ctx, addr: string): string[] {
  return ctx.db.prepare('SELECT id FROM devices WHERE mailbox = ?').pluck().all(addr) as string[];
}
