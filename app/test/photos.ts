// Photos made for tests: JPEG or PNG of a given size, painted by a function, with an optional
// EXIF orientation tag.

import * as jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

export type Paint = (x: number, y: number) => [number, number, number];

const grey: Paint = () => [200, 200, 200];

function pixels(width: number, height: number, paint: Paint): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const c = paint(x, y);
      const i = (y * width + x) * 4;
      data[i] = c[0];
      data[i + 1] = c[1];
      data[i + 2] = c[2];
      data[i + 3] = 255;
    }
  return data;
}

export function jpegOf(width: number, height: number, paint: Paint = grey, quality = 90): Uint8Array {
  return new Uint8Array(jpeg.encode({ width, height, data: pixels(width, height, paint) }, quality).data);
}

export function pngOf(width: number, height: number, paint: Paint = grey): Uint8Array {
  const png = new PNG({ width, height });
  pixels(width, height, paint).copy(png.data);
  return new Uint8Array(PNG.sync.write(png));
}

/** The JPEG with an APP1 Exif segment carrying only the orientation tag, right after SOI. */
export function withOrientation(jpegBytes: Uint8Array, orientation: number): Uint8Array {
  const tiff = [
    0x4d,
    0x4d,
    0x00,
    0x2a,
    0,
    0,
    0,
    8,
    0,
    1,
    0x01,
    0x12,
    0,
    3,
    0,
    0,
    0,
    1,
    0,
    orientation,
    0,
    0,
    0,
    0,
    0,
    0,
  ];
  const payload = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  const length = payload.length + 2;
  const segment = [0xff, 0xe1, length >> 8, length & 0xff, ...payload];
  return new Uint8Array([...jpegBytes.subarray(0, 2), ...segment, ...jpegBytes.subarray(2)]);
}

export function decodeJpeg(bytes: Uint8Array) {
  return jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB: 1024 });
}
