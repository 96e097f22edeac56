// Base64, standard and URL-safe, without relying on the runtime's atob/Buffer.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/**
 * 128 slots cover ASCII. Characters outside both alphabets stay at -1, which fromBase64 turns into
 * an error.
 */
const LOOKUP = new Int16Array(128).fill(-1);
for (let i = 0; i < 64; i++) LOOKUP[ALPHABET.charCodeAt(i)] = i;
LOOKUP['-'.charCodeAt(0)] = 62;
LOOKUP['_'.charCodeAt(0)] = 63;

export function toBase64(bytes: Uint8Array, urlSafe = false): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    // Missing bytes count as zero and their digits become "=". A lone 0xFF gives n = 0xFF0000,
    // digits 63 and 48, so "/w==".
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out += ALPHABET[(n >> 18) & 63] + ALPHABET[(n >> 12) & 63];
    out += i + 1 < bytes.length ? ALPHABET[(n >> 6) & 63] : '=';
    out += i + 2 < bytes.length ? ALPHABET[n & 63] : '=';
  }
  return urlSafe ? out.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '') : out;
}

/** Decodes standard or URL-safe Base64, ignoring whitespace; fails on any other character. */
export function fromBase64(text: string): Uint8Array {
  // Padding is dropped as well, so padded and unpadded text decode alike.
  const clean = text.replace(/[\s=]+/g, '');
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let bits = 0;
  let value = 0;
  let at = 0;
  for (let i = 0; i < clean.length; i++) {
    const c = clean.charCodeAt(i);
    const v = c < 128 ? LOOKUP[c] : -1;
    if (v < 0) throw new Error('неверный Base64');
    // Old high bits may fall off the 32-bit value, since at most the low 12 bits are still needed.
    value = (value << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[at++] = (value >> bits) & 255;
    }
  }
  // Leftover bits are discarded: "/w" carries 12 bits, giving one byte, 255.
  return out.subarray(0, at);
}

export const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * With fatal set, malformed UTF-8 throws instead of turning into replacement characters.
 */
export const fromUtf8 = (bytes: Uint8Array) => new TextDecoder('utf-8', { fatal: true }).decode(bytes);
