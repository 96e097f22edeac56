// A tiny rasteriser for the sample sheets: anti-aliased thick lines on two
// ink layers (print and pen), stroke-font text, and a final "photo" pass
// (paper on a table, uneven light, a little noise).

import type { Random } from '../../sim/handwriting_model.ts';
import type { Image } from '../../src/sheets/image_io.ts';
import { glyph, textUnits } from './stroke_font.ts';

/**
 * Two ink layers in row-major order, pixel (x, y) at y * width + x, holding 0 for no ink and 1 for
 * full ink. Drawing keeps the larger of the old and new value, so crossing strokes do not add up
 * and the order of drawing within a layer has no effect. Colour enters only in photograph.
 */
export class Sheet {
  readonly print: Float32Array;
  readonly pen: Float32Array;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.print = new Float32Array(width * height);
    this.pen = new Float32Array(width * height);
  }

  /** A line of the given half-width from (x0, y0) to (x1, y1). */
  line(layer: Float32Array, x0: number, y0: number, x1: number, y1: number, r: number) {
    // The search box reaches one pixel beyond the half-width to hold the soft edge, and is clipped
    // to the sheet, so parts of a line outside it are simply dropped.
    const minX = Math.max(0, Math.floor(Math.min(x0, x1) - r - 1));
    const maxX = Math.min(this.width - 1, Math.ceil(Math.max(x0, x1) + r + 1));
    const minY = Math.max(0, Math.floor(Math.min(y0, y1) - r - 1));
    const maxY = Math.min(this.height - 1, Math.ceil(Math.max(y0, y1) + r + 1));
    const dx = x1 - x0;
    const dy = y1 - y0;
    // A line of zero length would give 0 / 0 below; the tiny divisor makes t zero instead, and the
    // line becomes a round dot.
    const len2 = dx * dx + dy * dy || 1e-9;
    for (let y = minY; y <= maxY; y++) {
      for (let x = minX; x <= maxX; x++) {
        let t = ((x - x0) * dx + (y - y0) * dy) / len2;
        // Limiting t to the segment measures distance to its nearest end beyond it, which gives
        // lines round caps.
        t = t < 0 ? 0 : t > 1 ? 1 : t;
        const ex = x0 + t * dx - x;
        const ey = y0 + t * dy - y;
        // Coverage falls from 1 to 0 over one pixel around the edge. With r = 2 it is 1 at
        // distance 1.5, 0.5 at 2 and 0 at 2.5.
        const cover = r + 0.5 - Math.sqrt(ex * ex + ey * ey);
        if (cover <= 0) continue;
        const i = y * this.width + x;
        const v = cover > 1 ? 1 : cover;
        if (v > layer[i]) layer[i] = v;
      }
    }
  }

  /**
   * Right and bottom edges are excluded after rounding, so rectangles sharing an edge meet without
   * gap or overlap.
   */
  fillRect(layer: Float32Array, x0: number, y0: number, x1: number, y1: number, value = 1) {
    for (let y = Math.max(0, Math.round(y0)); y < Math.min(this.height, Math.round(y1)); y++) {
      for (let x = Math.max(0, Math.round(x0)); x < Math.min(this.width, Math.round(x1)); x++) {
        const i = y * this.width + x;
        if (value > layer[i]) layer[i] = value;
      }
    }
  }

  rect(layer: Float32Array, x0: number, y0: number, x1: number, y1: number, r: number) {
    this.line(layer, x0, y0, x1, y0, r);
    this.line(layer, x1, y0, x1, y1, r);
    this.line(layer, x1, y1, x0, y1, r);
    this.line(layer, x0, y1, x0, y0, r);
  }

  /** Printed text: cap height `size` pixels, baseline at y. Answers the width drawn. */
  printText(text: string, x: number, y: number, size: number, r = size / 12): number {
    // Six font units make the cap height: glyph y = 0 lands at y - size and y = 6 on the baseline.
    const u = size / 6;
    let pen = x;
    for (const ch of text) {
      const g = glyph(ch);
      for (const stroke of g.strokes) {
        for (let k = 1; k < stroke.length; k++) {
          const [ax, ay] = stroke[k - 1];
          const [bx, by] = stroke[k];
          this.line(this.print, pen + ax * u, y - size + ay * u, pen + bx * u, y - size + by * u, r);
        }
      }
      pen += g.advance * u;
    }
    return pen - x;
  }

  /** Handwriting: the stroke font slanted, wobbly and uneven. Answers the width drawn. */
  handText(text: string, x: number, y: number, size: number, rnd: Random, neat = 1): number {
    // Slant and pen width are drawn once per call, so a word looks like one hand; size, lift and
    // spacing vary by letter.
    const slant = 0.18 + (rnd() - 0.5) * 0.1;
    let pen = x;
    const r = Math.max(1.1, size / 16) * (0.9 + rnd() * 0.3);
    for (const ch of text) {
      const g = glyph(ch);
      const scale = (size / 6) * (0.92 + rnd() * 0.16);
      const lift = (rnd() - 0.5) * size * 0.08;
      // Measured in font units. With neat = 1.6 it is 0.075, so midpoints move by at most 0.0375
      // and the font's own points by 0.056.
      const jitter = 0.12 / neat;
      for (const stroke of g.strokes) {
        // Subdivide, then move every point a little: no two letters alike.
        const pts: [number, number][] = [];
        for (let k = 0; k < stroke.length; k++) {
          if (k > 0) {
            const [ax, ay] = stroke[k - 1];
            const [bx, by] = stroke[k];
            pts.push([(ax + bx) / 2 + (rnd() - 0.5) * jitter, (ay + by) / 2 + (rnd() - 0.5) * jitter]);
          }
          pts.push([stroke[k][0] + (rnd() - 0.5) * jitter * 1.5, stroke[k][1] + (rnd() - 0.5) * jitter * 1.5]);
        }
        for (let k = 1; k < pts.length; k++) {
          const map = ([px, py]: [number, number]): [number, number] => {
            // The shear is taken from the baseline: ink above it leans right, ink below it goes
            // left.
            const yy = y - size + py * scale + lift;
            return [pen + px * scale + (y - yy) * slant, yy];
          };
          const [ax, ay] = map(pts[k - 1]);
          const [bx, by] = map(pts[k]);
          this.line(this.pen, ax, ay, bx, by, r);
        }
      }
      pen += g.advance * scale * (0.95 + rnd() * 0.15);
    }
    return pen - x;
  }

  textWidth(text: string, size: number): number {
    return (textUnits(text) * size) / 6;
  }
}

export interface PhotoLook {
  /** Paper rectangle inside the photo; the rest is the table. */
  paper: [number, number, number, number];
  rnd: Random;
}

/** Composes the layers into a photo: paper on a table, light falling off to one side, noise. */
export function photograph(sheet: Sheet, look: PhotoLook): Image {
  const { width: w, height: h } = sheet;
  const data = new Uint8Array(w * h * 4);
  const [px0, py0, px1, py1] = look.paper;
  const lx = look.rnd() * w;
  const ly = look.rnd() * h * 0.3;
  const diag = Math.hypot(w, h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const i = y * w + x;
      const onPaper = x >= px0 && x < px1 && y >= py0 && y < py1;
      // Distance never exceeds the diagonal, so light stays between 0.84 and 1.
      const light = 1 - 0.16 * (Math.hypot(x - lx, y - ly) / diag);
      let r: number;
      let g: number;
      let b: number;
      if (onPaper) {
        r = 246;
        g = 243;
        b = 232;
        const a = sheet.print[i];
        r = r * (1 - a) + 40 * a;
        g = g * (1 - a) + 40 * a;
        b = b * (1 - a) + 45 * a;
        // Pen goes over print and lets 8% of what lies beneath show through: full pen on bare
        // paper comes to about (43, 61, 129).
        const q = sheet.pen[i] * 0.92;
        r = r * (1 - q) + 25 * q;
        g = g * (1 - q) + 45 * q;
        b = b * (1 - q) + 120 * q;
      } else {
        // A wooden table.
        const grain = Math.sin(y * 0.05 + Math.sin(x * 0.01) * 3) * 8;
        r = 120 + grain;
        g = 84 + grain * 0.7;
        b = 52 + grain * 0.4;
      }
      // One value for all three channels changes brightness, not hue.
      const noise = (look.rnd() - 0.5) * 3;
      data[i * 4] = clamp(r * light + noise);
      data[i * 4 + 1] = clamp(g * light + noise);
      data[i * 4 + 2] = clamp(b * light + noise);
      data[i * 4 + 3] = 255;
    }
  }
  return { width: w, height: h, data };
}

/**
 * A Uint8Array wraps values modulo 256 and drops fractions, so limit and round first.
 */
function clamp(v: number): number {
  return v < 0 ? 0 : v > 255 ? 255 : Math.round(v);
}
