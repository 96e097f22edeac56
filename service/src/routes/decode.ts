// "/api/decode": the cells' readings (and the user's corrections) into the most probable legal game.
import { DecodeReply, DecodeRequest } from '@tarvel/protocol/games_api';
import type { Routes } from '../ctx.ts';
import { startPosition } from '../analysis/game_input.ts';
import { decodeCells } from '../decode/decode_cells.ts';
import { writerOf } from '../decode/writer.ts';

/** The decoder stops with a failed index rather than run longer than this. */
const DECODE_BUDGET_MS = 10_000;

type Decode = { Body: DecodeRequest; Reply: DecodeReply };
const decodeRoute = { schema: { body: DecodeRequest, response: { 200: DecodeReply } } };

const decodeRoutes: Routes = async (app, { ctx }) => {
  app.post<Decode>('/api/decode', decodeRoute, async (request) => {
    const start = startPosition(request.body.start);
    // the writer's habits learnt from the account's reviewed games are the decoding's prior
    const writer = writerOf(ctx.db, request.user.userId);
    return decodeCells(request.body.cells, {
      budgetMs: DECODE_BUDGET_MS,
      writer,
      ...(start ? { start: start.fen() } : {}),
    });
  });
};

export default decodeRoutes;
