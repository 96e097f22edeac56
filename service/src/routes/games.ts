// Game synchronisation between the phones of an account.
import type { Readable } from 'node:stream';
import type { Routes } from '../ctx.ts';
import { object, PLAIN_CHAR, refusing } from '../frame/body_schema.ts';
import { JSON_DEPTH_LIMIT } from '../frame/json_depth.ts';
import { bodyScanOf, type BodyScan } from '../frame/http.ts';
import { putSpans, type PutSpans } from '../games/put_texts.ts';
import { readSyncRequest, syncGames, syncReply, type SyncBody } from '../games/sync.ts';

/** The reply is the JSON text of a SyncReply, streamed by `syncReply`. */
type Sync = { Body: SyncBody; Reply: Readable };

/** Where the records lie in the body's bytes, read in the same pass as the body's depth. */
const scanBody: BodyScan = (body) => putSpans(body, JSON_DEPTH_LIMIT);

/** Records one request may carry. */
const maxItems = 100_000;
const where = 'Элемент {n} списка «put»';
const badId = `${where}: «id» должен быть непустой строкой до 200 символов.`;
const badData = `${where}: «data» должно быть объектом партии.`;

/** The request as the schema takes it: a bad element refuses the whole request before anything is written. */
const syncBody = object([
  [
    'since',
    refusing('Поле «since» должно быть целым числом от 0.', {
      type: ['integer', 'null'],
      minimum: 0,
      maximum: Number.MAX_SAFE_INTEGER,
    }),
  ],
  [
    'put',
    refusing(
      {
        type: 'Поле «put» должно быть списком.',
        maxItems: { status: 413, message: `Слишком много партий в одном запросе: не больше ${maxItems}.` },
      },
      {
        type: ['array', 'null'],
        maxItems,
        items: refusing(
          { type: `${where} должен быть объектом.` },
          {
            type: 'object',
            allOf: [
              refusing(
                { required: badId },
                {
                  required: ['id'],
                  properties: {
                    // 1 to 200 UTF-16 units, none of them a control character.
                    id: refusing(badId, { type: 'string', pattern: `^(?=[\\s\\S]{1,200}$)${PLAIN_CHAR}*$` }),
                  },
                },
              ),
              {
                properties: {
                  deleted: refusing(`${where}: «deleted» должно быть true или false.`, { type: 'boolean' }),
                  base: refusing(`${where}: «base» должно быть целым числом от 0.`, {
                    type: 'integer',
                    minimum: 0,
                    maximum: Number.MAX_SAFE_INTEGER,
                  }),
                },
              },
              {
                if: { required: ['deleted'], properties: { deleted: { const: true } } },
                else: refusing(
                  { required: badData },
                  { required: ['data'], properties: { data: refusing(badData, { type: 'object' }) } },
                ),
              },
            ],
          },
        ),
      },
    ),
  ],
]);

const games: Routes = async (app, { ctx }) => {
  app.post<Sync>(
    '/api/games/sync',
    // The token is checked before the (large) body is read; the records are stored as
    // the bytes they came in.
    { bodyLimit: ctx.settings.syncBodyLimit, schema: { body: syncBody }, config: { scanBody } },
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
