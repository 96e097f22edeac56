// Shrinking a sheet photo for the mail route: decoded, turned upright by its orientation tag,
// scaled down by averaging to at most 2000 pixels on the longer side and encoded as JPEG at
// quality 85. Bytes that are not an image go on as they are. The pixel work here is plain
// TypeScript; each platform supplies the codec or does the same with its own image library.

export const MAX_SIDE = 2000;
export const JPEG_QUALITY = 85;

/** Pixels as RGBA bytes, row by row. */
export interface Raster {
  width: number;
  height: number;
  data: Uint8Array;
}

export interface ImageCodec {
  /** The pixels of an image, or null when the bytes are not an image this codec reads. */
  decode(bytes: Uint8Array): Raster | null;
  encodeJpeg(raster: Raster, quality: number): Uint8Array;
}

/** The size to scale to, keeping the aspect ratio, or null when the image already fits. */
export function shrunkSize(width: number, height: number): { width: number; height: number } | null {
  if (width <= MAX_SIDE && height <= MAX_SIDE) return null;
  if (width < height) return { width: Math.max(1, Math.round((width * MAX_SIDE) / height)), height: MAX_SIDE };
  return { width: MAX_SIDE, height: Math.max(1, Math.round((height * MAX_SIDE) / width)) };
}

/** The EXIF orientation (1 to 8) of a JPEG; 1 when it has none or the tag is damaged. */
export function exifOrientation(bytes: Uint8Array): number {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return 1;
  let at = 2;
  while (at + 4 <= bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1];
    if (marker === 0xda || marker === 0xd9) break; // image data begins: no more headers
    const length = (bytes[at + 2] << 8) | bytes[at + 3];
    if (length < 2) break;
    const start = at + 4;
    if (
      marker === 0xe1 &&
      start + 6 <= bytes.length &&
      bytes[start] === 0x45 && // "Exif\0\0"
      bytes[start + 1] === 0x78 &&
      bytes[start + 2] === 0x69 &&
      bytes[start + 3] === 0x66
    ) {
      return tiffOrientation(bytes, start + 6, Math.min(bytes.length, at + 2 + length));
    }
    at += 2 + length;
  }
  return 1;
}

function tiffOrientation(bytes: Uint8Array, tiff: number, end: number): number {
  if (tiff + 8 > end) return 1;
  const little = bytes[tiff] === 0x49 && bytes[tiff + 1] === 0x49;
  if (!little && !(bytes[tiff] === 0x4d && bytes[tiff + 1] === 0x4d)) return 1;
  const u16 = (p: number) => (little ? bytes[p] | (bytes[p + 1] << 8) : (bytes[p] << 8) | bytes[p + 1]);
  const u32 = (p: number) => (little ? u16(p) + u16(p + 2) * 65536 : u16(p) * 65536 + u16(p + 2));
  const ifd = tiff + u32(tiff + 4);
  if (ifd + 2 > end) return 1;
  const count = u16(ifd);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > end) return 1;
    if (u16(entry) === 0x0112) {
      const value = u16(entry + 8);
      return value >= 1 && value <= 8 ? value : 1;
    }
  }
  return 1;
}

/** Area averaging along one axis: each new sample is the mean of the source span it covers. */
function spans(from: number, to: number): { first: Int32Array; weights: Float32Array[] } {
  const scale = from / to;
  const first = new Int32Array(to);
  const weights: Float32Array[] = [];
  for (let i = 0; i < to; i++) {
    const a = i * scale;
    const b = Math.min(from, (i + 1) * scale);
    const j0 = Math.floor(a);
    const j1 = Math.min(from, Math.ceil(b));
    const w = new Float32Array(Math.max(1, j1 - j0));
    for (let j = j0; j < j1; j++) w[j - j0] = (Math.min(b, j + 1) - Math.max(a, j)) / (b - a);
    first[i] = j0;
    weights.push(w);
  }
  return { first, weights };
}

/** Scales down to `width` × `height`, each new pixel the mean of the source pixels it covers. */
export function scaleDown(src: Raster, width: number, height: number): Raster {
  const sw = src.width;
  const sh = src.height;
  const cols = spans(sw, width);
  const rows = spans(sh, height);
  // horizontal pass into floats, then the vertical pass into bytes
  const mid = new Float32Array(width * sh * 4);
  for (let y = 0; y < sh; y++) {
    const rowIn = y * sw * 4;
    const rowOut = y * width * 4;
    for (let x = 0; x < width; x++) {
      const w = cols.weights[x];
      let p = rowIn + cols.first[x] * 4;
      let r = 0,
        g = 0,
        b = 0,
        a = 0;
      for (let k = 0; k < w.length; k++, p += 4) {
        r += src.data[p] * w[k];
        g += src.data[p + 1] * w[k];
        b += src.data[p + 2] * w[k];
        a += src.data[p + 3] * w[k];
      }
      const o = rowOut + x * 4;
      mid[o] = r;
      mid[o + 1] = g;
      mid[o + 2] = b;
      mid[o + 3] = a;
    }
  }
  // a clamped array rounds and clamps on assignment, without a global Math call per byte
  const out = new Uint8ClampedArray(width * height * 4);
  const stride = width * 4;
  const acc = new Float32Array(stride);
  for (let y = 0; y < height; y++) {
    const w = rows.weights[y];
    acc.fill(0);
    for (let k = 0; k < w.length; k++) {
      const wk = w[k];
      const line = (rows.first[y] + k) * stride;
      for (let i = 0; i < stride; i++) acc[i] += mid[line + i] * wk;
    }
    const o = y * stride;
    for (let i = 0; i < stride; i++) out[o + i] = acc[i];
  }
  return { width, height, data: new Uint8Array(out.buffer) };
}

/** Turns the pixels as the orientation tag says, so that the image stands as the camera meant it. */
export function orient(src: Raster, orientation: number): Raster {
  if (orientation <= 1 || orientation > 8) return src;
  const w = src.width;
  const h = src.height;
  const swap = orientation >= 5;
  const width = swap ? h : w;
  const height = swap ? w : h;
  // where output pixel (x, y) comes from in the source
  const from: (x: number, y: number) => number = {
    2: (x: number, y: number) => y * w + (w - 1 - x),
    3: (x: number, y: number) => (h - 1 - y) * w + (w - 1 - x),
    4: (x: number, y: number) => (h - 1 - y) * w + x,
    5: (x: number, y: number) => x * w + y,
    6: (x: number, y: number) => (h - 1 - x) * w + y,
    7: (x: number, y: number) => (h - 1 - x) * w + (w - 1 - y),
    8: (x: number, y: number) => x * w + (w - 1 - y),
  }[orientation]!;
  const data = new Uint8Array(width * height * 4);
  const bytes = src.data.byteOffset % 4 === 0 ? src.data : src.data.slice();
  const px = new Uint32Array(bytes.buffer, bytes.byteOffset, w * h);
  const outPx = new Uint32Array(data.buffer);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) outPx[y * width + x] = px[from(x, y)];
  return { width, height, data };
}

/** The whole shrinking with one codec; bytes it cannot decode come back unchanged. */
export function shrinkWith(codec: ImageCodec, bytes: Uint8Array): Uint8Array {
  let raster: Raster | null;
  try {
    raster = codec.decode(bytes);
  } catch {
    raster = null;
  }
  if (!raster) return bytes;
  const orientation = exifOrientation(bytes);
  const swap = orientation >= 5 && orientation <= 8;
  const upright = swap ? { width: raster.height, height: raster.width } : raster;
  const size = shrunkSize(upright.width, upright.height);
  // scaling before turning moves fewer pixels; the target is swapped back for a sideways source
  if (size) raster = scaleDown(raster, swap ? size.height : size.width, swap ? size.width : size.height);
  return codec.encodeJpeg(orient(raster, orientation), JPEG_QUALITY);
}
