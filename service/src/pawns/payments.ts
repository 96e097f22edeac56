// The demo purchase: a payment row per pay page; pressing its button credits the pack once.
import { randomBytes } from 'node:crypto';
import type { Ctx } from '../ctx.ts';
import { credit } from './ledger.ts';

export interface Payment {
  id: string;
  user_id: number;
  pawns: number;
  kopecks: number;
  created: number;
  paid: number | null;
}

export function createPayment(ctx: Ctx, userId: number, pawns: number, kopecks: number): string {
  const id = randomBytes(18).toString('base64url');
  ctx.db
    .prepare('INSERT INTO payments (id, user_id, pawns, kopecks, created) VALUES (?, ?, ?, ?, ?)')
    .run(id, userId, pawns, kopecks, ctx.now());
  return id;
}

export function paymentOf(ctx: Ctx, id: string): Payment | undefined {
  return ctx.db.prepare('SELECT * FROM payments WHERE id = ?').get(id) as Payment | undefined;
}

export type PayOutcome = 'paid' | 'already' | 'expired' | 'unknown';

/** Marks the payment paid and credits its pawns, unless it was paid before or is too old. */
export function completePayment(ctx: Ctx, id: string): PayOutcome {
  return ctx.db
    .transaction((): PayOutcome => {
      const p = paymentOf(ctx, id);
      if (!p) return 'unknown';
      if (p.paid !== null) return 'already';
      const now = ctx.now();
      if (now - p.created > ctx.settings.payTtlMs) return 'expired';
      const changed = ctx.db.prepare('UPDATE payments SET paid = ? WHERE id = ? AND paid IS NULL').run(now, id).changes;
      if (changed !== 1) return 'already';
      credit(ctx.db, p.user_id, p.pawns, 'buy', `пакет ${p.pawns}`, now);
      return 'paid';
    })
    .immediate();
}
