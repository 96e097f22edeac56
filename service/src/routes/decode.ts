// "/api/decode": the cells' readings (and the user's corrections) into the most probable legal game.
// The decoding runs on a thread of the decode pool, never in the thread that answers requests.
import { DecodeReply, DecodeRequest } from '@tarvel/protocol/games_api';
import type { Routes } from '../ctx.ts';
import { startPosition } from '../analysis/game_input.ts';
import { DecodePool } from '../decode/decode_pool.ts';

type Decode = { Body: DecodeRequest; Reply: DecodeReply };
const decodeRoute = { schema: { body: DecodeRequest, response: { 200: DecodeReply } } };

const decodeRoutes: Routes = async (app, { ctx }) => {
  const pool = new DecodePool(ctx.db);
  ctx.onClose(() => pool.close());
  app.post<Decode>('/api/decode', decodeRoute, async (request) => {
    const start = startPosition(request.body.start);
    // the writer's habits learnt from the account's reviewed games are the decoding's prior
    return pool.decode(request.user.userId, request.body.cells, start?.fen());
  });
};

export default decodeRoutes;
