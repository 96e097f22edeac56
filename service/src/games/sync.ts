// Game synchronisation by revisions. Each account has a counter; every stored change (a new
// version of a record, or its deletion) takes the next number, so the games changed after a
// revision are exactly the rows above it. A record's data is kept as the JSON the phone sent.
import type { SyncRequest } from '@tarvel/protocol/games_api';
import type { Ctx } from '../ctx.ts';
import type { Db } from '../db.ts';
import { object, PLAIN_CHAR, refusing } from '../frame/body_schema.ts';
import { refuse } from '../frame/refusal.ts';

export interface PutItem {
  id: string;
  /** JSON text of the record, or null for a deletion. */
  data: string | null;
}

const maxItems = 100_000;

/** "since" and "put" may be left out or null (0 and none). */
export type SyncBody = { [K in keyof SyncRequest]?: SyncRequest[K] | null };

const where = 'Элемент {n} списка «put»';
const badId = `${where}: «id» должен быть непустой строкой до 200 символов.`;
const badData = `${where}: «data» должно быть объектом партии.`;

/** The request as the schema takes it: a bad element refuses the whole request before anything is written. */
export const syncBody = object([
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

/** The items of a request the schema took; each record must also fit the size the server keeps. */
export function readSyncRequest(ctx: Ctx, body: SyncBody): { since: number; items: PutItem[] } {
  const since = body.since ?? 0;
  const items: PutItem[] = [];
  for (const e of body.put ?? []) {
    const { id } = e;
    if (e.deleted === true) {
      items.push({ id, data: null });
      continue;
    }
    const data = JSON.stringify(e.data);
    if (Buffer.byteLength(data) > ctx.settings.gameDataLimit)
      refuse(413, `Партия ${id} слишком большая для сохранения на сервере.`);
    items.push({ id, data });
  }
  return { since, items };
}

interface Statements {
  rev: (userId: number) => number;
  setRev: (rev: number, userId: number) => void;
  upsert: (userId: number, id: string, rev: number, data: string | null) => void;
  changed: (
    userId: number,
    after: number,
    upTo: number,
    withDeleted: number,
  ) => { id: string; rev: number; data: string | null }[];
}

const prepared = new WeakMap<Db, Statements>();

function statements(db: Db): Statements {
  let s = prepared.get(db);
  if (!s) {
    const rev = db.prepare('SELECT rev FROM users WHERE id = ?').pluck();
    const setRev = db.prepare('UPDATE users SET rev = ? WHERE id = ?');
    const upsert = db.prepare(`INSERT INTO games (user_id, id, rev, data) VALUES (?, ?, ?, ?)
      ON CONFLICT (user_id, id) DO UPDATE SET rev = excluded.rev, data = excluded.data`);
    const changed = db.prepare(`SELECT id, rev, data FROM games
      WHERE user_id = ? AND rev > ? AND rev <= ? AND (data IS NOT NULL OR ?) ORDER BY rev`);
    s = {
      rev: (userId) => rev.get(userId) as number,
      setRev: (r, userId) => void setRev.run(r, userId),
      upsert: (userId, id, r, data) => void upsert.run(userId, id, r, data),
      changed: (userId, after, upTo, withDeleted) =>
        changed.all(userId, after, upTo, withDeleted) as { id: string; rev: number; data: string | null }[],
    };
    prepared.set(db, s);
  }
  return s;
}

/**
 * Stores the items and answers the reply's JSON text: "put" (id → new revision), "games"
 * (what changed after `since` besides this request's own changes) and "rev".
 * One immediate transaction, so concurrent requests of an account take distinct revisions.
 */
export function syncGames(db: Db, userId: number, since: number, items: PutItem[]): string {
  const s = statements(db);
  const run = db.transaction(() => {
    const before = s.rev(userId);
    let rev = before;
    const put = new Map<string, number>();
    for (const item of items) {
      rev += 1;
      s.upsert(userId, item.id, rev, item.data);
      put.set(item.id, rev);
    }
    if (rev !== before) s.setRev(rev, userId);
    // A "since" ahead of this account's counter comes from another history: send everything.
    const after = since > before ? 0 : since;
    return { put, rows: s.changed(userId, after, before, after > 0 ? 1 : 0), rev };
  });
  const { put, rows, rev } = items.length > 0 ? run.immediate() : run.deferred();
  const games = rows.map((r) =>
    r.data === null
      ? `{"id":${JSON.stringify(r.id)},"deleted":true}`
      : `{"id":${JSON.stringify(r.id)},"data":${r.data},"rev":${r.rev}}`,
  );
  return `{"put":${JSON.stringify(Object.fromEntries(put))},"games":[${games.join(',')}],"rev":${rev}}`;
}
