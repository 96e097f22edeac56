import { keepMemberTexts, keptText, memberSpans } from '../../src/net/answer_text';

// The UTF-8 of each game's "data" in an answer, found by one pass over the answer's bytes: it must
// be exactly the text each data object was parsed from, whatever its strings hold.

const utf8 = (text: string) => new TextEncoder().encode(text);
const text = (bytes: Uint8Array | undefined) => (bytes ? new TextDecoder().decode(bytes) : undefined);

/** The answer around `games` (each a JSON text), with "put" and "rev" that hold the look-alikes too. */
const answer = (games: string[], sep = ',') =>
  `{"put":{"data":{"x":1},"games":"[{"},"games":[${games.join(sep)}],"rev":7,"data":{"after":true}}`;

test.each([
  ['plain', ['{"id":"a","data":{"id":"a","n":1},"rev":1}']],
  [
    'escapes: quotes, backslashes before quotes, \\u',
    ['{"id":"a","data":{"s":"\\"}\\\\","t":"\\\\\\"{","u":"\\u007d\\u0022"},"rev":1}'],
  ],
  [
    'unicode: Cyrillic, emoji, surrogate escapes',
    ['{"id":"б","data":{"w":"Смыслов ♘ 😀","e":"\\ud83d\\ude00"},"rev":2}'],
  ],
  [
    'braces and brackets inside nested strings',
    ['{"id":"a","data":{"a":[{"k":"}]},{"}],"o":{"p":"{[\\"]}"}},"rev":1}'],
  ],
  ['key look-alikes in and before the data', ['{"data":{"data":{"data":"data"},"games":[]},"id":"x","rev":1}']],
  [
    'several games, a deletion and a data that is no object',
    [
      '{"id":"a","data":{"n":1},"rev":1}',
      '{"id":"b","deleted":true,"rev":2}',
      '{"id":"c","data":[1,{"x":2}],"rev":3}',
      '"odd"',
      '5',
      '{"id":"d","data":{"n":{"m":[]}},"rev":4}',
    ],
  ],
  ['white space everywhere', [' { "id" : "a" ,\n\t"data" :\r\n { "n" : [ 1 , 2 ] } , "rev" : 1 } ']],
  ['no games', []],
])('%s', (_name, games) => {
  for (const sep of [',', ' ,\n ']) {
    const source = answer(games, sep);
    const bytes = utf8(source);
    const parsed = JSON.parse(source) as { games: { data?: unknown }[] };
    keepMemberTexts(bytes, parsed, 'games', 'data');
    expect(memberSpans(bytes, 'games', 'data')).toHaveLength(games.length);
    for (const game of parsed.games) {
      const data = typeof game === 'object' && game !== null ? game.data : undefined;
      const isData = typeof data === 'object' && data !== null && !Array.isArray(data);
      const kept = text(isData ? keptText(data) : undefined);
      // each object kept is the very text it was parsed from
      expect(kept === undefined ? undefined : JSON.parse(kept)).toEqual(isData ? data : undefined);
      if (kept) expect(source).toContain(kept);
    }
  }
});

test('a key written with escapes is not taken, nor an answer without the list', () => {
  expect(memberSpans(utf8('{"games":[{"d\\u0061ta":{"n":1}}]}'), 'games', 'data')).toEqual([null]);
  expect(memberSpans(utf8('{"g\\u0061mes":[{"data":{"n":1}}]}'), 'games', 'data')).toBeNull();
  expect(memberSpans(utf8('{"games":{"data":{}}}'), 'games', 'data')).toBeNull();
  expect(memberSpans(utf8('{"put":{"games":[{"data":{}}]}}'), 'games', 'data')).toBeNull();
});
