// Game synchronisation between the phones of an account.
import type { Readable } from 'node:stream';
import { constants, createGzip } from 'node:zlib';
import { SyncRequest } from '@tarvel/protocol/games_api';
import type { Routes } from '../ctx.ts';
import { bodyScanOf, type BodyRead } from '../frame/http.ts';
import type { PutSpans } from '../games/put_texts.ts';
import { SyncReader } from './games_reader.ts';
import { readSyncRequest, syncGames, syncReply } from '../games/sync.ts';

/** The reply is the JSON text of a SyncReply, streamed by `syncReply` (so no schema checks it on its way). */
type Sync = { Body: SyncRequest; Reply: Readable };

/** Whether an Accept-Encoding header takes gzip (at a weight above 0). */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  const value = Array.isArray(header) ? header.join(',') : (header ?? '');
  return value.split(',').some((part) => {
    const [coding, ...params] = part.trim().toLowerCase().split(';');
    if (coding.trim() !== 'gzip' && coding.trim() !== '*') return false;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

const games: Routes = async (app, { ctx }) => {
  const reader = new SyncReader();
  ctx.onClose(() => reader.close());
  // The byte pass finds where the records lie and refuses what is outside the request's shape
  // before the body is parsed; a large body is read on a thread (games_reader.ts).
  const readBody: BodyRead = (body, request) => reader.read(body, request.user.userId);
  app.post<Sync>(
    '/api/games/sync',
    // The token is checked before the (large) body is read; the records are stored as
    // the bytes they came in.
    { bodyLimit: ctx.settings.syncBodyLimit, schema: { body: SyncRequest }, config: { readBody } },
    async (request, reply) => {
      const { userId } = request.user;
      const { since, items } = readSyncRequest(ctx, request.body, bodyScanOf(request) as PutSpans);
      const quota = { records: ctx.settings.gameRecordLimit, bytes: ctx.settings.gameBytesLimit };
      const result = await syncGames(ctx.db, userId, since, items, quota, () => ctx.logRoom());
      const answer = syncReply(ctx.db, userId, result, ctx.settings.syncPage);
      reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
      if (!acceptsGzip(request.headers['accept-encoding'])) return reply.send(answer);
      // the games of a pull are most of the traffic, and JSON shrinks several times over
      return reply.header('content-encoding', 'gzip').send(answer.pipe(createGzip({ level: constants.Z_BEST_SPEED })));
    },
  );
};

export default games;
