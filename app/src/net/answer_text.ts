// The UTF-8 that objects of an answer were parsed from, kept beside them: so that what came as
// JSON can be written again as it came, without being encoded a second time.

/** The bytes each kept object of an answer was parsed from. */
const texts = new WeakMap<object, Uint8Array>();

/** The UTF-8 `object` was parsed from, when an answer kept it (`keepMemberTexts`). */
export const keptText = (object: object): Uint8Array | undefined => texts.get(object);

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COLON = 0x3a;
const OPEN_OBJECT = 0x7b;
const CLOSE_OBJECT = 0x7d;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;
const COMMA = 0x2c;

const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

/** Where the string whose opening quote is at `at` has its closing quote. */
function stringEnd(bytes: Uint8Array, at: number): number {
  let i = at + 1;
  for (;;) {
    const c = bytes[i];
    if (c === QUOTE || c === undefined) return i;
    i += c === BACKSLASH ? 2 : 1;
  }
}

/** The string from `at` to its closing quote `end` is the plain ASCII text `key`. */
function isKey(bytes: Uint8Array, at: number, end: number, key: string): boolean {
  if (end - at - 1 !== key.length) return false;
  for (let k = 0; k < key.length; k++) if (bytes[at + 1 + k] !== key.charCodeAt(k)) return false;
  return true;
}

/** The first byte after `at` that is no white space. */
function nextByte(bytes: Uint8Array, at: number): number {
  let i = at + 1;
  while (isSpace(bytes[i])) i++;
  return i;
}

/**
 * In the UTF-8 JSON text `bytes` of an object, the spans [start, end) of the object values of
 * `member` in the elements of its list `list` (as of each game's "data" in a sync answer), one for
 * each element in order, null for an element without one; null when the object has no such list.
 * One pass, aware of strings and their escapes, that counts only the nesting: the text must be
 * whole JSON (the caller has parsed it). A key written with escapes is not recognised.
 */
export function memberSpans(bytes: Uint8Array, list: string, member: string): ([number, number] | null)[] | null {
  const spans: ([number, number] | null)[] = [];
  let depth = 0;
  /** The depth inside the list, once it is found. */
  let inList = -1;
  let element = 0;
  let start = -1;
  /** The depth inside the member's value, while in it. */
  let inMember = -1;
  const n = bytes.length;
  for (let i = 0; i < n; i++) {
    const c = bytes[i];
    // an element begins (whatever it is)
    if (depth === inList && c !== COMMA && c !== CLOSE_LIST && !isSpace(c)) spans[element] ??= null;
    if (c === QUOTE) {
      const end = stringEnd(bytes, i);
      const keyed = inList < 0 ? depth === 1 : inMember < 0 && depth === inList + 1;
      if (keyed && bytes[nextByte(bytes, end)] === COLON) {
        const value = nextByte(bytes, nextByte(bytes, end));
        if (inList < 0 && isKey(bytes, i, end, list)) {
          if (bytes[value] !== OPEN_LIST) return null;
          inList = depth + 1;
          depth = inList;
          i = value;
          continue;
        }
        if (inList >= 0 && bytes[value] === OPEN_OBJECT && isKey(bytes, i, end, member)) {
          start = value;
          inMember = depth + 1;
          depth = inMember;
          i = value;
          continue;
        }
      }
      i = end;
    } else if (c === OPEN_OBJECT || c === OPEN_LIST) {
      depth++;
    } else if (c === CLOSE_OBJECT || c === CLOSE_LIST) {
      if (depth === inMember) {
        spans[element] = [start, i + 1];
        inMember = -1;
      }
      if (depth === inList) return spans;
      depth--;
    } else if (c === COMMA && depth === inList) {
      element++;
    }
  }
  return null;
}

/**
 * Keeps, for the object `answer` parsed from `bytes`, the UTF-8 of each object value of `member`
 * in its list `list` (`keptText` then gives it). Nothing is kept when the text and the object do
 * not agree on the list's length.
 */
export function keepMemberTexts(
  bytes: Uint8Array,
  answer: Record<string, unknown>,
  list: string,
  member: string,
): void {
  const items = answer[list];
  if (!Array.isArray(items)) return;
  const spans = memberSpans(bytes, list, member);
  if (!spans || spans.length !== items.length) return;
  items.forEach((item: unknown, i) => {
    const value = typeof item === 'object' && item !== null ? (item as Record<string, unknown>)[member] : undefined;
    const span = spans[i];
    if (span && typeof value === 'object' && value !== null && !Array.isArray(value))
      texts.set(value, bytes.subarray(span[0], span[1]));
  });
}
