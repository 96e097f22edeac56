// Base64, standard and URL-safe, without relying on the runtime's atob/Buffer.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const LOOKUP = new Int16Array(128).fill(-1);
for (let i = 0; i < 64; i++) LOOKUP[ALPHABET.charCodeAt(i)] = i;
LOOKUP['-'.charCodeAt(0)] = 62;
LOOKUP['_'.charCodeAt(0)] = 63;

const CODES = new Uint8Array(64);
for (let i = 0; i < 64; i++) CODES[i] = ALPHABET.charCodeAt(i);

/** Bytes below 128 as a string, one character each, in chunks to spare the call stack. */
function ascii(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    s += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000) as unknown as number[]);
  }
  return s;
}

// Written into a byte array first: concatenating characters one by one is several
// times slower on the megabytes of a photo going by mail.
export function toBase64(bytes: Uint8Array, urlSafe = false): string {
  const n = bytes.length;
  const out = new Uint8Array(Math.ceil(n / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[o++] = CODES[v >> 18];
    out[o++] = CODES[(v >> 12) & 63];
    out[o++] = CODES[(v >> 6) & 63];
    out[o++] = CODES[v & 63];
  }
  if (i < n) {
    const v = (bytes[i] << 16) | ((i + 1 < n ? bytes[i + 1] : 0) << 8);
    out[o++] = CODES[v >> 18];
    out[o++] = CODES[(v >> 12) & 63];
    out[o++] = i + 1 < n ? CODES[(v >> 6) & 63] : 61;
    out[o] = 61;
  }
  const text = ascii(out);
  return urlSafe ? text.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '') : text;
}

/** Decodes standard or URL-safe Base64, ignoring whitespace; fails on any other character. */
export function fromBase64(text: string): Uint8Array {
  const clean = text.replace(/[\s=]+/g, '');
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let bits = 0;
  let value = 0;
  let at = 0;
  for (let i = 0; i < clean.length; i++) {
    const c = clean.charCodeAt(i);
    const v = c < 128 ? LOOKUP[c] : -1;
    if (v < 0) throw new Error('неверный Base64');
    value = (value << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[at++] = (value >> bits) & 255;
    }
  }
  return out.subarray(0, at);
}

export const utf8 = (text: string) => new TextEncoder().encode(text);
export const fromUtf8 = (bytes: Uint8Array) => new TextDecoder('utf-8', { fatal: true }).decode(bytes);

/**
 * The UTF-8 of `pieces` one after another, each text encoded straight into one buffer and each
 * piece of bytes (UTF-8 already, as read from a file) copied in: no joined text is made (for
 * large bodies built of many parts, such as a synchronisation's records). Each text is encoded on
 * its own, so a surrogate pair split between two pieces is not joined up.
 */
export function utf8Joined(pieces: readonly (string | Uint8Array)[]): Uint8Array {
  const encoder = new TextEncoder();
  if (typeof encoder.encodeInto !== 'function') {
    const decoder = new TextDecoder();
    return encoder.encode(pieces.map((p) => (typeof p === 'string' ? p : decoder.decode(p))).join(''));
  }
  let size = 0;
  for (const piece of pieces) size += piece.length;
  // most of such text is ASCII: room for a quarter more bytes than characters, grown when short
  let out = new Uint8Array(size + (size >> 2) + 16);
  let at = 0;
  const room = (more: number) => {
    if (at + more <= out.length) return;
    const larger = new Uint8Array(Math.max(out.length * 2, at + more));
    larger.set(out.subarray(0, at));
    out = larger;
  };
  for (const piece of pieces) {
    if (typeof piece !== 'string') {
      room(piece.length);
      out.set(piece, at);
      at += piece.length;
      continue;
    }
    let rest = piece;
    for (;;) {
      const { read, written } = encoder.encodeInto(rest, out.subarray(at));
      at += written;
      if (read >= rest.length) break;
      rest = rest.slice(read);
      room(rest.length * 3);
    }
  }
  return out.subarray(0, at);
}
