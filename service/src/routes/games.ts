// Game synchronisation between the phones of an account.
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../ctx.ts';
import { bodyObject } from '../frame/input.ts';
import { readSyncRequest, syncGames, syncReply } from '../games/sync.ts';

export default async function (app: FastifyInstance, ctx: Ctx) {
  app.post(
    '/api/games/sync',
    {
      bodyLimit: ctx.settings.syncBodyLimit,
      // A large body is read only for a valid token.
      onRequest: async (request) => void ctx.requireUser(request),
    },
    async (request, reply) => {
      const { userId } = ctx.requireUser(request);
      const { since, items } = readSyncRequest(ctx, bodyObject(request.body));
      const quota = { records: ctx.settings.gameRecordLimit, bytes: ctx.settings.gameBytesLimit };
      const result = syncGames(ctx.db, userId, since, items, quota);
      return reply.type('application/json; charset=utf-8').send(syncReply(ctx.db, userId, result));
    },
  );
}
