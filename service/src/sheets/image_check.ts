// The structure of a photo, walked before anything decodes it: every PNG chunk and
// every JPEG segment, so that the size the decoder will use is the size checked (one
// IHDR, first; one JPEG frame, every frame header read), and a cut-off file is told apart.

/** Why a photo was not taken, worded for the user. */
export class BadImage extends Error {
  constructor(
    message: string,
    readonly huge = false,
  ) {
    super(message);
  }
}

/** Photos larger than this many pixels are refused before decoding. */
export const MAX_PIXELS = 40_000_000;

/** What the JPEG decoder may allocate for one photo (a 40-megapixel one without chroma subsampling needs nearly all of it). */
export const DECODER_MEMORY_MB = 1024;

export type ImageKind = 'jpeg' | 'png' | null;

export interface CheckedImage {
  kind: 'jpeg' | 'png';
  width: number;
  height: number;
  /** PNG: the bytes the image data inflates to, at most (filter bytes included). */
  inflatedSize: number;
  /** PNG: Adam7 interlacing. */
  interlaced: boolean;
}

const NOT_AN_IMAGE = 'Это не фотография: принимаются снимки JPEG и PNG.';
const DAMAGED = 'Фото повреждено: не удалось его прочитать.';
const CUT_OFF = 'Фото загрузилось не целиком: отправьте его ещё раз.';
const TOO_LARGE = 'Фото слишком большое: уменьшите его до 40 мегапикселей.';

const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

export function imageKind(bytes: Uint8Array): ImageKind {
  if (bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (bytes.length > 8 && pngSignature.every((b, i) => bytes[i] === b)) return 'png';
  return null;
}

function checkSize(width: number, height: number): void {
  if (!width || !height) throw new BadImage(DAMAGED);
  if (width * height > MAX_PIXELS) throw new BadImage(TOO_LARGE, true);
}

/**
 * Walks the whole photo; throws BadImage unless it is one JPEG frame or one PNG image,
 * complete, of at most MAX_PIXELS.
 */
export function checkImage(bytes: Uint8Array): CheckedImage {
  const kind = imageKind(bytes);
  if (kind === 'png') return checkPng(bytes);
  if (kind === 'jpeg') return checkJpeg(bytes);
  throw new BadImage(NOT_AN_IMAGE);
}

/** Samples per pixel of each PNG colour type, and the bit depths it may have. */
const pngColourTypes = new Map<number, { channels: number; depths: number[] }>([
  [0, { channels: 1, depths: [1, 2, 4, 8, 16] }],
  [2, { channels: 3, depths: [8, 16] }],
  [3, { channels: 1, depths: [1, 2, 4, 8] }],
  [4, { channels: 2, depths: [8, 16] }],
  [6, { channels: 4, depths: [8, 16] }],
]);

/** Adam7: x start, y start, x step, y step of each pass. */
const adam7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
];

function pngInflatedSize(width: number, height: number, bitsPerPixel: number, interlaced: boolean): number {
  const rows = (w: number, h: number) => (w === 0 || h === 0 ? 0 : h * (1 + Math.ceil((w * bitsPerPixel) / 8)));
  if (!interlaced) return rows(width, height);
  let total = 0;
  for (const [xs, ys, dx, dy] of adam7)
    total += rows(Math.max(0, Math.ceil((width - xs) / dx)), Math.max(0, Math.ceil((height - ys) / dy)));
  return total;
}

function checkPng(bytes: Uint8Array): CheckedImage {
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 8;
  let header: CheckedImage | null = null;
  let palette = false;
  let data = false;
  let chunks = 0;
  for (;;) {
    if (at + 12 > bytes.length) throw new BadImage(CUT_OFF);
    const length = v.getUint32(at);
    const type = String.fromCharCode(bytes[at + 4], bytes[at + 5], bytes[at + 6], bytes[at + 7]);
    if (length > 0x7fffffff || !/^[A-Za-z]{4}$/.test(type)) throw new BadImage(DAMAGED);
    if (at + 12 + length > bytes.length) throw new BadImage(CUT_OFF);
    if (++chunks > 100_000) throw new BadImage(DAMAGED);
    const body = at + 8;
    if (chunks === 1 && type !== 'IHDR') throw new BadImage(DAMAGED);
    if (type === 'IHDR') {
      // One header, first: a second one would give the decoder a size nobody checked.
      if (header || length !== 13) throw new BadImage(DAMAGED);
      const width = v.getUint32(body);
      const height = v.getUint32(body + 4);
      const depth = bytes[body + 8];
      const colour = pngColourTypes.get(bytes[body + 9]);
      const interlace = bytes[body + 12];
      if (
        !colour ||
        !colour.depths.includes(depth) ||
        bytes[body + 10] !== 0 ||
        bytes[body + 11] !== 0 ||
        interlace > 1
      )
        throw new BadImage(DAMAGED);
      checkSize(width, height);
      header = {
        kind: 'png',
        width,
        height,
        interlaced: interlace === 1,
        inflatedSize: pngInflatedSize(width, height, colour.channels * depth, interlace === 1),
      };
      if (bytes[body + 9] === 3) palette = true;
    } else if (type === 'PLTE') {
      palette = false;
    } else if (type === 'IDAT') {
      if (palette) throw new BadImage(DAMAGED);
      data = true;
    } else if (type === 'IEND') {
      if (!header || !data) throw new BadImage(DAMAGED);
      return header;
    }
    at += 12 + length;
  }
}

/** Start-of-frame markers: C0..CF except DHT (C4), JPG (C8) and DAC (CC). */
function isFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

function checkJpeg(bytes: Uint8Array): CheckedImage {
  let frame: CheckedImage | null = null;
  let scans = 0;
  let at = 2;
  for (;;) {
    if (at + 2 > bytes.length) throw new BadImage(CUT_OFF);
    if (bytes[at] !== 0xff) throw new BadImage(DAMAGED);
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      at += 1; // fill byte
      continue;
    }
    if (marker === 0xd9) {
      if (!frame || scans === 0) throw new BadImage(DAMAGED);
      return frame;
    }
    if (marker === 0xd8 || marker === 0x00) throw new BadImage(DAMAGED);
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      at += 2; // markers without a segment
      continue;
    }
    if (at + 4 > bytes.length) throw new BadImage(CUT_OFF);
    const length = (bytes[at + 2] << 8) | bytes[at + 3];
    if (length < 2) throw new BadImage(DAMAGED);
    const end = at + 2 + length;
    if (end > bytes.length) throw new BadImage(CUT_OFF);
    if (isFrame(marker)) {
      // One frame, of a kind the decoder reads (baseline, extended, progressive).
      if (frame || marker > 0xc2) throw new BadImage(DAMAGED);
      const components = bytes[at + 9];
      if (length !== 8 + 3 * components || components < 1 || components > 4) throw new BadImage(DAMAGED);
      const height = (bytes[at + 5] << 8) | bytes[at + 6];
      const width = (bytes[at + 7] << 8) | bytes[at + 8];
      checkSize(width, height);
      frame = { kind: 'jpeg', width, height, inflatedSize: 0, interlaced: false };
    } else if (marker === 0xdc) {
      // A number of lines given after the frame: the size checked would not be the size decoded.
      throw new BadImage(DAMAGED);
    }
    at = end;
    if (marker === 0xda) {
      if (!frame) throw new BadImage(DAMAGED);
      scans++;
      at = afterScan(bytes, at);
    }
  }
}

/** The offset of the first marker after a scan's entropy-coded data (stuffed zeros and restarts belong to it). */
function afterScan(bytes: Uint8Array, from: number): number {
  let at = from;
  for (;;) {
    at = bytes.indexOf(0xff, at);
    if (at < 0 || at + 1 >= bytes.length) throw new BadImage(CUT_OFF);
    const next = bytes[at + 1];
    if (next === 0x00 || (next >= 0xd0 && next <= 0xd7)) at += 2;
    else if (next === 0xff) at += 1;
    else return at;
  }
}

/** The image data of a checked PNG: its IDAT chunks, joined. */
export function pngData(bytes: Uint8Array): Buffer {
  const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const parts: Uint8Array[] = [];
  for (let at = 8; at + 12 <= bytes.length;) {
    const length = v.getUint32(at);
    const type = String.fromCharCode(bytes[at + 4], bytes[at + 5], bytes[at + 6], bytes[at + 7]);
    if (type === 'IEND') break;
    if (type === 'IDAT') parts.push(bytes.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  return Buffer.concat(parts);
}
