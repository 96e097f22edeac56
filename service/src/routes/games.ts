// Game synchronisation between the phones of an account.
import type { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../ctx.ts';
import { JSON_DEPTH_LIMIT } from '../frame/json_depth.ts';
import { bodyScanOf, type BodyScan } from '../frame/http.ts';
import { putSpans, type PutSpans } from '../games/put_texts.ts';
import { readSyncRequest, syncBody, syncGames, syncReply, type SyncBody } from '../games/sync.ts';

/** The reply is the JSON text of a SyncReply, streamed by `syncReply`. */
type Sync = { Body: SyncBody; Reply: Readable };

/** Where the records lie in the body's bytes, read in the same pass as the body's depth. */
const scanBody: BodyScan = (body) => putSpans(body, JSON_DEPTH_LIMIT);

export default async function (app: FastifyInstance, ctx: Ctx) {
  app.post<Sync>(
    '/api/games/sync',
    // The gate checks the token before the (large) body is read; the records are stored as
    // the bytes they came in.
    { bodyLimit: ctx.settings.syncBodyLimit, schema: { body: syncBody }, config: { scanBody } },
    async (request, reply) => {
      const { userId } = ctx.requireUser(request);
      const { since, items } = readSyncRequest(ctx, request.body, bodyScanOf(request) as PutSpans | undefined);
      const quota = { records: ctx.settings.gameRecordLimit, bytes: ctx.settings.gameBytesLimit };
      const result = syncGames(ctx.db, userId, since, items, quota);
      return reply.type('application/json; charset=utf-8').send(syncReply(ctx.db, userId, result));
    },
  );
}
