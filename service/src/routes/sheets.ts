// Sheet uploads and their readings: "/api/sheets" (asynchronous with "async",
// otherwise answered with the read sheet), "/api/sheets/:id" and its image.
import { SheetJson } from '@tarvel/protocol/game_json';
import { Type } from '@tarvel/protocol/schema';
import { SheetAccepted, SheetState } from '@tarvel/protocol/sheets_api';
import type { Routes } from '../ctx.ts';
import { OutOfPawns } from '../errors.ts';
import { refuse } from '../frame/refusal.ts';
import { balance, refundsSince } from '../pawns/ledger.ts';
import { BadImage, checkImage } from '../sheets/image_check.ts';
import { boundaryOf, parseForm } from '../sheets/multipart.ts';
import { SheetStore } from '../sheets/store.ts';

/** Largest photo taken, in bytes. */
export const PHOTO_LIMIT = 25 << 20;

/**
 * An id of any other shape, capital letters included, gets the 404 of a missing sheet without the
 * store being asked.
 */
const ID = /^[0-9a-f]{24}$/;
const NO_SHEET = 'Такого листа на сервере нет.';
const UNPAID_LIMIT =
  'За сутки слишком много фото не прочиталось, и пешки за них вернулись. Новые фото можно будет прислать завтра.';

/** Read later ("async"): where the reading stands; read at once: the sheet. */
type Upload = { Reply: SheetAccepted | SheetJson };

const sheets: Routes = async (app, { ctx }) => {
  const store = new SheetStore(ctx, (error) => app.log.error({ err: error }, 'sheet reading failed'));
  // buildServer runs the closers after app.close() and before db.close(), so the store stops while
  // the database is still open.
  ctx.onClose(() => store.stop());
  app.addHook('onReady', async () => store.resume());

  // The body is kept whole in memory as a Buffer for parseForm. The extra 1 MiB leaves room for
  // the other fields and the boundaries, so a photo slightly over PHOTO_LIMIT still reaches the
  // handler and gets its own 413 message.
  app.addContentTypeParser(
    'multipart/form-data',
    { parseAs: 'buffer', bodyLimit: PHOTO_LIMIT + (1 << 20) },
    (_req, body, done) => done(null, body),
  );

  app.post<Upload>(
    '/api/sheets',
    {
      bodyLimit: PHOTO_LIMIT + (1 << 20),
      config: { bodyType: 'multipart/form-data' },
      schema: { response: { 200: Type.Union([SheetAccepted, SheetJson]) } },
    },
    async (request) => {
      const { userId } = request.user;
      const boundary = boundaryOf(request.headers['content-type']);
      if (!boundary || !Buffer.isBuffer(request.body))
        refuse(400, 'Фото нужно прислать формой multipart/form-data с полем «photo».');
      const parts = parseForm(request.body, boundary);
      if (!parts) refuse(400, 'Форма с фото пришла не целиком: отправьте её ещё раз.');
      const text = (name: string) =>
        parts
          .find((p) => p.name === name)
          ?.data.toString('utf8')
          .trim();
      // A missing field means no turn, while an empty one fails the pattern below and is refused.
      const turnText = text('turn') ?? '0';
      if (!/^-?\d{1,4}$/.test(turnText) || Number(turnText) % 90 !== 0)
        refuse(400, 'Поле «turn» должно быть 0, 90, 180 или 270.');
      // Brings any multiple of 90 into 0 to 270: -90 gives -90 + 360 = 270, and 450 gives 90 + 360
      // = 450, then 90.
      const turn = ((Number(turnText) % 360) + 360) % 360;
      const background = ['1', 'true'].includes(text('async') ?? '');
      const photo = parts.find((p) => p.name === 'photo');
      if (!photo || photo.data.length === 0) refuse(400, 'В запросе нет фото (поле «photo»).');
      if (photo.data.length > PHOTO_LIMIT) refuse(413, 'Фото слишком большое: не больше 25 МБ.');

      // The window slides: refunds of the last 24 hours count, and reaching the limit already
      // refuses. Without this check, returned pawns could pay for new unreadable photos endlessly.
      if (refundsSince(ctx.db, userId, ctx.now() - 24 * 3600_000) >= ctx.settings.unpaidReadLimit)
        refuse(429, UNPAID_LIMIT);
      // The balance is looked at before the photo is walked, and the photo before store.add, so a
      // refused image costs nothing.
      if (balance(ctx.db, userId) <= 0) throw new OutOfPawns();
      try {
        checkImage(photo.data);
      } catch (e) {
        // Only BadImage is the photo's fault: 413 for too many pixels, 400 otherwise. Other errors
        // go on as server failures.
        if (e instanceof BadImage) refuse(e.huge ? 413 : 400, e.message);
        throw e;
      }
      // Charged together with the upload (store.add), so no pawn goes without a reading.
      const id = store.add(userId, turn, Buffer.from(photo.data));
      if (background) {
        store.enqueue(userId, id);
        return { id, status: 'reading', expectMs: store.expectMs() };
      }
      // The request stays open until the reading ends. The sheet is kept as JSON text, so it is
      // parsed for the response schema to serialise; a reading without a sheet becomes a 422.
      const row = await store.readNow(userId, id);
      if (row.status === 'done' && row.sheet) return JSON.parse(row.sheet);
      refuse(422, row.error ?? 'Лист не прочитался.');
    },
  );

  app.get<{ Reply: SheetState }>('/api/sheets/:id', { schema: { response: { 200: SheetState } } }, async (request) => {
    const { userId } = request.user;
    const id = (request.params as { id: string }).id;
    const row = ID.test(id) ? store.row(userId, id) : undefined;
    if (!row) refuse(404, NO_SHEET);
    return store.state(row);
  });

  app.get('/api/sheets/:id/image', async (request, reply) => {
    const { userId } = request.user;
    const id = (request.params as { id: string }).id;
    const image = ID.test(id) ? store.image(userId, id) : null;
    if (!image) refuse(404, 'Фото этого листа на сервере нет.');
    // "private" keeps the photo out of shared caches; the user's own client may reuse it for a day
    // (86400 s).
    return reply.type('image/jpeg').header('cache-control', 'private, max-age=86400').send(image);
  });
};

export default sheets;
