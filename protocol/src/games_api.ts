// "/api/games/sync" (the records of an account by revisions) and "/api/decode"
// (cells into moves).
import { CellJson, DecodedJson } from './game_json.ts';
import type { JsonObject } from './json.ts';
import {
  AnyObject,
  body,
  fault,
  List,
  OrNull,
  orElse,
  PLAIN_CHAR,
  refusing,
  Text,
  Type,
  type Static,
} from './schema.ts';

/** Most records in one request. */
export const MAX_PUT = 100_000;

/** The refusal of a request with more records than that. */
export const TOO_MANY_PUT = { status: 413, message: `Слишком много партий в одном запросе: не больше ${MAX_PUT}.` };

/** How a refusal names an element of "put" ("{n}": its number). */
export const PUT_ELEMENT = 'Элемент {n} списка «put»';
const where = PUT_ELEMENT;
const badId = `${where}: «id» должен быть непустой строкой до 200 символов.`;
const badData = `${where}: «data» должно быть объектом партии.`;

/**
 * One element of a sync request's "put": a changed record, or a record deleted on the phone
 * ("deleted": true, no "data"). A record's data is its JSON form as the phone keeps it, less
 * "photo", "rev" and "dirty"; the server stores it verbatim. "base", when sent, is the revision
 * of the server's copy the change was made on: the server stores the change only when it holds
 * no newer copy, and otherwise leaves the id out of its answer's "put" and lists its copy in
 * "games", for the phone to merge and send again. A phone that leaves "base" out has its change
 * stored whatever the server holds.
 */
export const SyncPut = Type.Intersect(
  [
    Type.Object(
      // 1 to 200 UTF-16 units, none of them a control character.
      { id: Type.String(refusing(badId, { pattern: `^(?=[\\s\\S]{1,200}$)${PLAIN_CHAR}*$` })) },
      refusing({ required: badId }),
    ),
    Type.Object({
      deleted: Type.Optional(Type.Boolean(refusing(`${where}: «deleted» должно быть true или false.`))),
      base: Type.Optional(
        Type.Integer(
          refusing(`${where}: «base» должно быть целым числом от 0.`, { minimum: 0, maximum: Number.MAX_SAFE_INTEGER }),
        ),
      ),
    }),
    // "data" unless deleted
    Type.Unsafe<{ data?: JsonObject }>({
      if: { required: ['deleted'], properties: { deleted: { const: true } } },
      else: { required: ['data'], properties: { data: AnyObject(refusing(badData)) }, refusal: { required: badData } },
    }),
  ],
  refusing({ type: `${where} должен быть объектом.` }, { type: 'object' }),
);
export type SyncPut = Static<typeof SyncPut>;

/**
 * "since" is the revision the phone last saw; "put" holds the changed records first, then the
 * deletions. Both may be left out or null (0 and none). A bad element refuses the whole request.
 */
export const SyncRequest = Type.Object(
  {
    since: Type.Optional(
      OrNull(
        Type.Integer(
          refusing('Поле «since» должно быть целым числом от 0.', { minimum: 0, maximum: Number.MAX_SAFE_INTEGER }),
        ),
      ),
    ),
    put: Type.Optional(
      OrNull(
        Type.Array(
          SyncPut,
          refusing(
            {
              type: 'Поле «put» должно быть списком.',
              maxItems: TOO_MANY_PUT,
            },
            { maxItems: MAX_PUT },
          ),
        ),
      ),
    ),
  },
  body(),
);
export type SyncRequest = Static<typeof SyncRequest>;

/**
 * A game changed on the server since "since": a deletion, or the record's data (read by the
 * app's record model, which skips a broken one) with its revision.
 */
export const SyncGame = Type.Object({
  id: Type.String(),
  deleted: Type.Optional(Type.Boolean()),
  data: Type.Optional(Type.Unknown()),
  rev: Type.Number(orElse(0)),
});
export type SyncGame = Static<typeof SyncGame>;

/**
 * "put" maps the ids stored to their new revisions (an element sent with an older "base" than the
 * server's copy is not stored and not named; that copy is in "games"); "rev" is the server's
 * current revision. An answer holds a page of the games changed: when more are left it says
 * "more": true, and its "rev" is the revision up to which it has listed everything, which the
 * next request's "since" goes on from.
 */
export const SyncReply = Type.Object(
  {
    put: Type.Record(Type.String(), Type.Number()),
    games: Type.Array(SyncGame, { skipBad: true }),
    rev: Type.Number(),
    more: Type.Optional(Type.Boolean()),
  },
  fault('сервер прислал неполный ответ синхронизации'),
);
export type SyncReply = Static<typeof SyncReply>;

/** More cells than any game has (the longest ever played has under 540 half-moves). */
export const MAX_CELLS = 600;

/** Every cell of the game in order, each in the form the decoder takes. */
export const DecodeRequest = Type.Object(
  {
    cells: List(CellJson, 'Поле «cells» должно быть списком клеток.', {
      max: MAX_CELLS,
      tooMany: { status: 413, message: `Слишком много клеток: в партии их не бывает больше ${MAX_CELLS}.` },
    }),
    /** FEN of the position before the first cell (a game whose first sheet is missing); absent: the starting position. */
    start: Type.Optional(Text(100, '«start»')),
  },
  body(),
);
export type DecodeRequest = Static<typeof DecodeRequest>;

export const DecodeReply = DecodedJson;
export type DecodeReply = DecodedJson;
