// Whether bytes are JSON, exactly as JSON.parse decides it, without building any value: for a
// record of a synchronisation, whose bytes are stored as they came, the check is all that is
// needed of a parse, and it makes no garbage. The bytes must be valid UTF-8 already (checked
// for the whole body first). One pass with an explicit stack, no recursion.

const SPACE = new Uint8Array(256);
for (const c of [0x20, 0x09, 0x0a, 0x0d]) SPACE[c] = 1;
/** The characters that may follow a backslash, "u" apart. */
const ESCAPE = new Uint8Array(256);
for (const c of '"\\/bfnrt') ESCAPE[c.charCodeAt(0)] = 1;
const HEX = new Uint8Array(256);
for (const c of '0123456789abcdefABCDEF') HEX[c.charCodeAt(0)] = 1;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const isDigit = (c: number) => c >= 0x30 && c <= 0x39;

/** The end of the string that starts at `i` (its opening quote), or -1 when none ends before `end`. */
function stringEnd(b: Uint8Array, i: number, end: number): number {
  for (i++; i < end;) {
    const c = b[i];
    if (c === QUOTE) return i + 1;
    if (c < 0x20) return -1;
    if (c !== BACKSLASH) {
      i++;
      continue;
    }
    const e = b[i + 1];
    if (e === 0x75) {
      if (i + 6 > end || !HEX[b[i + 2]] || !HEX[b[i + 3]] || !HEX[b[i + 4]] || !HEX[b[i + 5]]) return -1;
      i += 6;
    } else if (i + 1 < end && ESCAPE[e]) i += 2;
    else return -1;
  }
  return -1;
}

/** The end of the number that starts at `i`, or -1 when it is not one: -?(0|[1-9]d*)(.d+)?([eE][+-]?d+)? */
function numberEnd(b: Uint8Array, i: number, end: number): number {
  if (b[i] === 0x2d) i++;
  if (i >= end || !isDigit(b[i])) return -1;
  if (b[i] === 0x30) i++;
  else while (i < end && isDigit(b[i])) i++;
  if (i < end && b[i] === 0x2e) {
    i++;
    if (i >= end || !isDigit(b[i])) return -1;
    while (i < end && isDigit(b[i])) i++;
  }
  if (i < end && (b[i] === 0x65 || b[i] === 0x45)) {
    i++;
    if (i < end && (b[i] === 0x2b || b[i] === 0x2d)) i++;
    if (i >= end || !isDigit(b[i])) return -1;
    while (i < end && isDigit(b[i])) i++;
  }
  return i;
}

const LITERALS: [number, Uint8Array][] = ['true', 'false', 'null'].map((w) => [w.charCodeAt(0), Buffer.from(w)]);

/** The end of the literal (true, false, null) that starts at `i`, or -1. */
function literalEnd(b: Uint8Array, i: number, end: number): number {
  for (const [first, word] of LITERALS) {
    if (b[i] !== first) continue;
    if (i + word.length > end) return -1;
    for (let k = 1; k < word.length; k++) if (b[i + k] !== word[k]) return -1;
    return i + word.length;
  }
  return -1;
}

const OBJECT = 1;
const LIST = 2;
/** What may come next. */
const VALUE = 0;
const VALUE_OR_CLOSE = 1;
const KEY = 2;
const KEY_OR_CLOSE = 3;
const AFTER_VALUE = 4;

/** What `jsonValueEnd` answers for a value nested deeper than it may. */
export const TOO_DEEP_END = -2;

/**
 * Where the JSON value that starts at `i` (after white space) ends, as JSON.parse reads it; -1
 * when no JSON value starts there, TOO_DEEP_END when lists and objects nest deeper than `depth`.
 * Adds the values it holds (itself included, keys not) to `seen.values`.
 */
export function jsonValueEnd(b: Uint8Array, i: number, end: number, depth = Infinity, seen = { values: 0 }): number {
  const open: number[] = [];
  let state = VALUE;
  for (;;) {
    while (i < end && SPACE[b[i]]) i++;
    if (i >= end) return -1;
    const c = b[i];
    if (state === AFTER_VALUE) {
      const inside = open[open.length - 1];
      if (c === 0x2c) state = inside === OBJECT ? KEY : VALUE;
      else if ((c === 0x7d && inside === OBJECT) || (c === 0x5d && inside === LIST)) open.pop();
      else return -1;
      i++;
      if (open.length === 0) return i;
      continue;
    }
    if (state === KEY_OR_CLOSE || state === VALUE_OR_CLOSE) {
      if (c === (state === KEY_OR_CLOSE ? 0x7d : 0x5d)) {
        open.pop();
        state = AFTER_VALUE;
        i++;
        if (open.length === 0) return i;
        continue;
      }
      state = state === KEY_OR_CLOSE ? KEY : VALUE;
    }
    if (state === KEY) {
      if (c !== QUOTE || (i = stringEnd(b, i, end)) < 0) return -1;
      while (i < end && SPACE[b[i]]) i++;
      if (b[i] !== 0x3a) return -1;
      i++;
      state = VALUE;
      continue;
    }
    // a value
    seen.values++;
    if (c === 0x7b || c === 0x5b) {
      if (open.push(c === 0x7b ? OBJECT : LIST) > depth) return TOO_DEEP_END;
      state = c === 0x7b ? KEY_OR_CLOSE : VALUE_OR_CLOSE;
      i++;
      continue;
    }
    i = c === QUOTE ? stringEnd(b, i, end) : c === 0x2d || isDigit(c) ? numberEnd(b, i, end) : literalEnd(b, i, end);
    if (i < 0 || open.length === 0) return i;
    state = AFTER_VALUE;
  }
}

/** Whether `b` from `start` to `end` is one JSON value (white space around it allowed), as JSON.parse reads the text. */
export function isJson(b: Uint8Array, start = 0, end = b.length): boolean {
  let i = jsonValueEnd(b, start, end);
  if (i < 0) return false;
  while (i < end && SPACE[b[i]]) i++;
  return i === end;
}
