// Game synchronisation between the phones of an account.
import type { Readable } from 'node:stream';
import { SyncRequest } from '@tarvel/protocol/games_api';
import type { Routes } from '../ctx.ts';
import { JSON_DEPTH_LIMIT } from '../frame/json_depth.ts';
import { bodyScanOf, type BodyScan } from '../frame/http.ts';
import { putSpans, type PutSpans } from '../games/put_texts.ts';
import { readSyncRequest, syncGames, syncReply } from '../games/sync.ts';

/** The reply is the JSON text of a SyncReply, streamed by `syncReply` (so no schema checks it on its way). */
type Sync = { Body: SyncRequest; Reply: Readable };

/** Where the records lie in the body's bytes, read in the same pass as the body's depth. */
const scanBody: BodyScan = (body) => putSpans(body, JSON_DEPTH_LIMIT);

const games: Routes = async (app, { ctx }) => {
  app.post<Sync>(
    '/api/games/sync',
    // The token is checked before the (large) body is read; the records are stored as
    // the bytes they came in.
    { bodyLimit: ctx.settings.syncBodyLimit, schema: { body: SyncRequest }, config: { scanBody } },
    async (request, reply) => {
      const { userId } = request.user;
      const { since, items } = readSyncRequest(ctx, request.body, bodyScanOf(request) as PutSpans | undefined);
      const quota = { records: ctx.settings.gameRecordLimit, bytes: ctx.settings.gameBytesLimit };
      const result = syncGames(ctx.db, userId, since, items, quota);
      return reply.type('application/json; charset=utf-8').send(syncReply(ctx.db, userId, result));
    },
  );
};

export default games;
