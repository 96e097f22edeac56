// Photos in and out: JPEG and PNG decoding (recognised by content, never by
// name), quarter turns, grey-scale shrinking and JPEG encoding. Pure JS.

import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

/** RGBA pixels, four bytes a pixel, rows top to bottom. */
export interface Image {
  width: number;
  height: number;
  data: Uint8Array;
}

/** A single-channel image. */
export interface Gray {
  width: number;
  height: number;
  data: Uint8Array;
}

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

export type ImageKind = 'jpeg' | 'png' | null;

export function imageKind(bytes: Uint8Array): ImageKind {
  if (bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length > 8 && png.every((b, i) => bytes[i] === b)) return 'png';
  return null;
}

/** The pixel size written in a JPEG's frame header or a PNG's IHDR, or null. */
export function imageSize(bytes: Uint8Array): { width: number; height: number } | null {
  const kind = imageKind(bytes);
  if (kind === 'png') {
    if (bytes.length < 24) return null;
    const v = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    return { width: v.getUint32(16), height: v.getUint32(20) };
  }
  if (kind !== 'jpeg') return null;
  let i = 2;
  while (i + 9 < bytes.length) {
    if (bytes[i] !== 0xff) return null;
    const marker = bytes[i + 1];
    if (marker === 0xff) {
      i++;
      continue;
    }
    const length = (bytes[i + 2] << 8) | bytes[i + 3];
    // Start-of-frame markers C0..CF except DHT (C4), JPG (C8) and DAC (CC).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: (bytes[i + 5] << 8) | bytes[i + 6], width: (bytes[i + 7] << 8) | bytes[i + 8] };
    }
    i += 2 + length;
  }
  return null;
}

/**
 * The EXIF orientation of a JPEG as a clockwise turn in degrees (0 when there
 * is none; mirrored orientations are taken as their unmirrored turn).
 */
export function exifTurn(bytes: Uint8Array): number {
  if (imageKind(bytes) !== 'jpeg') return 0;
  let i = 2;
  while (i + 4 < bytes.length && bytes[i] === 0xff) {
    const marker = bytes[i + 1];
    const length = (bytes[i + 2] << 8) | bytes[i + 3];
    if (marker === 0xda || length < 2) break;
    const exif = i + 4;
    if (marker === 0xe1 && String.fromCharCode(...bytes.subarray(exif, exif + 4)) === 'Exif') {
      const tiff = exif + 6;
      if (tiff + 8 > bytes.length) return 0;
      const little = bytes[tiff] === 0x49;
      const u16 = (o: number) => (little ? bytes[o] | (bytes[o + 1] << 8) : (bytes[o] << 8) | bytes[o + 1]);
      const u32 = (o: number) => (little ? u16(o) + u16(o + 2) * 65536 : u16(o) * 65536 + u16(o + 2));
      const ifd = tiff + u32(tiff + 4);
      if (ifd + 2 > bytes.length) return 0;
      const count = u16(ifd);
      for (let k = 0; k < count; k++) {
        const e = ifd + 2 + k * 12;
        if (e + 12 > bytes.length) return 0;
        if (u16(e) === 0x0112) {
          const v = u16(e + 8);
          return v === 3 || v === 4 ? 180 : v === 5 || v === 6 ? 90 : v === 7 || v === 8 ? 270 : 0;
        }
      }
      return 0;
    }
    i += 2 + length;
  }
  return 0;
}

/**
 * A quick look at a photo before it is taken for reading: an image by its
 * content, whole, and not too large. Throws BadImage; `huge` tells a size refusal.
 */
export function checkImage(bytes: Uint8Array): void {
  const kind = imageKind(bytes);
  if (!kind) throw new BadImage('Это не фотография: принимаются снимки JPEG и PNG.');
  const size = imageSize(bytes);
  if (!size || !size.width || !size.height) throw new BadImage('Фото повреждено: не удалось его прочитать.');
  if (size.width * size.height > MAX_PIXELS)
    throw new BadImage('Фото слишком большое: уменьшите его до 40 мегапикселей.', true);
  const whole = kind === 'jpeg' ? hasJpegEnd(bytes) : hasPngEnd(bytes);
  if (!whole) throw new BadImage('Фото загрузилось не целиком: отправьте его ещё раз.');
}

function hasPngEnd(bytes: Uint8Array): boolean {
  const tail = Buffer.from(bytes.subarray(Math.max(0, bytes.length - 64))).toString('latin1');
  return tail.includes('IEND');
}

/** Decodes a JPEG or PNG photo; throws BadImage with a Russian message otherwise. */
export function decodeImage(bytes: Uint8Array): Image {
  checkImage(bytes);
  const kind = imageKind(bytes);
  try {
    if (kind === 'jpeg') {
      if (!hasJpegEnd(bytes)) throw new Error('truncated');
      const out = jpeg.decode(bytes, {
        useTArray: true,
        formatAsRGBA: true,
        tolerantDecoding: false,
        maxResolutionInMP: MAX_PIXELS / 1e6,
        maxMemoryUsageInMB: 1024,
      });
      return { width: out.width, height: out.height, data: out.data };
    }
    const png = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    return {
      width: png.width,
      height: png.height,
      data: new Uint8Array(png.data.buffer, png.data.byteOffset, png.data.byteLength),
    };
  } catch {
    throw new BadImage('Фото повреждено или не загрузилось целиком: снимите лист ещё раз.');
  }
}

/** A whole JPEG ends with the end-of-image marker (some cameras add a few bytes after it). */
function hasJpegEnd(bytes: Uint8Array): boolean {
  const from = Math.max(2, bytes.length - 4096);
  for (let i = bytes.length - 2; i >= from; i--) if (bytes[i] === 0xff && bytes[i + 1] === 0xd9) return true;
  return false;
}

export function encodeJpeg(img: Image, quality = 85): Uint8Array {
  const out = jpeg.encode({ width: img.width, height: img.height, data: img.data }, quality);
  return new Uint8Array(out.data.buffer, out.data.byteOffset, out.data.byteLength);
}

/** Turns an image clockwise by a multiple of 90 degrees. */
export function rotate<T extends Image | Gray>(img: T, turn: number): T {
  const q = ((Math.round(turn / 90) % 4) + 4) % 4;
  if (!q) return img;
  const { width: w, height: h, data } = img;
  const channels = data.length / (w * h);
  const nw = q === 2 ? w : h;
  const nh = q === 2 ? h : w;
  const out = new Uint8Array(nw * nh * channels);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let nx: number;
      let ny: number;
      if (q === 1) {
        nx = h - 1 - y;
        ny = x;
      } else if (q === 2) {
        nx = w - 1 - x;
        ny = h - 1 - y;
      } else {
        nx = y;
        ny = w - 1 - x;
      }
      const s = (y * w + x) * channels;
      const d = (ny * nw + nx) * channels;
      for (let c = 0; c < channels; c++) out[d + c] = data[s + c];
    }
  }
  return { width: nw, height: nh, data: out } as T;
}

/** Grey levels, shrunk by averaging so that the longer side is at most `maxSide`. */
export function grayShrunk(img: Image, maxSide: number): Gray {
  const small = shrunk(img, maxSide);
  const out = new Uint8Array(small.width * small.height);
  const d = small.data;
  for (let i = 0; i < out.length; i++)
    out[i] = Math.round((d[i * 4] * 299 + d[i * 4 + 1] * 587 + d[i * 4 + 2] * 114) / 1000);
  return { width: small.width, height: small.height, data: out };
}

/** The image shrunk by averaging so that the longer side is at most `maxSide` (as the app shrinks photos). */
export function shrunk(img: Image, maxSide: number): Image {
  const scale = Math.min(1, maxSide / Math.max(img.width, img.height));
  if (scale === 1) return img;
  const w = Math.max(1, Math.round(img.width * scale));
  const h = Math.max(1, Math.round(img.height * scale));
  const sum = new Float64Array(w * h * 4);
  const count = new Float64Array(w * h);
  for (let y = 0; y < img.height; y++) {
    const gy = Math.min(h - 1, Math.floor(y * scale));
    for (let x = 0; x < img.width; x++) {
      const g = gy * w + Math.min(w - 1, Math.floor(x * scale));
      const i = (y * img.width + x) * 4;
      for (let c = 0; c < 4; c++) sum[g * 4 + c] += img.data[i + c];
      count[g]++;
    }
  }
  const data = new Uint8Array(w * h * 4);
  for (let g = 0; g < w * h; g++)
    for (let c = 0; c < 4; c++) data[g * 4 + c] = Math.round(sum[g * 4 + c] / (count[g] || 1));
  return { width: w, height: h, data };
}
