// The decoder: speed on 100-half-move games with four readings per cell
// (median and worst over a set of real games), against the floor of replaying
// the same moves with chess.js; and the quality shares on real games with
// cells from the misreading model.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { Chess } from 'chess.js';
import { decode } from '../service/src/decode/decoder.ts';
import { measureQuality, modelCells } from '../service/src/decode/quality.ts';
import { DEFAULT_MISREAD } from '../service/src/sheets/handwriting_model.ts';
import type { Figure } from './figure.ts';

const root = path.resolve(import.meta.dirname, '..');
const SHARED = path.join(root, '..', 'shared', 'data', 'games', 'games.jsonl');
const CATALOG = path.join(root, 'service', 'samples', 'catalog.json');

/** Real games: the shared collection when present, else the games of the sample sheets. */
function realGames(): string[][] {
  if (existsSync(SHARED)) {
    return readFileSync(SHARED, 'utf8')
      .trim()
      .split('\n')
      .map((l) => (JSON.parse(l) as { san: string[] }).san);
  }
  const catalog = JSON.parse(readFileSync(CATALOG, 'utf8')) as {
    samples: { games: { start?: string; cells: { played: string }[] }[] }[];
  };
  return catalog.samples.flatMap((s) => s.games.filter((g) => !g.start).map((g) => g.cells.map((c) => c.played)));
}

const percent = (a: number, b: number) => (b ? (100 * a) / b : 0);

export async function run(): Promise<Figure[]> {
  const games = realGames();
  const long = games
    .filter((g) => g.length >= 100)
    .map((g) => g.slice(0, 100))
    .slice(0, 40);
  const sets = long.map((sans, i) => ({
    sans,
    cells: modelCells(sans, 5000 + i, { ...DEFAULT_MISREAD, count: 4 }).map((c) => ({ readings: c.readings })),
  }));
  // Warm up: the opening table and the JIT.
  for (const s of sets.slice(0, 3)) decode(s.cells);
  const times: number[] = [];
  const floors: number[] = [];
  for (const s of sets) {
    let t = performance.now();
    decode(s.cells);
    times.push(performance.now() - t);
    t = performance.now();
    const chess = new Chess();
    for (const san of s.sans) {
      chess.moves();
      chess.move(san);
    }
    floors.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  floors.sort((a, b) => a - b);
  const median = times[times.length >> 1];
  const floor = floors[floors.length >> 1];
  const note = `${sets.length} games; floor: chess.js listing the legal moves and playing the 100 true ones`;

  const q = measureQuality(games.slice(0, 200));
  return [
    { name: 'decode 100 half-moves × 4 readings, median', value: median, unit: 'ms', floor, note },
    { name: 'decode 100 half-moves × 4 readings, worst', value: times[times.length - 1], unit: 'ms', floor },
    {
      name: 'right when the true move is among the readings',
      value: percent(q.amongRight, q.among),
      unit: '%',
      note: `${q.among} half-moves of ${q.times.length} games; aim ≥ 99`,
    },
    {
      name: 'wrong moves marked for review',
      value: percent(q.wrongFlagged, q.wrong),
      unit: '%',
      note: `${q.wrong} wrong; aim ≥ 90`,
    },
    {
      name: 'right moves marked for review needlessly',
      value: percent(q.rightFlagged, q.right),
      unit: '%',
      note: `aim ≤ 5`,
    },
  ];
}
