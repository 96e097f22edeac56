// Photo shrinking for Node (tests and tools): JPEG and PNG decoded and JPEG encoded in pure
// TypeScript; the pixel work is the shared one of the store.

import * as jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { shrinkWith, type ImageCodec, type Raster } from './photo';

const isJpeg = (b: Uint8Array) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff;
const isPng = (b: Uint8Array) => b.length > 8 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47;

/** Transparent pixels are laid on white, as JPEG keeps no transparency. */
function onWhite(r: Raster): Raster {
  const d = r.data;
  for (let i = 0; i < d.length; i += 4) {
    const a = d[i + 3];
    if (a === 255) continue;
    for (let c = 0; c < 3; c++) d[i + c] = Math.round((d[i + c] * a + 255 * (255 - a)) / 255);
    d[i + 3] = 255;
  }
  return r;
}

export const nodeCodec: ImageCodec = {
  decode(bytes) {
    if (isJpeg(bytes)) {
      const image = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true, maxMemoryUsageInMB: 1024 });
      return { width: image.width, height: image.height, data: image.data };
    }
    if (isPng(bytes)) {
      const image = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length));
      return onWhite({ width: image.width, height: image.height, data: new Uint8Array(image.data) });
    }
    return null;
  },
  encodeJpeg(raster, quality) {
    return new Uint8Array(jpeg.encode({ width: raster.width, height: raster.height, data: raster.data }, quality).data);
  },
};

export const nodeShrinkPhoto = async (bytes: Uint8Array): Promise<Uint8Array> => shrinkWith(nodeCodec, bytes);
