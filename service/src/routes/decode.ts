// "/api/decode": the cells' readings (and the user's corrections) into the most probable legal game.
import type { DecodeReply } from '@tarvel/protocol/games_api';
import type { Routes } from '../ctx.ts';
import { decodeCells } from '../decode/decode_cells.ts';
import { writerOf } from '../decode/writer.ts';
import { list, object, jsonBody } from '../frame/body_schema.ts';

/** The decoder stops with a failed index rather than run longer than this. */
const DECODE_BUDGET_MS = 10_000;

/** The decoder reads each cell as best it can: the list is all that is checked here. */
type Decode = { Body: { cells: unknown[] }; Reply: DecodeReply };
const decodeBody = object([['cells', list('Поле «cells» должно быть списком клеток.'), 'required']]);

const decodeRoutes: Routes = async (app, { ctx }) => {
  app.post<Decode>('/api/decode', jsonBody(decodeBody), async (request) => {
    // the writer's habits learnt from the account's reviewed games are the decoding's prior
    const writer = writerOf(ctx.db, request.user.userId);
    return decodeCells(request.body.cells, { budgetMs: DECODE_BUDGET_MS, writer });
  });
};

export default decodeRoutes;
