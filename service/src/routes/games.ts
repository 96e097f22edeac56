// Game synchronisation between the phones of an account.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../ctx.ts';
import { readSyncRequest, syncBody, syncGames, type SyncBody } from '../games/sync.ts';

/** The reply is the JSON text of a SyncReply, written by `syncGames`. */
type Sync = { Body: SyncBody; Reply: string };

export default async function (app: FastifyInstance, ctx: Ctx) {
  app.post<Sync>(
    '/api/games/sync',
    {
      bodyLimit: ctx.settings.syncBodyLimit,
      // A large body is read only for a valid token.
      onRequest: async (request) => void ctx.requireUser(request),
      schema: { body: syncBody },
    },
    async (request, reply) => {
      const { userId } = ctx.requireUser(request);
      const { since, items } = readSyncRequest(ctx, request.body);
      return reply.type('application/json; charset=utf-8').send(syncGames(ctx.db, userId, since, items));
    },
  );
}
