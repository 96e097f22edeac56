// Measuring the decoder on real games whose cells come from a model of writing
// and misreading: how often it is right, whether its review marks fall on the
// moves it got wrong, and how often it stops early. Two models written apart
// from each other: the one the sample sheets are drawn with, and a second one
// with other writers and another recogniser; and a third, written apart from
// both, that the decoder is never tuned on.

import { decode, type DecodedJson } from '@tarvel/decoder';
import { Position } from '@tarvel/decoder/position';
import {
  DEFAULT_MISREAD,
  WORSE_MISREAD,
  LATIN_STYLE,
  RUSSIAN_STYLE,
  misread,
  seededRandom,
  writeMove,
  type MisreadOptions,
  type Reading,
} from './handwriting_model.ts';
import { writerCells } from './writer_model.ts';
import { clubSheetCells } from './club_sheet_model.ts';

export interface ModelCell {
  readings: Reading[];
  /** What the player wrote. */
  written: string;
}

/** Cells for a game (SAN list) from a seed. */
export type CellModel = (sans: string[], seed: number) => ModelCell[];

export interface Quality {
  games: number;
  halfMoves: number;
  /** Half-moves whose written text was among the readings, and how many of those came out right. */
  among: number;
  amongRight: number;
  /** Decoded moves that came out wrong, and how many of those were marked. */
  wrong: number;
  wrongFlagged: number;
  right: number;
  rightFlagged: number;
  /** Games where the decoder stopped before the last cell, and the half-moves left undecoded. */
  stopped: number;
  undecoded: number;
  /** Decoding time of each game in milliseconds. */
  times: number[];
}

/** Cells as the first model (the sample sheets' one) reads them; styles alternate between games. */
export function modelCells(sans: string[], seed: number, options: MisreadOptions = DEFAULT_MISREAD): ModelCell[] {
  const rnd = seededRandom(seed);
  const style = seed % 2 ? RUSSIAN_STYLE : LATIN_STYLE;
  return sans.map((san) => {
    const written = writeMove(san, style, rnd);
    return { readings: misread(written, rnd, options), written };
  });
}

/**
 * Cells as the second model's writers and recogniser make them; `writerSeed` picks one writer
 * for several games, `slips` makes the recogniser worse.
 */
export function writerModelCells(sans: string[], seed: number, writerSeed?: number, slips = 1): ModelCell[] {
  let pos = Position.start();
  const moves = sans.map((san) => {
    const m = pos.moves().find((x) => x.san === san);
    if (!m) throw new Error(`not a legal move: ${san}`);
    pos = pos.play(m);
    return { san, from: m.uci.slice(0, 2) };
  });
  return writerCells(moves, seed, writerSeed, slips);
}

export const MODELS: { name: string; cells: CellModel }[] = [
  { name: 'first model', cells: (sans, seed) => modelCells(sans, seed) },
  { name: 'second model', cells: writerModelCells },
];

/**
 * The models with a worse recogniser: the best reading wrong in about a fifth of the cells,
 * the written text missing from the readings in about 4 % (more in the second model, whose own
 * recogniser misses more).
 */
export const WORSE_MODELS: { name: string; cells: CellModel }[] = [
  { name: 'first model, worse recogniser', cells: (sans, seed) => modelCells(sans, seed, WORSE_MISREAD) },
  { name: 'second model, worse recogniser', cells: (sans, seed) => writerModelCells(sans, seed, undefined, 2) },
  {
    name: 'third model, worse recogniser (never tuned on)',
    cells: (sans, seed) => clubSheetCells(sans, seed, { recogniser: 3 }),
  },
];

/** Models the decoder's settings were never chosen on: their figures are reported on every game. */
export const UNTUNED_MODELS: { name: string; cells: CellModel }[] = [
  { name: 'third model (never tuned on)', cells: (sans, seed) => clubSheetCells(sans, seed) },
];

/** The games split apart: every third game for tuning, the other two thirds for reporting. */
export function splitGames<T>(games: T[]): { tune: T[]; report: T[] } {
  return { tune: games.filter((_, i) => i % 3 === 0), report: games.filter((_, i) => i % 3 !== 0) };
}

export function emptyQuality(): Quality {
  return {
    games: 0,
    halfMoves: 0,
    among: 0,
    amongRight: 0,
    wrong: 0,
    wrongFlagged: 0,
    right: 0,
    rightFlagged: 0,
    stopped: 0,
    undecoded: 0,
    times: [],
  };
}

/** Adds one decoded game to the tally. */
export function tally(q: Quality, sans: string[], cells: ModelCell[], decoded: DecodedJson): void {
  q.games++;
  if (decoded.failed >= 0) {
    q.stopped++;
    q.undecoded += sans.length - decoded.moves.length;
  }
  sans.forEach((san, i) => {
    q.halfMoves++;
    const m = decoded.moves[i];
    const ok = m?.san === san;
    if (cells[i].readings.some((r) => r.t === cells[i].written)) {
      q.among++;
      if (ok) q.amongRight++;
    }
    if (!m) return;
    if (ok) {
      q.right++;
      if (m.review) q.rightFlagged++;
    } else {
      q.wrong++;
      if (m.review) q.wrongFlagged++;
    }
  });
}

/** Decodes every game with cells from `model` (seeds from `seed` on) and tallies the results. */
export function measureQuality(games: string[][], seed = 1000, model: CellModel = MODELS[0].cells): Quality {
  const q = emptyQuality();
  games.forEach((sans, g) => {
    const cells = model(sans, seed + g);
    const t = performance.now();
    const decoded = decode(cells.map((c) => ({ readings: c.readings })));
    q.times.push(performance.now() - t);
    tally(q, sans, cells, decoded);
  });
  return q;
}

const share = (a: number, b: number) => (b ? a / b : 0);

/** The figures the aims are stated in, as fractions. */
export function shares(q: Quality) {
  return {
    amongRight: share(q.amongRight, q.among),
    wrongFlagged: share(q.wrongFlagged, q.wrong),
    rightFlagged: share(q.rightFlagged, q.right),
  };
}
