// Measuring the decoder on real games whose cells come from the handwriting
// and misreading model: how often it is right, and whether its review marks
// fall on the moves it got wrong.

import { decode } from './decoder.ts';
import {
  DEFAULT_MISREAD,
  LATIN_STYLE,
  RUSSIAN_STYLE,
  misread,
  seededRandom,
  writeMove,
  type MisreadOptions,
  type Reading,
} from '../sheets/handwriting_model.ts';

export interface Quality {
  halfMoves: number;
  /** Half-moves whose true move was among the readings, and how many of those came out right. */
  among: number;
  amongRight: number;
  wrong: number;
  wrongFlagged: number;
  right: number;
  rightFlagged: number;
  /** Decoding time of each game in milliseconds. */
  times: number[];
}

/** Cells for a game as a recogniser would read them (styles alternate between games). */
export function modelCells(
  sans: string[],
  seed: number,
  options: MisreadOptions = DEFAULT_MISREAD,
): { readings: Reading[]; written: string }[] {
  const rnd = seededRandom(seed);
  const style = seed % 2 ? RUSSIAN_STYLE : LATIN_STYLE;
  return sans.map((san) => {
    const written = writeMove(san, style, rnd);
    return { readings: misread(written, rnd, options), written };
  });
}

export function measureQuality(games: string[][], seed = 1000, options: MisreadOptions = DEFAULT_MISREAD): Quality {
  const q: Quality = {
    halfMoves: 0,
    among: 0,
    amongRight: 0,
    wrong: 0,
    wrongFlagged: 0,
    right: 0,
    rightFlagged: 0,
    times: [],
  };
  games.forEach((sans, g) => {
    const cells = modelCells(sans, seed + g, options);
    const t = performance.now();
    const decoded = decode(cells.map((c) => ({ readings: c.readings })));
    q.times.push(performance.now() - t);
    decoded.moves.forEach((m, i) => {
      q.halfMoves++;
      const ok = m.san === sans[i];
      if (cells[i].readings.some((r) => r.t === cells[i].written)) {
        q.among++;
        if (ok) q.amongRight++;
      }
      if (ok) {
        q.right++;
        if (m.review) q.rightFlagged++;
      } else {
        q.wrong++;
        if (m.review) q.wrongFlagged++;
      }
    });
  });
  return q;
}
