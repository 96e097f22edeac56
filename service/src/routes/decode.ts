// "/api/decode": the cells' readings (and the user's corrections) into the most probable legal game.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../ctx.ts';
import { decode } from '../decode/decoder.ts';
import { bodyObject } from '../frame/input.ts';
import { refuse } from '../frame/refusal.ts';

/** The decoder stops with a failed index rather than run longer than this. */
const DECODE_BUDGET_MS = 10_000;

export default async function (app: FastifyInstance, ctx: Ctx) {
  app.post('/api/decode', async (request) => {
    ctx.requireUser(request);
    const cells = bodyObject(request.body).cells;
    if (!Array.isArray(cells)) refuse(400, 'Поле «cells» должно быть списком клеток.');
    return decode(cells, { budgetMs: DECODE_BUDGET_MS });
  });
}
