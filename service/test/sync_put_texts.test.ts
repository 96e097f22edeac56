// The records of a synchronisation stored as the text they came in: the cut texts read back as
// the values JSON.parse gives, whatever the spacing, escapes and repeated keys; over HTTP a
// record written loosely is served back as the same value.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { JSON_DEPTH_LIMIT } from '../src/frame/json_depth.ts';
import { isJson } from '../src/games/json_valid.ts';
import { putDataTexts } from '../src/games/put_texts.ts';
import { call, startService, type TestService } from './helpers.ts';

/** What each "data" text must read back as: the parsed request's own values. */
function expected(text: string): unknown[] | null {
  const put = (JSON.parse(text) as { put?: unknown }).put;
  if (!Array.isArray(put)) return null;
  return put.map((e) => (e && typeof e === 'object' && !Array.isArray(e) && 'data' in e ? e.data : null));
}

const readBack = (texts: (string | null)[] | null) => texts && texts.map((t) => (t === null ? null : JSON.parse(t)));

describe('record texts cut from the request', () => {
  const cases: [string, string][] = [
    ['compact', '{"since":0,"put":[{"id":"a","data":{"id":"a","n":[1,2,{"x":null}]}},{"id":"b","deleted":true}]}'],
    [
      'spaced',
      ' { "put" : [ { "data" : { "a" : [ 1 , 2.5e3 , -0 ] } , "id" : "a" } ,\n\t{ "id":"b" } ] , "since" : 3 } ',
    ],
    [
      'quotes and brackets in strings',
      String.raw`{"put":[{"id":"q","data":{"s":"a\"}]{[\\","t":"\\\\","u":"\\\"x"}}]}`,
    ],
    ['escaped keys', String.raw`{"p\u0075t":[{"d\u0061ta":{"k":"\u0434"},"id":"e"}]}`],
    [
      'a repeated key: the last counts',
      '{"put":[{"data":{"v":1},"id":"r","data":{"v":2}}],"put":[{"id":"s","data":{"w":3}}]}',
    ],
    [
      'elements that are not objects, data that is not one',
      '{"put":[1,"x",null,[{"data":{}}],{"data":[1]},{"data":"t"}]}',
    ],
    ['empty', '{"put":[],"since":0}'],
    ['no top-level list', '{"since":0,"inner":{"put":[{"data":{"a":1}}]}}'],
    ['a list that is not one', '{"put":{"data":{"a":1}}}'],
    ['Cyrillic and surrogates', '{"put":[{"id":"ц","data":{"белые":"Иванов, И.","e":"😀\\ud83d\\ude00"}}]}'],
  ];
  for (const [name, text] of cases) {
    test(name, () => assert.deepEqual(readBack(putDataTexts(text)), expected(text)));
  }

  test('random requests', () => {
    let seed = 7;
    const rnd = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const pick = <T>(xs: T[]) => xs[Math.floor(rnd() * xs.length)];
    const space = () => pick(['', '', ' ', '\n', ' \t ']);
    const str = () => JSON.stringify(pick(['', 'a', '"', '\\', '{[', ']}', 'ход', '\\"]']) + pick(['', 'x', '"\\']));
    const value = (depth: number): string => {
      const kind = depth > 3 ? pick(['n', 's', 'l']) : pick(['n', 's', 'l', 'o', 'a', 'o']);
      if (kind === 'n') return pick(['0', '-1.5', '2e10', '7']);
      if (kind === 's') return str();
      if (kind === 'l') return pick(['true', 'false', 'null']);
      const items = Array.from({ length: Math.floor(rnd() * 4) }, () =>
        kind === 'o'
          ? `${space()}${pick(['"data"', '"id"', str()])}${space()}:${space()}${value(depth + 1)}`
          : value(depth + 1),
      );
      return kind === 'o' ? `{${items.join(',' + space())}${space()}}` : `[${items.join(',' + space())}]`;
    };
    for (let n = 0; n < 500; n++) {
      const elements = Array.from({ length: Math.floor(rnd() * 4) }, () =>
        rnd() < 0.8 ? `{${space()}"id":"x",${space()}"data":${space()}${value(1)}${space()}}` : value(1),
      );
      const text = `{${space()}"since":0,${space()}"put":${space()}[${elements.join(',')}]${space()}}`;
      assert.deepEqual(readBack(putDataTexts(text)), expected(text), text);
    }
  });
});

describe('a record checked to be JSON without being parsed', () => {
  const agrees = (text: string) => {
    let parses = true;
    try {
      JSON.parse(text);
    } catch {
      parses = false;
    }
    const bytes = Buffer.from(`x${text}y`);
    assert.equal(isJson(bytes, 1, bytes.length - 1), parses, JSON.stringify(text));
  };

  test("as JSON.parse decides, on the grammar's corners", () => {
    const corners = [
      ...['0', '-0', '-0.5e+3', '1E9', '01', '-', '1.', '.5', '1e', '+1', '0x1', '1 2', 'NaN', 'Infinity'],
      ...['true', 'tru', 'truex', 'null', 'nul', 'false', ' \n\t\r null ', '\v1', '\u00a01', '\ufeff{}', ''],
      ...[String.raw`"\u0041"`, String.raw`"\u00"`, String.raw`"\x"`, String.raw`"\/"`, String.raw`"\\"`, '"a'],
      ...['""', '"\u0001"', '"\u001f"', '"\u2028"', '"я😀"', String.raw`"\"`, '"\t"'],
      ...['[]', '[,]', '[1,]', '[1 2]', '{}', '{,}', '{"a"}', '{"a":}', '{"a":1,}', '{"a":1 "b":2}', '{1:2}'],
      ...['{"a":[{"b":{}}]}', '[[[]]]', '[[]', ']', '{"a":1}}'],
    ];
    for (const text of corners) agrees(text);
  });

  test('as JSON.parse decides, on random texts and their misspellings', () => {
    let seed = 11;
    const rnd = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const pick = <T>(xs: T[]) => xs[Math.floor(rnd() * xs.length)];
    const value = (depth: number): string => {
      const kind = depth > 3 ? pick(['n', 's']) : pick(['n', 's', 'l', 'o', 'o']);
      if (kind === 'n') return pick(['0', '-1.5', '2e-10', '7', 'true', 'null']);
      if (kind === 's') return JSON.stringify(pick(['', 'a', 'ход\n"\\', '\u0000', '😀']));
      const items = Array.from({ length: Math.floor(rnd() * 4) }, () =>
        kind === 'o' ? `${JSON.stringify(pick(['a', '']))}:${value(depth + 1)}` : value(depth + 1),
      );
      return kind === 'o' ? `{${items.join(',')}}` : `[${items.join(', ')}]`;
    };
    const typos = [...'{}[],:"\\u09-+.eEtfn x'.split(''), 'я', '\u0001'];
    for (let n = 0; n < 20_000; n++) {
      let text = value(0);
      for (let k = Math.floor(rnd() * 3); k > 0; k--) {
        const at = Math.floor(rnd() * (text.length + 1));
        text = text.slice(0, at) + (rnd() < 0.5 ? pick(typos) : '') + text.slice(at + (rnd() < 0.5 ? 1 : 0));
      }
      agrees(text);
    }
  });
});

describe('records stored as sent', () => {
  let s: TestService;
  before(async () => (s = await startService()));
  after(() => s.close());

  test('a record written loosely comes back as the same value', async () => {
    const u = await s.signIn();
    const body =
      '{ "since": 0, "put": [ { "id": "g1", "data": { "id" : "g1", "white": "\\u0418\\u0432\\u0430\\u043d\\u043e\\u0432", "data": [1, 2] } } ] }';
    const put = await call(s.url, 'POST', '/api/games/sync', { token: u.token, body });
    assert.equal(put.status, 200, put.text);
    const back = await call(s.url, 'POST', '/api/games/sync', { token: u.token, body: { since: 0, put: [] } });
    assert.deepEqual(back.body.games, [{ id: 'g1', data: { id: 'g1', white: 'Иванов', data: [1, 2] }, rev: 1 }]);
  });

  test('a body outside the request shape is refused before it is parsed, small or large', async () => {
    const u = await s.signIn();
    const flood = (n: number) => `{"put":[{"id":"f","data":{"x":[${'{},'.repeat(n)}{}]}}]}`;
    const elements = (n: number) => `{"put":[${'{},'.repeat(n)}{}]}`;
    // padded past the size that is read on a thread
    const large = (body: string) => body.replace('{"put"', `{"since":0${' '.repeat(2 << 20)},"put"`);
    const cases: [string, string, number, RegExp][] = [
      ['an unknown top-level key', '{"since":0,"put":[],"extra":1}', 400, /Неизвестное поле "extra" в запросе/],
      [
        'an unknown key of a record',
        '{"put":[{"id":"a","data":{},"evil":1}]}',
        400,
        /Элемент 1 списка «put»: неизвестное поле "evil"/,
      ],
      ['an escaped unknown key', '{"put":[],"\\u0078":1}', 400, /Неизвестное поле "x"/],
      ['more records than a request may carry', elements(100_000), 413, /не больше 100000/],
      ['a flood of tiny values', flood(100_000), 400, /слишком много мелких значений/],
      ['a record that is no JSON', '{"put":[{"id":"a","data":{"n":01}}]}', 400, /не является правильным JSON/],
      ['no JSON after the records', '{"put":[{"id":"a","data":{}}],}', 400, /не является правильным JSON/],
    ];
    for (const [what, body, status, message] of cases)
      for (const sent of [body, large(body)]) {
        const r = await call(s.url, 'POST', '/api/games/sync', { token: u.token, body: sent });
        assert.equal(r.status, status, `${what}: ${r.text}`);
        assert.match(r.body.error, message, what);
      }
    // the keys the protocol knows pass, escaped or not
    const known = '{"since":0,"p\\u0075t":[{"id":"k","base":0,"data":{"id":"k"}},{"id":"z","deleted":true}]}';
    const ok = await call(s.url, 'POST', '/api/games/sync', { token: u.token, body: known });
    assert.equal(ok.status, 200, ok.text);
  });

  test('a record nested deeper than the limit is refused, one at the limit is stored', async () => {
    const u = await s.signIn();
    // the body, the list, the element and the record take four levels
    const body = (levels: number) =>
      `{"put":[{"id":"d","data":{"n":${'['.repeat(levels - 4)}${']'.repeat(levels - 4)}}}]}`;
    const deep = await call(s.url, 'POST', '/api/games/sync', { token: u.token, body: body(JSON_DEPTH_LIMIT + 1) });
    assert.equal(deep.status, 400, deep.text);
    assert.match(deep.body.error, /вложены слишком глубоко/);
    const fits = await call(s.url, 'POST', '/api/games/sync', { token: u.token, body: body(JSON_DEPTH_LIMIT) });
    assert.equal(fits.status, 200, fits.text);
  });
});
