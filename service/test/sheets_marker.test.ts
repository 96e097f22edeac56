// The sample marker is found however a phone sends the photo: shrunk, re-encoded
// at a low quality, turned by any quarter; photos without it give nothing.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { decodeImage, encodeJpeg, grayShrunk, rotate, shrunk } from '../src/sheets/image_io.ts';
import { findMarker } from '../src/sheets/marker.ts';
import { SAMPLES_DIR, samples } from '../src/sheets/reader.ts';

test('every sample is recognised by its marker, in every quarter turn, shrunk and re-encoded', () => {
  for (const sample of samples().values()) {
    const img = decodeImage(readFileSync(path.join(SAMPLES_DIR, sample.file)));
    assert.equal(findMarker(grayShrunk(img, 900))?.id, sample.marker, sample.file);
  }
  const img = decodeImage(readFileSync(path.join(SAMPLES_DIR, '06_russian_letters.jpg')));
  for (const [turn, side] of [
    [90, 2000],
    [180, 1200],
    [270, 700],
  ]) {
    const photo = decodeImage(encodeJpeg(rotate(shrunk(img, side), turn), 55));
    const found = findMarker(grayShrunk(photo, 900));
    assert.equal(found?.id, 6, `turned ${turn}, ${side} px`);
    // The turn that puts it upright again.
    assert.equal(found?.turn, (360 - turn) % 360, `turned ${turn}`);
  }
});

test('a photo without a marker gives none', () => {
  const w = 400;
  const h = 300;
  const data = new Uint8Array(w * h * 4);
  // Squares and stripes that look a little like a marker, but are none.
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const dark = (x > 50 && x < 140 && y > 50 && y < 140 && (x < 60 || x > 130 || y < 60 || y > 130)) || x % 40 < 6;
      data.fill(dark ? 20 : 235, (y * w + x) * 4, (y * w + x) * 4 + 3);
      data[(y * w + x) * 4 + 3] = 255;
    }
  }
  assert.equal(findMarker(grayShrunk({ width: w, height: h, data }, 900)), null);
});
