// Where each record of a synchronisation request lies in the request's bytes, so that storing a
// record takes the bytes the phone sent instead of encoding the parsed value again. One pass over
// the bytes, before anything parses them, that also measures how deep the body nests (it takes
// the place of the frame's depth check). Its spans count only for a body that JSON.parse then
// accepts, so it reads just enough of the grammar to find where each value begins and ends; on
// any other input it still ends, without recursion. Given the shape a request may have, the same
// pass refuses what no request of the app holds before anything parses it: keys the protocol does
// not know, more records than a request may carry, floods of tiny values; and it reads each
// record as JSON.parse would (json_valid.ts), so that records need no parse at all.

import { jsonValueEnd, TOO_DEEP_END } from './json_valid.ts';

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COLON = 0x3a;
const COMMA = 0x2c;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;

/** What each byte is to the reader: see the constants below. */
const KIND = new Uint8Array(256);
/** Part of a number, true, false or null (or of no JSON). */
const SCALAR = 0;
/** White space, a comma or a colon. */
const BETWEEN = 1;
const CLOSE = 2;
const OPEN = 3;
const STRING = 4;
for (const c of [0x20, 0x0a, 0x0d, 0x09, COMMA, COLON]) KIND[c] = BETWEEN;
KIND[CLOSE_OBJECT] = KIND[CLOSE_LIST] = CLOSE;
KIND[OPEN_OBJECT] = KIND[OPEN_LIST] = OPEN;
KIND[QUOTE] = STRING;

const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

/** The request's bytes and, for each element of its top-level "put" list, where its "data" value starts and ends (-1 where it has none). */
export interface PutSpans {
  bytes: Uint8Array;
  /** start and end of element i at 2i and 2i + 1; null when the body has no top-level "put" list. */
  spans: number[] | null;
  /** What the body holds that its shape does not allow (the pass stopped there). */
  fault?: PutFault;
}

/** What a request may hold, checked by the byte pass. */
export interface PutShape {
  /** Keys of the top-level object. */
  topKeys: readonly string[];
  /** Keys of an element of "put". */
  elementKeys: readonly string[];
  /** Elements of "put" at most. */
  maxItems: number;
  /** Bytes per value at least, over the whole body less its white space (a flood of `{},{},…` has 3). */
  bytesPerValue: number;
  /** Each record (a "data" object) is read as JSON.parse reads it, so that it need not be parsed: fault "json" when it is no JSON. */
  checkRecords?: boolean;
}

export type PutFault =
  { kind: 'key'; key: string; element: number | null } | { kind: 'items' } | { kind: 'values' } | { kind: 'json' };

const PUT = 1;
const DATA = 2;

/** Sets the span of the last element of a list being read (the last "data" key counts). */
function setLast(spans: number[], start: number, end: number): void {
  spans[spans.length - 2] = start;
  spans[spans.length - 1] = end;
}

/** Whether the key from `start` to `end` (quotes included) reads as `name` once its escapes are read as JSON.parse reads them. */
function keyIs(bytes: Uint8Array, start: number, end: number, name: string): boolean {
  let plain = true;
  for (let k = start + 1; k < end - 1; k++) if (bytes[k] === BACKSLASH) plain = false;
  if (!plain) {
    try {
      return JSON.parse(Buffer.from(bytes.buffer, bytes.byteOffset + start, end - start).toString('utf8')) === name;
    } catch {
      return false;
    }
  }
  if (end - start - 2 !== name.length) return false;
  for (let k = 0; k < name.length; k++) if (bytes[start + 1 + k] !== name.charCodeAt(k)) return false;
  return true;
}

/** The key from `start` to `end` (quotes included) as JSON.parse reads it, or null when it does not read. */
function keyText(bytes: Uint8Array, start: number, end: number): string | null {
  try {
    return JSON.parse(Buffer.from(bytes.buffer, bytes.byteOffset + start, end - start).toString('utf8')) as string;
  } catch {
    return null;
  }
}

/** Whether the key from `start` to `end` is one of `names`; a key that does not read is left to the parser. */
function knownKey(bytes: Uint8Array, start: number, end: number, names: readonly string[]): string | null {
  for (const name of names) if (keyIs(bytes, start, end, name)) return null;
  return keyText(bytes, start, end) ?? null;
}

/**
 * Reads `bytes` (JSON text in UTF-8, a byte order mark allowed) for the "data" values of its
 * top-level "put" list. Where a key comes twice, the last one counts, as in JSON.parse. Null
 * when arrays and objects nest deeper than `limit`. With a `shape`, the first thing the body
 * holds outside it is its `fault`.
 */
export function putSpans(bytes: Uint8Array, limit: number, shape?: PutShape): PutSpans | null {
  const n = bytes.length;
  let i = n >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  let depth = 0;
  let topObject = false;
  /** The last top-level "put" list, and the one being read (while depth is 2 or more). */
  let put: number[] | null = null;
  let reading: number[] | null = null;
  /** The element being read is an object: keys at depth 3 are its own. */
  let inElement = false;
  /** What the next value is: PUT, DATA or neither. */
  let next = 0;
  /** Where the "data" list or object being read starts, or -1. */
  let open = -1;
  let values = 0;
  let elements = 0;
  /** White space between values: padding makes no flood less of one. */
  let spaces = 0;
  for (; i < n; i++) {
    const c = bytes[i];
    const kind = KIND[c];
    if (kind === BETWEEN) {
      if (isSpace(c)) spaces++;
      continue;
    }
    if (kind === CLOSE) {
      depth--;
      if (depth === 3 && open >= 0) {
        if (reading) setLast(reading, open, i + 1);
        open = -1;
      } else if (depth === 2) inElement = false;
      else if (depth === 1) reading = null;
      continue;
    }
    // a value starts here, or in an object a key
    const from = i;
    if (kind === STRING) {
      for (i++; i < n; i++) {
        const d = bytes[i];
        if (d === QUOTE) break;
        if (d === BACKSLASH) i++;
      }
      if (i >= n) break; // unterminated: no JSON
      if ((depth === 1 && topObject) || (depth === 3 && inElement)) {
        let j = i + 1;
        while (isSpace(bytes[j])) j++;
        if (bytes[j] === COLON) {
          if (depth === 1) next = keyIs(bytes, from, i + 1, 'put') ? PUT : 0;
          else next = keyIs(bytes, from, i + 1, 'data') ? DATA : 0;
          if (shape) {
            const top = depth === 1;
            const unknown = knownKey(bytes, from, i + 1, top ? shape.topKeys : shape.elementKeys);
            if (unknown !== null)
              return { bytes, spans: put, fault: { kind: 'key', key: unknown, element: top ? null : elements } };
          }
          i = j;
          continue;
        }
      }
    } else if (kind === SCALAR) {
      while (i + 1 < n && KIND[bytes[i + 1]] === SCALAR) i++;
    }
    // `from` to `i` is a string or a scalar, or `from` opens a list or an object
    const opens = kind === OPEN;
    values++;
    if (depth === 2 && reading) {
      reading.push(-1, -1); // an element: none of its own "data" yet
      inElement = c === OPEN_OBJECT;
      if (shape && ++elements > shape.maxItems) return { bytes, spans: put, fault: { kind: 'items' } };
    }
    if (next === DATA && reading) {
      if (shape?.checkRecords && c === OPEN_OBJECT) {
        // the record read whole, as JSON.parse reads it
        const seen = { values: 0 };
        const end = jsonValueEnd(bytes, from, n, limit - depth, seen);
        if (end === TOO_DEEP_END) return null;
        if (end < 0) return { bytes, spans: put, fault: { kind: 'json' } };
        values += seen.values - 1;
        setLast(reading, from, end);
        i = end - 1;
        next = 0;
        continue;
      }
      if (opens)
        open = from; // its end is known when it closes
      else setLast(reading, from, i + 1);
    } else if (next === PUT) {
      put = reading = c === OPEN_LIST ? [] : null;
    }
    next = 0;
    if (opens) {
      if (++depth > limit) return null;
      if (depth === 1) topObject = c === OPEN_OBJECT;
    }
  }
  // a small body may be dense: only floods count
  if (shape && values > 4096 + (n - spaces) / shape.bytesPerValue)
    return { bytes, spans: put, fault: { kind: 'values' } };
  return { bytes, spans: put };
}

/** The text of each "data" value of the top-level "put" list of `text`, or null where an element has none. */
export function putDataTexts(text: string): (string | null)[] | null {
  const bytes = Buffer.from(text, 'utf8');
  const spans = putSpans(bytes, Infinity)?.spans;
  if (!spans) return null;
  const texts: (string | null)[] = [];
  for (let k = 0; k < spans.length; k += 2)
    texts.push(spans[k] < 0 ? null : bytes.toString('utf8', spans[k], spans[k + 1]));
  return texts;
}
