// "/api/decode": the cells' readings (and the user's corrections) into the most probable legal game.
import type { DecodeReply } from '@tarvel/protocol/games_api';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../ctx.ts';
import { decode } from '../decode/decoder.ts';
import { list, object, jsonBody, text } from '../frame/body_schema.ts';
import { startPosition } from '../analysis/game_input.ts';

/** The decoder stops with a failed index rather than run longer than this. */
const DECODE_BUDGET_MS = 10_000;

/** The decoder reads each cell as best it can: the list is all that is checked here. */
type Decode = { Body: { cells: unknown[]; start?: string }; Reply: DecodeReply };
const decodeBody = object([
  ['cells', list('Поле «cells» должно быть списком клеток.'), 'required'],
  ['start', text(100, '«start»')],
]);

export default async function (app: FastifyInstance, ctx: Ctx) {
  app.post<Decode>('/api/decode', jsonBody(decodeBody), async (request) => {
    ctx.requireUser(request);
    const start = startPosition(request.body.start);
    return decode(request.body.cells, { budgetMs: DECODE_BUDGET_MS, ...(start ? { start: start.fen() } : {}) });
  });
}
