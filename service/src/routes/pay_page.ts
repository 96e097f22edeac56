// The service's own demo pay page: the address "/api/pay" hands out. Pressing its button
// credits the pack once; another press, a reload or a replayed form credits nothing.
import type { FastifyReply } from 'fastify';
import { _rubles as rubles, pawnsWord } from '@tarvel/protocol/pawn_words';
import type { Routes } from '../ctx.ts';
import { escapeHtml, sendPage, SUBMIT_ONCE } from '../pages/layout.ts';
import { completePayment, paymentOf } from '../pawns/payments.ts';
import type { Payment } from '../pawns/payments.ts';

const title = 'Оплата пешек';
const backToApp = '<p>Вернитесь в приложение: новый баланс появится после обновления (потяните список вниз).</p>';

function pack(p: Payment): string {
  return `${p.pawns} ${pawnsWord(p.pawns)}`;
}

/**
 * Each answer of this page goes out with no-store, so a reload or a step back asks the server
 * again and shows the bill as it stands now, not a kept copy of the form.
 */
function html(reply: FastifyReply, status: number, body: string): FastifyReply {
  return sendPage(reply.header('cache-control', 'no-store'), status, title, body);
}

function notFound(reply: FastifyReply): FastifyReply {
  return html(reply, 404, '<p>Такого счёта нет. Откройте оплату из приложения ещё раз.</p>');
}

const payPage: Routes = async (app, { ctx }) => {
  app.get<{ Params: { id: string } }>('/pay/:id', async (request, reply) => {
    const p = paymentOf(ctx, request.params.id);
    if (!p) return notFound(reply);
    // Paid is tested before age: a bill paid in time and opened two days later still reads as
    // paid, not as expired.
    if (p.paid !== null)
      return html(
        reply,
        200,
        `<div class="card"><p>Счёт оплачен: ${escapeHtml(pack(p))} зачислены.</p></div>${backToApp}`,
      );
    // The limit itself still counts as valid: with payTtlMs at 86,400,000 a bill of exactly that
    // age can be paid, and one millisecond later the page answers 410.
    if (ctx.now() - p.created > ctx.settings.payTtlMs)
      return html(reply, 410, '<p>Счёт устарел. Откройте оплату из приложения ещё раз.</p>');
    // Encoded twice for two places: here as one path segment, then by escapeHtml as an attribute
    // value.
    const action = `/pay/${encodeURIComponent(p.id)}`;
    return html(
      reply,
      200,
      `<div class="card">
<p>Пакет: <b>${escapeHtml(pack(p))}</b></p>
<p class="price">${escapeHtml(rubles(p.kopecks))}</p>
<form method="post" action="${escapeHtml(action)}" onsubmit="${escapeHtml(SUBMIT_ONCE)}">
<input type="hidden" name="confirm" value="1">
<button type="submit">Оплатить ${escapeHtml(rubles(p.kopecks))}</button>
</form></div>
<p class="muted">Это демонстрационная страница оплаты сервера «Тарвель»: деньги не списываются, пешки начисляются сразу.</p>`,
    );
  });

  app.post<{ Params: { id: string } }>(
    '/pay/:id',
    { config: { bodyType: 'application/x-www-form-urlencoded' } },
    async (request, reply) => {
      // The outcome is decided afresh here, because the form may have stayed open past the bill's
      // lifetime or been sent before. The handler reads no field of the body; the id in the
      // address alone names the bill.
      const outcome = completePayment(ctx, request.params.id);
      const p = paymentOf(ctx, request.params.id);
      if (outcome === 'unknown' || !p) return notFound(reply);
      if (outcome === 'expired')
        return html(reply, 410, '<p>Счёт устарел и не оплачен. Откройте оплату из приложения ещё раз.</p>');
      // A repeated press also gets status 200, with wording that says nothing was credited again.
      const text =
        outcome === 'paid'
          ? `Оплата прошла: ${escapeHtml(pack(p))} зачислены.`
          : `Этот счёт уже оплачен раньше, ${escapeHtml(pack(p))} уже зачислены. Повторно ничего не списано и не начислено.`;
      return html(reply, 200, `<div class="card"><p>${text}</p></div>${backToApp}`);
    },
  );
};

export default payPage;
