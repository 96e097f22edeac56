// Replies against their schemas: the service sends a reply as its handler made it (keys in
// their order, keys the schema does not name kept), and a reply that breaks its schema is the
// service's own fault. The app reads a reply as its schema says: what the schema lets it mend
// is mended, anything else is refused with the reason the schema names.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import Fastify from 'fastify';
import { ProfileReply } from '@tarvel/protocol/analysis_api';
import { checkDecoded, checkSheet } from '@tarvel/protocol/game_json';
import { SyncReply } from '@tarvel/protocol/games_api';
import { PawnState } from '@tarvel/protocol/pawns_api';
import { read } from '@tarvel/protocol/read';
import { Type } from '@tarvel/protocol/schema';
import { installFrame } from '../src/frame/http.ts';
import { installSchemas } from '../src/frame/schemas.ts';

// Uses a bare Fastify app with the service's frame and schemas installed, so no database or
// settings are needed; inject answers requests without opening a port.
test('a reply goes as it was made; one that breaks its schema is answered as a failure of the server', async () => {
  const app = Fastify();
  installFrame(app);
  installSchemas(app);
  const schema = { response: { 200: Type.Object({ a: Type.Integer(), b: Type.String() }) } };
  app.get('/made', { schema }, async () => ({ b: 'в', extra: [1, { c: null }], a: 1 }));
  app.get('/broken', { schema }, async () => ({ a: 'один', b: 'в' }));
  const made = await app.inject('/made');
  // Compared as text, because parsing would hide the order of the keys. The handler put b before a
  // and added extra, which the schema does not name, and both must come through.
  assert.equal(made.body, '{"b":"в","extra":[1,{"c":null}],"a":1}');
  const broken = await app.inject('/broken');
  assert.equal(broken.statusCode, 500);
  // The client gets a general message; which field was wrong is not told.
  assert.deepEqual(broken.json(), { error: 'Внутренняя ошибка сервера. Попробуйте ещё раз позже.' });
  await app.close();
});

const moves = (...m: unknown[]) => ({ moves: m });
/**
 * Has the id and size that the cases about games need to get past the earlier checks; they spread
 * it and add their own games.
 */
const sheet = { id: 's', width: 1, height: 2 };

/** [what, read, the value read or the reason it is refused] */
const cases: [string, () => unknown, unknown][] = [
  ['a decoding with a move without "san"', () => checkDecoded(moves({ san: 'e4' }, { uci: 'e7e5' })), 'ход без "san"'],
  ['a decoding with a move that is no object', () => checkDecoded(moves({ san: 'e4' }, 5)), 'ход без "san"'],
  ['a decoding is kept as it came', () => checkDecoded({ moves: 'x', failed: null }), { moves: 'x', failed: null }],
  ['a sheet without "id"', () => checkSheet({ width: 9 }), 'лист без "id"'],
  ['a sheet that is no object', () => checkSheet(5), 'лист без "id"'],
  ['a sheet without its size', () => checkSheet({ id: 's1', width: 9 }), 'лист без размеров'],
  [
    'a sheet game without "decoded"',
    () => checkSheet({ ...sheet, games: [{ decoded: 5 }] }),
    'партия листа без "decoded"',
  ],
  ['a sheet game with a bad move', () => checkSheet({ ...sheet, games: [{ decoded: moves({}) }] }), 'ход без "san"'],
  [
    'a sheet is kept as it came',
    () => checkSheet({ ...sheet, games: [{ decoded: moves({ san: 'e4' }), cells: 7 }], x: 1 }),
    { ...sheet, games: [{ decoded: moves({ san: 'e4' }), cells: 7 }], x: 1 },
  ],
  ['a pawn state without a balance', () => read(PawnState, {}), 'нет баланса'],
  ['a pawn journal that is no list', () => read(PawnState, { balance: 3, journal: 5 }), 'журнал не список'],
  [
    'a pawn state with its lists mended',
    () => read(PawnState, { balance: 3, journal: [1, { delta: 2 }], packs: [{ pawns: 'x', kopecks: 5 }] }),
    {
      balance: 3,
      journal: [{ delta: 2, kind: '', created: '' }],
      packs: [{ pawns: 0, kopecks: 5 }],
      inviteLink: '',
    },
  ],
  [
    'a sync answer without broken games and revisions',
    () => read(SyncReply, { put: { a: 1, b: 'x' }, games: [5, { id: 'g', data: {}, rev: 2 }], rev: 3 }),
    { put: { a: 1 }, games: [{ id: 'g', data: {}, rev: 2 }], rev: 3 },
  ],
  [
    'a sync answer without its revision',
    () => read(SyncReply, { put: {}, games: [] }),
    'сервер прислал неполный ответ синхронизации',
  ],
  [
    'a profile whose facts keep their places',
    () => read(ProfileReply, { facts: [{ plies: [] }, 5, null], profile: { games: 3 } }),
    { facts: [{ plies: [] }, null, null], profile: { games: 3 } },
  ],
  [
    'a profile answer without its profile',
    () => read(ProfileReply, { facts: [] }),
    'сервер прислал непонятный профиль',
  ],
];

// Shows the two ways of mending a list. A pawn journal [1, { delta: 2 }] loses the 1 and gets
// empty strings for the missing kind and created. A profile's facts keep their length, with null
// in place of an unfit entry, so that a fact's index stays valid. In a sync answer an unfit
// revision is dropped from put, not replaced by 0.
test('a value from outside is read as its schema says', () => {
  for (const [what, reading, expected] of cases) {
    let got: unknown;
    try {
      got = reading();
    } catch (e) {
      // A refusal's message lands in the same variable as a value would. No case expects a string
      // as the value read, so a refusal cannot be mistaken for a successful reading, and a reading
      // that should have been refused fails the comparison.
      got = (e as Error).message;
    }
    assert.deepEqual(got, expected, what);
  }
});

test('a value that needs no mending is answered as it is', () => {
  const state = { balance: 1, journal: [], inviteLink: 'x', packs: [] };
  // Strict equal compares identity, so an equal copy would fail: a value already in order must
  // come back as the same object.
  assert.equal(read(PawnState, state), state);
});
