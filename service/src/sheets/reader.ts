// The stand-in's sheet reader. It does not read handwriting: it recognises
// the service's own sample sheets by their marker and answers the readings
// stored with each sample (cells, boxes scaled to the photo as received),
// decoded into games. Any other photo is a sheet without games.

import type { SheetJson } from '@tarvel/protocol/game_json';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { decodeCells } from '../decode/decode_cells.ts';
import type { WriterEvidence } from '@tarvel/decoder';
import { imageKind } from './image_check.ts';
import { decodeImage, encodeJpeg, exifTurn, grayShrunk, rotate, type Image } from './image_io.ts';
import { findMarker } from './marker.ts';

export interface SampleCell {
  readings: { t: string; p: number }[];
  box: number[];
  n: number;
  played?: string;
}

export interface SampleGame {
  label: string;
  white: string;
  black: string;
  start?: string;
  cells: SampleCell[];
}

export interface Sample {
  id: string;
  marker: number;
  file: string;
  title: string;
  width: number;
  height: number;
  games: SampleGame[];
}

/** A read sheet without its id (the store adds it). */
export type ReadSheet = Omit<SheetJson, 'id'>;

export interface ReadResult {
  sheet: ReadSheet;
  /** The photo turned upright, as JPEG: what the sheet's boxes refer to. */
  upright: Uint8Array;
  /** The sample recognised, if any. */
  sample: string | null;
}

export const SAMPLES_DIR = fileURLToPath(new URL('../../samples/', import.meta.url));

let catalog: Map<number, Sample> | null = null;

export function samples(): Map<number, Sample> {
  if (!catalog) {
    catalog = new Map();
    try {
      const data = JSON.parse(readFileSync(SAMPLES_DIR + 'catalog.json', 'utf8')) as { samples: Sample[] };
      for (const s of data.samples) catalog.set(s.marker, s);
    } catch {
      // No catalogue: every photo reads as a sheet without games.
    }
  }
  return catalog;
}

export const NOT_A_SAMPLE =
  'Этот сервер читает только свои образцы листов (их можно выбрать при съёмке); на этом фото образца не нашлось.';

/** The longer side of the grey copy the marker is looked for in. */
const SEARCH_SIDE = 900;

/** A reading ran past its deadline. */
export class ReadTooLong extends Error {}

/**
 * Reads a photo; `turn` is the user's clockwise rotation that makes it upright, `writer` the
 * prior of its writer's habits (the account's). Throws BadImage, and ReadTooLong when a step
 * ends past `deadline` (milliseconds since the epoch).
 */
export function readPhoto(
  bytes: Uint8Array,
  turn: number,
  deadline = Infinity,
  writer: WriterEvidence | null = null,
): ReadResult {
  const inTime = () => {
    if (Date.now() > deadline) throw new ReadTooLong('the reading took longer than its time limit');
  };
  const photo = decodeImage(bytes);
  inTime();
  const stored = exifTurn(bytes);
  const turned = rotate(photo, stored + turn);
  inTime();
  // The marker says which way is up, even when the photo came turned otherwise.
  const mark = findMarker(grayShrunk(turned, SEARCH_SIDE));
  inTime();
  const upright = mark && mark.turn ? rotate(turned, mark.turn) : turned;
  inTime();
  const sample = mark ? samples().get(mark.id) : undefined;
  const asSent = !mark?.turn && !stored && !(Math.round(turn / 90) % 4) && imageKind(bytes) === 'jpeg';
  const jpeg = asSent ? bytes : encodeJpeg(upright, 85);
  if (!sample) {
    return {
      sheet: { notes: NOT_A_SAMPLE, width: upright.width, height: upright.height, games: [] },
      upright: jpeg,
      sample: null,
    };
  }
  return { sheet: sampleSheet(sample, upright, writer), upright: jpeg, sample: sample.id };
}

function sampleSheet(sample: Sample, img: Image, writer: WriterEvidence | null): ReadSheet {
  const sx = img.width / sample.width;
  const sy = img.height / sample.height;
  const games = sample.games.map((g) => {
    const cells = g.cells.map((c) => ({
      readings: c.readings.map((r) => ({ t: r.t, p: r.p })),
      fixed: '',
      ...(c.played ? { played: c.played } : {}),
      box: [Math.round(c.box[0] * sx), Math.round(c.box[1] * sy), Math.round(c.box[2] * sx), Math.round(c.box[3] * sy)],
      n: c.n,
    }));
    return {
      label: g.label,
      white: g.white,
      black: g.black,
      cells,
      decoded: decodeCells(cells, { start: g.start, writer }),
    };
  });
  return { notes: '', width: img.width, height: img.height, games };
}
