// "/api/decode": the cells' readings (and the user's corrections) into the most probable legal game.
// The decoding runs on a thread of the decode pool, never in the thread that answers requests.
import type { DecodeReply } from '@tarvel/protocol/games_api';
import type { Routes } from '../ctx.ts';
import { startPosition } from '../analysis/game_input.ts';
import { DecodePool } from '../decode/decode_pool.ts';
import { list, object, jsonBody, text } from '../frame/body_schema.ts';

/** More cells than any game has (the longest ever played has under 540 half-moves). */
export const DECODE_CELLS_LIMIT = 600;

/** The decoder reads each cell as best it can: the list is all that is checked here. */
type Decode = { Body: { cells: unknown[]; start?: string }; Reply: DecodeReply };
const decodeBody = object([
  [
    'cells',
    list('Поле «cells» должно быть списком клеток.', {
      max: DECODE_CELLS_LIMIT,
      tooMany: {
        status: 413,
        message: `Слишком много клеток: в партии их не бывает больше ${DECODE_CELLS_LIMIT}.`,
      },
    }),
    'required',
  ],
  ['start', text(100, '«start»')],
]);

const decodeRoutes: Routes = async (app, { ctx }) => {
  const pool = new DecodePool(ctx.db);
  ctx.onClose(() => pool.close());
  app.post<Decode>('/api/decode', jsonBody(decodeBody), async (request) => {
    const start = startPosition(request.body.start);
    // the writer's habits learnt from the account's reviewed games are the decoding's prior
    return pool.decode(request.user.userId, request.body.cells, start?.fen());
  });
};

export default decodeRoutes;
