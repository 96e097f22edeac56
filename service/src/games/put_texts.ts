// The source text of each record in a synchronisation request, cut from the request's JSON
// text, so that storing a record does not encode again what the phone encoded and the body
// parser has just read. It runs only on text that JSON.parse has accepted, so it reads just
// enough of the grammar to find where each value begins and ends.

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;

const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

function skipSpace(t: string, i: number): number {
  while (isSpace(t.charCodeAt(i))) i++;
  return i;
}

/** The index after the string that starts at `i`: its closing quote is the first one not escaped. */
function stringEnd(t: string, i: number): number {
  for (let j = i; ;) {
    j = t.indexOf('"', j + 1);
    if (j < 0) throw new Error('unterminated string');
    let k = j - 1;
    while (t.charCodeAt(k) === BACKSLASH) k--;
    if ((j - 1 - k) % 2 === 0) return j + 1;
  }
}

/** The index after the value that starts at `i`. */
function valueEnd(t: string, i: number): number {
  const c = t.charCodeAt(i);
  if (c === QUOTE) return stringEnd(t, i);
  if (c === OPEN_OBJECT || c === OPEN_LIST) {
    let depth = 0;
    for (let j = i; j < t.length; j++) {
      const d = t.charCodeAt(j);
      if (d === QUOTE) j = stringEnd(t, j) - 1;
      else if (d === OPEN_OBJECT || d === OPEN_LIST) depth++;
      else if ((d === CLOSE_OBJECT || d === CLOSE_LIST) && --depth === 0) return j + 1;
    }
    throw new Error('unterminated value');
  }
  // a number, true, false or null: up to the next separator
  let j = i;
  while (j < t.length) {
    const d = t.charCodeAt(j);
    if (d === 0x2c || d === CLOSE_OBJECT || d === CLOSE_LIST || isSpace(d)) break;
    j++;
  }
  return j;
}

/** The key of the string from `start` to `end`, with its escapes read as JSON.parse reads them. */
function keyOf(t: string, start: number, end: number): string {
  const raw = t.slice(start + 1, end - 1);
  return raw.includes('\\') ? (JSON.parse(t.slice(start, end)) as string) : raw;
}

/**
 * Calls `member(key, valueStart)` for each member of the object at `i` (which answers where the
 * value ends); answers the index after the object.
 */
function members(t: string, i: number, member: (key: string, at: number) => number): number {
  i = skipSpace(t, i + 1);
  if (t.charCodeAt(i) === CLOSE_OBJECT) return i + 1;
  for (;;) {
    const keyEnd = stringEnd(t, i);
    const key = keyOf(t, i, keyEnd);
    i = skipSpace(t, skipSpace(t, keyEnd) + 1); // past the colon
    i = skipSpace(t, member(key, i));
    if (t.charCodeAt(i) === CLOSE_OBJECT) return i + 1;
    i = skipSpace(t, i + 1); // past the comma
  }
}

/**
 * For the top-level "put" list of `text` (a JSON object that JSON.parse accepts), the text of
 * each element's "data" value, or null where an element is not an object or has none. Where a
 * key comes twice, the last one counts, as in JSON.parse. Null when there is no such list.
 */
export function putDataTexts(text: string): (string | null)[] | null {
  const start = skipSpace(text, 0);
  if (text.charCodeAt(start) !== OPEN_OBJECT) return null;
  let found: (string | null)[] | null = null;
  members(text, start, (key, at) => {
    if (key !== 'put' || text.charCodeAt(at) !== OPEN_LIST) return valueEnd(text, at);
    const datas: (string | null)[] = [];
    let i = skipSpace(text, at + 1);
    if (text.charCodeAt(i) === CLOSE_LIST) {
      found = datas;
      return i + 1;
    }
    for (;;) {
      let data: string | null = null;
      if (text.charCodeAt(i) === OPEN_OBJECT) {
        i = members(text, i, (k, v) => {
          const end = valueEnd(text, v);
          if (k === 'data') data = text.slice(v, end);
          return end;
        });
      } else {
        i = valueEnd(text, i);
      }
      datas.push(data);
      i = skipSpace(text, i);
      if (text.charCodeAt(i) === CLOSE_LIST) break;
      i = skipSpace(text, i + 1);
    }
    found = datas;
    return i + 1;
  });
  return found;
}
