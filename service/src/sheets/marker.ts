// The marker printed on the service's sample sheets: a square of 9 × 9
// modules with a black frame, a white ring and a 5 × 5 data field. Three
// corners of the field are black and one white, which tells the way up; the
// other 21 modules carry a sample number (6 bits) and a 15-bit check.
// It is found again after shrinking, JPEG re-encoding and quarter turns.

import type { Gray } from './image_io.ts';

export const MARKER_MODULES = 9;
const FIELD = 5;
const MAX_ID = 63;

/** The 21 data bits of a sample number. */
export function markerCode(id: number): number {
  const check = (Math.imul(id + 1, 0x9e3779b1) >>> 17) & 0x7fff;
  return (id & 0x3f) | (check << 6);
}

/** Black (true) or white for every module, rows top to bottom. */
export function markerModules(id: number): boolean[][] {
  const code = markerCode(id);
  const grid: boolean[][] = [];
  let bit = 0;
  for (let r = 0; r < MARKER_MODULES; r++) {
    const row: boolean[] = [];
    for (let c = 0; c < MARKER_MODULES; c++) {
      if (r === 0 || c === 0 || r === 8 || c === 8) row.push(true);
      else if (r === 1 || c === 1 || r === 7 || c === 7) row.push(false);
      else {
        const fr = r - 2;
        const fc = c - 2;
        if ((fr === 0 || fr === 4) && (fc === 0 || fc === 4)) row.push(!(fr === 4 && fc === 4));
        else row.push(((code >>> bit++) & 1) === 1);
      }
    }
    grid.push(row);
  }
  return grid;
}

function fieldBits(field: boolean[][]): number {
  let code = 0;
  let bit = 0;
  for (let r = 0; r < FIELD; r++) {
    for (let c = 0; c < FIELD; c++) {
      if ((r === 0 || r === 4) && (c === 0 || c === 4)) continue;
      if (field[r][c]) code |= 1 << bit;
      bit++;
    }
  }
  return code >>> 0;
}

function turnGrid(g: boolean[][]): boolean[][] {
  // Clockwise quarter turn.
  const n = g.length;
  return g.map((_, r) => g.map((__, c) => g[n - 1 - c][r]));
}

function popcount(x: number): number {
  let n = 0;
  while (x) {
    x &= x - 1;
    n++;
  }
  return n;
}

export interface MarkerFound {
  id: number;
  /** Clockwise rotation in degrees that turns the image upright. */
  turn: number;
  /** The marker's box in the searched image. */
  x: number;
  y: number;
  size: number;
}

/**
 * Looks for a sample marker in a grey image (best at 500–1000 pixels on the
 * longer side). Answers the first one whose data read cleanly, or null.
 */
export function findMarker(img: Gray): MarkerFound | null {
  const { width: w, height: h, data } = img;
  const dark = threshold(img);
  const seen = new Uint8Array(w * h);
  const stack: number[] = [];
  const minSide = Math.max(12, Math.min(w, h) * 0.02);
  const maxSide = Math.min(w, h) * 0.4;
  for (let start = 0; start < w * h; start++) {
    if (!dark[start] || seen[start]) continue;
    // Flood fill one dark component and keep its box.
    let x0 = w;
    let y0 = h;
    let x1 = 0;
    let y1 = 0;
    let count = 0;
    stack.push(start);
    seen[start] = 1;
    while (stack.length) {
      const p = stack.pop()!;
      const x = p % w;
      const y = (p - x) / w;
      count++;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
      if (x > 0 && dark[p - 1] && !seen[p - 1]) {
        seen[p - 1] = 1;
        stack.push(p - 1);
      }
      if (x < w - 1 && dark[p + 1] && !seen[p + 1]) {
        seen[p + 1] = 1;
        stack.push(p + 1);
      }
      if (y > 0 && dark[p - w] && !seen[p - w]) {
        seen[p - w] = 1;
        stack.push(p - w);
      }
      if (y < h - 1 && dark[p + w] && !seen[p + w]) {
        seen[p + w] = 1;
        stack.push(p + w);
      }
    }
    const bw = x1 - x0 + 1;
    const bh = y1 - y0 + 1;
    if (bw < minSide || bh < minSide || bw > maxSide || bh > maxSide) continue;
    if (bw > bh * 1.3 || bh > bw * 1.3) continue;
    const fill = count / (bw * bh);
    if (fill < 0.2 || fill > 0.65) continue;
    const found = readMarker(data, w, x0, y0, bw, bh);
    if (found) return { ...found, x: x0, y: y0, size: Math.max(bw, bh) };
  }
  return null;
}

function readMarker(
  data: Uint8Array,
  w: number,
  x0: number,
  y0: number,
  bw: number,
  bh: number,
): { id: number; turn: number } | null {
  const mw = bw / MARKER_MODULES;
  const mh = bh / MARKER_MODULES;
  const sample = (r: number, c: number) => {
    // Mean of the middle of a module.
    let sum = 0;
    let n = 0;
    for (let dy = -0.2; dy <= 0.21; dy += 0.2) {
      for (let dx = -0.2; dx <= 0.21; dx += 0.2) {
        const x = Math.round(x0 + (c + 0.5 + dx) * mw);
        const y = Math.round(y0 + (r + 0.5 + dy) * mh);
        sum += data[y * w + x];
        n++;
      }
    }
    return sum / n;
  };
  let darkSum = 0;
  let darkN = 0;
  let lightSum = 0;
  let lightN = 0;
  for (let i = 1; i < 8; i++) {
    darkSum += sample(0, i) + sample(8, i) + sample(i, 0) + sample(i, 8);
    darkN += 4;
    if (i >= 2 && i <= 6) {
      lightSum += sample(1, i) + sample(7, i) + sample(i, 1) + sample(i, 7);
      lightN += 4;
    }
  }
  const darkMean = darkSum / darkN;
  const lightMean = lightSum / lightN;
  if (lightMean - darkMean < 40) return null;
  const cut = (darkMean + lightMean) / 2;
  let field: boolean[][] = [];
  for (let r = 0; r < FIELD; r++) {
    const row: boolean[] = [];
    for (let c = 0; c < FIELD; c++) row.push(sample(r + 2, c + 2) < cut);
    field.push(row);
  }
  for (let q = 0; q < 4; q++) {
    // Upright: top-left, top-right and bottom-left black, bottom-right white.
    if (field[0][0] && field[0][4] && field[4][0] && !field[4][4]) {
      const code = fieldBits(field);
      let best = -1;
      let bestDist = 3;
      for (let id = 0; id <= MAX_ID; id++) {
        const d = popcount(code ^ markerCode(id));
        if (d < bestDist) {
          bestDist = d;
          best = id;
        }
      }
      return best >= 0 ? { id: best, turn: q * 90 } : null;
    }
    field = turnGrid(field);
  }
  return null;
}

/** Dark pixels against their neighbourhood (a local mean), so uneven light does not matter. */
function threshold(img: Gray): Uint8Array {
  const { width: w, height: h, data } = img;
  const integral = new Float64Array((w + 1) * (h + 1));
  for (let y = 0; y < h; y++) {
    let row = 0;
    for (let x = 0; x < w; x++) {
      row += data[y * w + x];
      integral[(y + 1) * (w + 1) + x + 1] = integral[y * (w + 1) + x + 1] + row;
    }
  }
  const r = Math.max(8, Math.round(Math.max(w, h) / 40));
  const out = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    const ya = Math.max(0, y - r);
    const yb = Math.min(h, y + r + 1);
    for (let x = 0; x < w; x++) {
      const xa = Math.max(0, x - r);
      const xb = Math.min(w, x + r + 1);
      const sum =
        integral[yb * (w + 1) + xb] -
        integral[ya * (w + 1) + xb] -
        integral[yb * (w + 1) + xa] +
        integral[ya * (w + 1) + xa];
      const mean = sum / ((yb - ya) * (xb - xa));
      out[y * w + x] = data[y * w + x] < mean - 25 ? 1 : 0;
    }
  }
  return out;
}
