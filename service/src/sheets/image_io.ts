// Photos in and out: JPEG and PNG decoding (recognised by content, never by
// name), quarter turns, grey-scale shrinking and JPEG encoding. Pure JS.

import jpeg from 'jpeg-js';
import { inflateSync } from 'node:zlib';
import { PNG } from 'pngjs';
import { BadImage, checkImage, DECODER_MEMORY_MB, imageKind, MAX_PIXELS, pngData } from './image_check.ts';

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

/** Decodes a JPEG or PNG photo whose structure was checked first; throws BadImage with a Russian message otherwise. */
export function decodeImage(bytes: Uint8Array): Image {
  const checked = checkImage(bytes);
  let image: Image;
  try {
    if (checked.kind === 'jpeg') {
      const out = jpeg.decode(bytes, {
        useTArray: true,
        formatAsRGBA: true,
        tolerantDecoding: false,
        maxResolutionInMP: MAX_PIXELS / 1e6,
        maxMemoryUsageInMB: DECODER_MEMORY_MB,
      });
      image = { width: out.width, height: out.height, data: out.data };
    } else {
      // The decoder bounds what it inflates by the header's size, except for interlaced
      // images: their data is inflated here first, within the same bound.
      if (checked.interlaced) inflateSync(pngData(bytes), { maxOutputLength: checked.inflatedSize });
      const png = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
      image = {
        width: png.width,
        height: png.height,
        data: new Uint8Array(png.data.buffer, png.data.byteOffset, png.data.byteLength),
      };
    }
  } catch {
    throw new BadImage('Фото повреждено или не загрузилось целиком: снимите лист ещё раз.');
  }
  if (image.width !== checked.width || image.height !== checked.height)
    throw new BadImage('Фото повреждено: не удалось его прочитать.');
  return image;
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
