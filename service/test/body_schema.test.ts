// The bodies' schemas answer each fault with its own Russian text and status, the
// first faulty field first, the token (and the administrator) before the body, and
// values as they were sent: nothing is coerced.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { call, startService } from './helpers.ts';
import type { TestService } from './helpers.ts';

let s: TestService;
let user: string;
before(async () => {
  s = await startService({ ADMIN_PHONES: '+79990000009' });
  user = (await s.signIn()).token;
});
after(() => s.close());

const notObject = 'Запрос должен быть JSON-объектом.';
const phoneText = 'Поле «Телефон» должно быть строкой.';
const element = (n: number, rest: string) => `Элемент ${n} списка «put»${rest}`;
const profileGame = { moves: ['e4'], white: true, result: '1-0', opponent: '', date: '', unsure: [] };

/** [path, body (a string is sent as it is), status, error text]; the signed-in user's token unless the path is public. */
const cases: [string, unknown, number, string][] = [
  ['/api/login', 'null', 400, notObject],
  ['/api/login', '[1]', 400, notObject],
  ['/api/login', {}, 400, phoneText],
  ['/api/login', { phone: 79001234567 }, 400, phoneText],
  ['/api/login', { phone: '+7'.repeat(21) }, 400, 'Поле «Телефон» слишком длинное: не больше 40 символов.'],
  ['/api/login', { phone: '+7\u0000' }, 400, 'Поле «Телефон» содержит недопустимые символы.'],
  ['/api/login', { phone: '+7\ud800' }, 400, 'Поле «Телефон» содержит недопустимые символы.'],
  ['/api/login', { phone: '+79001234567', consent: 'true' }, 400, 'Поле «consent» должно быть true или false.'],
  // The first field in order is named, whatever the later ones hold.
  ['/api/login/verify', { phone: 5 }, 400, phoneText],
  ['/api/login/verify', { phone: '+79001234567', consent: 1 }, 400, 'Поле «secret» должно быть строкой.'],
  [
    '/api/login/verify',
    { phone: '+79001234567', secret: 'x', invite: null },
    400,
    'Поле «Код приглашения» должно быть строкой.',
  ],
  // A field's length counts characters, not UTF-16 units: 600 emoji pass the limit of 1000.
  ['/api/me', { name: '😀'.repeat(600) }, 400, 'Имя слишком длинное: не больше 60 символов.'],
  ['/api/me', { name: '😀'.repeat(1001) }, 400, 'Поле «Имя» слишком длинное: не больше 1000 символов.'],
  ['/api/me', 'null', 400, notObject],
  ['/api/devices', '[]', 400, notObject],
  ['/api/codes', { code: ['A'] }, 400, 'Поле «Код» должно быть строкой.'],
  ['/api/pay', { pawns: '10' }, 400, 'Поле «pawns» должно быть целым числом от 1 до 1000000.'],
  ['/api/pay', { pawns: 1.5 }, 400, 'Поле «pawns» должно быть целым числом от 1 до 1000000.'],
  ['/api/pay', { pawns: 1e308 }, 400, 'Поле «pawns» должно быть целым числом от 1 до 1000000.'],
  ['/api/pay', { pawns: 7 }, 400, 'Такого пакета пешек нет в продаже.'],
  ['/api/decode', { cells: {} }, 400, 'Поле «cells» должно быть списком клеток.'],
  ['/api/admin/pawns', { phone: '+79990000009', delta: 0 }, 403, 'Это может только администратор.'],
  ['/api/games/sync', { since: -1 }, 400, 'Поле «since» должно быть целым числом от 0.'],
  ['/api/games/sync', { put: {} }, 400, 'Поле «put» должно быть списком.'],
  ['/api/games/sync', { put: [{ id: 'a', deleted: true }, 5] }, 400, element(2, ' должен быть объектом.')],
  ['/api/games/sync', { put: [{ id: '' }] }, 400, element(1, ': «id» должен быть непустой строкой до 200 символов.')],
  // An id counts UTF-16 units: 101 emoji are 202 of them.
  [
    '/api/games/sync',
    { put: [{ id: '😀'.repeat(101), deleted: true }] },
    400,
    element(1, ': «id» должен быть непустой строкой до 200 символов.'),
  ],
  [
    '/api/games/sync',
    { put: [{ id: 'a', deleted: 'yes' }] },
    400,
    element(1, ': «deleted» должно быть true или false.'),
  ],
  [
    '/api/games/sync',
    { put: [{ id: 'a', deleted: false, data: [] }] },
    400,
    element(1, ': «data» должно быть объектом партии.'),
  ],
  ['/api/games/sync', { put: [{ id: 'a' }] }, 400, element(1, ': «data» должно быть объектом партии.')],
  [
    '/api/games/sync',
    { put: Array.from({ length: 100_001 }, () => ({ id: 'a', deleted: true })) },
    413,
    'Слишком много партий в одном запросе: не больше 100000.',
  ],
  // Analysis and profiles: the shape by schema, a refusal about one game of several names it.
  ['/api/analysis', { moves: 'e4' }, 400, 'Поле «moves» должно быть списком ходов.'],
  ['/api/analysis', { white: 5, moves: 'e4' }, 400, 'Поле «white» должно быть строкой.'],
  ['/api/analysis', { moves: ['e4'], unsure: {} }, 400, 'Поле «unsure» должно быть списком номеров ходов.'],
  ['/api/profile', { games: [] }, 400, 'Поле «name» должно быть строкой.'],
  ['/api/profile', { name: 'Иванов', games: {} }, 400, 'Поле «games» должно быть списком партий.'],
  ['/api/profile', { name: 'Иванов', games: [profileGame, 5] }, 400, 'Партия 2: ожидался объект.'],
  [
    '/api/profile',
    { name: 'Иванов', games: [profileGame, { moves: [] }] },
    400,
    'Партия 2: поле «white» должно быть true или false.',
  ],
  [
    '/api/profile',
    { name: 'Иванов', games: [{ ...profileGame, opponent: 7 }] },
    400,
    'Поле «opponent» (партия 1) должно быть строкой.',
  ],
  [
    '/api/profile',
    { name: 'Иванов', games: [{ ...profileGame, facts: [] }] },
    400,
    'Партия 1: поле «facts» должно быть объектом.',
  ],
  // Moves are checked against the game once the shape is whole.
  [
    '/api/profile',
    { name: 'Иванов', games: [profileGame, { ...profileGame, moves: ['e4', 'e4'] }] },
    400,
    'Партия 2: ход 1… e4 невозможен в этой позиции.',
  ],
];

test('each fault of a body is refused with its text and status', async () => {
  for (const [path, body, status, error] of cases) {
    const token = path.startsWith('/api/login') ? undefined : user;
    const r = await call(s.url, 'POST', path, { token, body });
    assert.equal(r.status, status, `${path} ${JSON.stringify(body).slice(0, 80)}: ${r.text}`);
    assert.equal(r.body.error, error, `${path} ${JSON.stringify(body).slice(0, 80)}`);
  }
});

test('the token comes before the body; a body may be left out where none is needed, not sent as null', async () => {
  const signedIn = ['/api/me', '/api/codes', '/api/pay', '/api/decode', '/api/games/sync', '/api/admin/pawns'];
  for (const path of [...signedIn, '/api/analysis', '/api/profile']) {
    const r = await call(s.url, 'POST', path, { token: 'A'.repeat(43), body: 'null' });
    assert.equal(r.status, 401, path);
  }
  assert.equal((await call(s.url, 'POST', '/api/devices', { token: user })).status, 200);
  assert.equal((await call(s.url, 'POST', '/api/devices', { token: user, body: {} })).status, 200);
  assert.equal((await call(s.url, 'POST', '/api/devices', { token: user, body: 'null' })).body.error, notObject);
  // Values pass as they came: null deletions and an absent "since" are fine, keys stay as sent.
  const sync = await call(s.url, 'POST', '/api/games/sync', {
    token: user,
    body: { since: null, put: [{ id: 'g', data: { white: 'Ананд', extra: { a: [1] } } }] },
  });
  assert.equal(sync.status, 200, sync.text);
  const back = await call(s.url, 'POST', '/api/games/sync', { token: user, body: {} });
  assert.deepEqual(back.body.games[0].data, { white: 'Ананд', extra: { a: [1] } });
});
