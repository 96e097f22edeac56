/*
 * Checks that photos come out as upright JPEGs with the longer side at most 2000 pixels, and that
 * other bytes pass through. Test images are painted in memory, run through `nodeShrinkPhoto` and
 * decoded again to compare size and colour. The helpers for orientation, scaling and target size
 * are also called directly where exact values matter.
 */
import { nodeShrinkPhoto } from '../../src/platform/node_photo';
import { exifOrientation, scaleDown, shrunkSize } from '../../src/platform/photo';
import { decodeJpeg, jpegOf, pngOf, withOrientation, type Paint } from '../photos';

const isJpeg = (b: Uint8Array) => b[0] === 0xff && b[1] === 0xd8;

// big photos take seconds to make in pure TypeScript: each size is made once
const made = new Map<string, Uint8Array>();
/**
 * Returns the same array for the same size, so a test must not write into it.
 */
function photoOf(w: number, h: number): Uint8Array {
  const key = `${w}x${h}`;
  if (!made.has(key)) made.set(key, jpegOf(w, h));
  return made.get(key)!;
}

test.each([
  [4000, 3000, 2000, 1500],
  [3000, 4000, 1500, 2000],
  [1600, 1200, 1600, 1200],
  [2001, 3, 2000, 3],
])('%i×%i comes out %i×%i', async (w, h, W, H) => {
  const input = photoOf(w, h);
  const out = await nodeShrinkPhoto(input);
  expect(isJpeg(out)).toBe(true);
  // Holds for 1600×1200 too: a photo that is small enough is still encoded anew.
  expect(out).not.toEqual(input);
  const image = decodeJpeg(out);
  expect([image.width, image.height]).toEqual([W, H]);
});

test('bytes that are not an image come back unchanged', async () => {
  for (const bytes of [
    new Uint8Array([1, 2, 3, 4, 5]),
    new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 0]),
    new Uint8Array(),
  ]) {
    // `toBe` asks for the very same array, not an equal copy. The second input starts like a JPEG
    // but breaks off.
    expect(await nodeShrinkPhoto(bytes)).toBe(bytes);
  }
});

test('a PNG becomes a JPEG', async () => {
  const out = await nodeShrinkPhoto(pngOf(300, 200));
  const image = decodeJpeg(out);
  expect([image.width, image.height]).toEqual([300, 200]);
});

test('scaling averages the pixels it covers: fine stripes turn grey', () => {
  const w = 4000;
  const h = 4;
  const data = new Uint8Array(w * h * 4);
  // The width is even, so odd and even pixels line up as one-pixel columns of white and black.
  for (let i = 0; i < w * h; i++) data.fill(i % 2 ? 255 : 0, i * 4, i * 4 + 4);
  const out = scaleDown({ width: w, height: h, data }, 2000, 2);
  // Each output pixel covers 2×2 source pixels, two of 0 and two of 255: the mean 127.5 rounds to
  // 128.
  expect(new Set(out.data)).toEqual(new Set([128]));
  // a non-whole ratio keeps the mean too
  const odd = scaleDown({ width: w, height: h, data }, 1500, 3);
  const values = [...odd.data];
  // An output pixel now spans about 2.67 columns, so the greys vary; the bounds are one and two
  // thirds of 255.
  expect(Math.min(...values)).toBeGreaterThanOrEqual(85);
  expect(Math.max(...values)).toBeLessThanOrEqual(170);
});

describe('the orientation tag', () => {
  // a 60×30 photo as stored, with a red block in its top-left corner
  const red: Paint = (x, y) => (x < 20 && y < 10 ? [230, 20, 20] : [240, 240, 240]);
  const corners = (img: { width: number; height: number; data: Uint8Array }) => {
    // Green tells the block (20) from the background (240). Points two pixels in from each corner
    // are read, and the threshold of 100 leaves room for JPEG error.
    const green = (x: number, y: number) => img.data[(y * img.width + x) * 4 + 1];
    const W = img.width - 3;
    const H = img.height - 3;
    const redAt = { tl: green(2, 2), tr: green(W, 2), bl: green(2, H), br: green(W, H) };
    return Object.entries(redAt)
      .filter(([, g]) => g < 100)
      .map(([k]) => k);
  };

  test.each([
    [1, 60, 30, 'tl'],
    [2, 60, 30, 'tr'],
    [3, 60, 30, 'br'],
    [4, 60, 30, 'bl'],
    [5, 30, 60, 'tl'],
    [6, 30, 60, 'tr'],
    [7, 30, 60, 'br'],
    [8, 30, 60, 'bl'],
  ])('orientation %i stands upright as %i×%i with the block at %s', async (o, W, H, corner) => {
    const input = withOrientation(jpegOf(60, 30, red, 100), o);
    expect(exifOrientation(input)).toBe(o);
    const image = decodeJpeg(await nodeShrinkPhoto(input));
    expect([image.width, image.height]).toEqual([W, H]);
    // the block is red where it landed and nowhere else
    expect(corners(image)).toEqual([corner]);
  });

  test('a sideways photo of 3000×4000 stored as 4000×3000 with tag 6 comes out 1500×2000', async () => {
    const image = decodeJpeg(await nodeShrinkPhoto(withOrientation(photoOf(4000, 3000), 6)));
    expect([image.width, image.height]).toEqual([1500, 2000]);
  });

  test('a damaged or missing tag reads as upright', () => {
    const plain = jpegOf(8, 8);
    expect(exifOrientation(plain)).toBe(1);
    // 9 is outside the valid range 1 to 8.
    expect(exifOrientation(withOrientation(plain, 9))).toBe(1);
    // Twenty bytes end just after the TIFF header, before the tag itself.
    expect(exifOrientation(withOrientation(plain, 6).subarray(0, 20))).toBe(1);
    expect(exifOrientation(new Uint8Array([0x89, 0x50]))).toBe(1);
  });
});

test('sizes keep the aspect ratio, rounded to the nearest pixel; a square goes by its width', () => {
  // 3001 × 2000 / 4000 is 1500.5, which rounds up to 1501.
  expect(shrunkSize(4000, 3001)).toEqual({ width: 2000, height: 1501 });
  expect(shrunkSize(2500, 2500)).toEqual({ width: 2000, height: 2000 });
  // Null means that no scaling is needed: a side of exactly 2000 is within the limit.
  expect(shrunkSize(2000, 2000)).toBeNull();
  expect(shrunkSize(3001, 4000)).toEqual({ width: 1501, height: 2000 });
  expect(shrunkSize(2000, 1999)).toBeNull();
});
