// "/api/decode": the cells' readings (and the user's corrections) into the most probable legal game.
import type { DecodeReply } from '@tarvel/protocol/games_api';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../ctx.ts';
import { decodeCells } from '../decode/decode_cells.ts';
import { list, object, jsonBody } from '../frame/body_schema.ts';

/** The decoder stops with a failed index rather than run longer than this. */
const DECODE_BUDGET_MS = 10_000;

/** The decoder reads each cell as best it can: the list is all that is checked here. */
type Decode = { Body: { cells: unknown[] }; Reply: DecodeReply };
const decodeBody = object([['cells', list('Поле «cells» должно быть списком клеток.'), 'required']]);

export default async function (app: FastifyInstance, ctx: Ctx) {
  app.post<Decode>('/api/decode', jsonBody(decodeBody), async (request) => {
    ctx.requireUser(request);
    return decodeCells(request.body.cells, { budgetMs: DECODE_BUDGET_MS });
  });
}
