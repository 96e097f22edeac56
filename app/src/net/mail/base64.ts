// Base64 (standard alphabet, padded) without relying on atob/btoa or Buffer,
// which not every runtime has. Fast enough for a few megabytes of photo.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const CODES = new Uint8Array(ALPHABET.split('').map((c) => c.charCodeAt(0)));
const VALUES = new Int16Array(128).fill(-1);
for (let i = 0; i < 64; i++) VALUES[CODES[i]] = i;

export function encodeBase64(bytes: Uint8Array): string {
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
    out[o++] = 61;
  }
  return asciiText(out);
}

/** Decodes Base64, ignoring line breaks and blanks; fails on any other stray character or bad length. */
export function decodeBase64(text: string): Uint8Array {
  const out = new Uint8Array(Math.floor((text.length * 3) / 4) + 3);
  let acc = 0;
  let bits = 0;
  let o = 0;
  let digits = 0;
  let pad = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 13 || c === 10 || c === 32 || c === 9) continue;
    if (c === 61) {
      pad++;
      continue;
    }
    const v = c < 128 ? VALUES[c] : -1;
    if (v < 0 || pad > 0) throw new Error('неверный Base64');
    acc = (acc << 6) | v;
    bits += 6;
    digits++;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (acc >> bits) & 255;
    }
  }
  if (digits % 4 === 1 || pad > 2 || (pad > 0 && (digits + pad) % 4 !== 0)) throw new Error('неверный Base64');
  return out.slice(0, o);
}

/** Bytes 0..127 as a string, one character per byte, in chunks to spare the call stack. */
export function asciiText(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    s += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000) as unknown as number[]);
  }
  return s;
}
