// Where the ink of one cell sits in the sheet photo, and how the cell editor cuts
// it out: the box widened by one cell on every side, scaled to the width at hand.

const clamp = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(hi, v));

export interface CropLayout {
  /** Height of the crop, 40 to 220 pixels. */
  height: number;
  /** The whole photo, stretched and shifted so that the window's corner is the crop's corner. */
  photo: { left: number; top: number; width: number; height: number };
  /** The red frame around the cell, in the stretched photo's coordinates. */
  frame: { left: number; top: number; width: number; height: number };
}

/** The crop of box [x0, y0, x1, y1] of a W × H photo drawn `width` pixels wide. */
export function cropLayout(W: number, H: number, box: readonly number[], width: number): CropLayout {
  // a box given right to left or bottom to top is the same box
  const x0 = Math.min(box[0], box[2]);
  const x1 = Math.max(box[0], box[2]);
  const y0 = Math.min(box[1], box[3]);
  const y1 = Math.max(box[1], box[3]);
  const w = clamp(x1 - x0, 20, W);
  const h = clamp(y1 - y0, 20, H);
  const left = clamp(x0 - w, 0, W);
  const right = clamp(x1 + w, 0, W);
  const top = clamp(y0 - h, 0, H);
  const bottom = clamp(y1 + h, 0, H);
  // a window of no width (a box outside the photo) shows the photo at its natural scale
  const s = right > left ? width / (right - left) : 1;
  return {
    height: clamp((bottom - top) * s, 40, 220),
    photo: { left: -left * s, top: -top * s, width: W * s, height: H * s },
    frame: { left: x0 * s, top: y0 * s, width: (x1 - x0) * s, height: (y1 - y0) * s },
  };
}

/** Whether a cell's box can be cut from a sheet: exactly four numbers. */
export const hasBox = (box: readonly number[]) => box.length === 4;
