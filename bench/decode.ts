// The decoder: speed on games of 100, 200 and 400 half-moves with four
// readings per cell (median and worst over a set of games) against the floor
// of replaying the same moves with chess.js; and its quality on real games
// with cells from error models written apart from each other. The games are
// split apart: the decoder's settings (the review threshold among them) were
// chosen on every third game, and the figures that count are those of the
// other two thirds. Each game is read from four sheets (seeds), so that the
// share of wrong moves marked rests on enough wrong moves. A third model,
// never tuned on, is reported on every game. The three models are also read by
// a worse recogniser (on the report games), and one writer's later sheets are
// decoded with the prior of the writer's earlier ones: the two models' writers,
// and writers of settled habits that the recogniser blurs.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { Chess } from 'chess.js';
import { addEvidence, decode, decodeWithOdds, gameEvidence, type WriterEvidence } from '@tarvel/decoder';
import { doubtOf } from '@tarvel/decoder/doubt';
import { Position } from '@tarvel/decoder/position';
import {
  MODELS,
  emptyQuality,
  modelCells,
  shares,
  splitGames,
  tally,
  writerModelCells,
  type ModelCell,
  type Quality,
} from '../service/sim/quality.ts';
import { UNTUNED_MODELS, WORSE_MODELS } from '../service/sim/quality.ts';
import { DEFAULT_MISREAD, seededRandom, type Reading } from '../service/sim/handwriting_model.ts';
import { HANDS, handCells } from '../service/sim/habit_writer_model.ts';
import type { Figure } from './figure.ts';

const root = path.resolve(import.meta.dirname, '..');
const CATALOG = path.join(root, 'service', 'samples', 'catalog.json');

/** The shared games: named by TARVEL_GAMES, or found in a "shared" folder beside the checkout or above it. */
function sharedGames(): string | null {
  if (process.env.TARVEL_GAMES) return process.env.TARVEL_GAMES;
  for (let dir = root; ; dir = path.dirname(dir)) {
    const file = path.join(dir, 'shared', 'data', 'games', 'games.jsonl');
    if (existsSync(file)) return file;
    if (path.dirname(dir) === dir) return null;
  }
}

/** Real games: the shared collection when present, else the games of the sample sheets. */
export function realGames(): string[][] {
  const shared = sharedGames();
  if (shared) {
    return readFileSync(shared, 'utf8')
      .trim()
      .split('\n')
      .map((l) => (JSON.parse(l) as { san: string[] }).san);
  }
  const catalog = JSON.parse(readFileSync(CATALOG, 'utf8')) as {
    samples: { games: { start?: string; cells: { played: string }[] }[] }[];
  };
  return catalog.samples.flatMap((s) => s.games.filter((g) => !g.start).map((g) => g.cells.map((c) => c.played)));
}

/**
 * A game of exactly `plies` half-moves: the real game as far as it goes, then
 * seeded legal moves that neither end the game nor repeat the last position.
 */
function stretched(sans: string[], plies: number, seed: number): string[] | null {
  const out = sans.slice(0, plies);
  let pos = Position.start();
  for (const san of out) pos = pos.play(pos.moves().find((m) => m.san === san)!);
  const rnd = seededRandom(seed);
  while (out.length < plies) {
    const moves = pos.moves().filter((m) => !m.mate && pos.play(m).moves().length > 0);
    if (!moves.length) return null;
    const m = moves[Math.floor(rnd() * moves.length)];
    out.push(m.san);
    pos = pos.play(m);
  }
  return out;
}

const percent = (a: number) => 100 * a;

/** Games of `plies` half-moves with four readings per cell, as the speed figures decode them. */
export function speedSets(games: string[][], plies: number): { sans: string[]; cells: { readings: Reading[] }[] }[] {
  return games
    .filter((g) => g.length >= 100)
    .slice(0, 40)
    .map((g, i) => stretched(g, plies, 900 + i))
    .filter((g): g is string[] => !!g)
    .map((sans, i) => ({
      sans,
      cells: modelCells(sans, 5000 + i, { ...DEFAULT_MISREAD, count: 4 }).map((c) => ({ readings: c.readings })),
    }));
}

function speed(games: string[][], plies: number): Figure[] {
  const sets = speedSets(games, plies);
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
  const floor = floors[floors.length >> 1];
  const aim = plies === 100 ? '; aim ≤ 100 ms median, ≤ 300 ms worst' : '';
  const note = `${sets.length} games${plies > 100 ? ' (real moves, then seeded legal ones)' : ''}; floor: chess.js listing the legal moves and playing the true ones${aim}`;
  return [
    {
      name: `decode ${plies} half-moves × 4 readings, median`,
      value: times[times.length >> 1],
      unit: 'ms',
      floor,
      note,
    },
    {
      name: `decode ${plies} half-moves × 4 readings, worst`,
      value: times[times.length - 1],
      unit: 'ms',
      floor: floors[floors.length - 1],
    },
  ];
}

/** Sheets read of each game, from different seeds. */
const SHEETS = 4;

/** Quality figures of one model on one part of the games (SHEETS sheets of each game). */
export function quality(model: (typeof MODELS)[number], games: string[][], part: string, seed: number): Figure[] {
  const q = emptyQuality();
  // The doubt of each right and wrong move (restored ones are always marked, corrections never).
  const wrongDoubts: number[] = [];
  const rightDoubts: number[] = [];
  const explain = part === 'tuning';
  for (let round = 0; round < SHEETS; round++) {
    games.forEach((sans, g) => {
      const cells = model.cells(sans, seed + round * 100_000 + g);
      const { decoded, measures } = decodeWithOdds(
        cells.map((c) => ({ readings: c.readings })),
        { explain },
      );
      tally(q, sans, cells, decoded);
      if (!explain) return;
      decoded.moves.forEach((m, i) => {
        const measured = measures[i];
        (m.san === sans[i] ? rightDoubts : wrongDoubts).push(
          measured ? doubtOf(measured) : m.guessed ? Infinity : -Infinity,
        );
      });
    });
  }
  const s = shares(q);
  const name = part ? `${model.name}, ${part} games` : model.name;
  const figures: Figure[] = [
    {
      name: `${name}: right where the true move is among the readings`,
      value: percent(s.amongRight),
      unit: '%',
      note: `${q.among} of ${q.halfMoves} half-moves, ${q.games} sheets of ${games.length} games; aim ≥ 99.5`,
    },
    {
      name: `${name}: wrong moves marked for review`,
      value: percent(s.wrongFlagged),
      unit: '%',
      note: `${q.wrong} wrong; aim ≥ 90`,
    },
    {
      name: `${name}: right moves marked for review`,
      value: percent(s.rightFlagged),
      unit: '%',
      note: 'aim ≤ 3',
    },
    {
      name: `${name}: sheets stopped early`,
      value: q.stopped,
      unit: 'sheets',
      note: `${q.undecoded} half-moves left undecoded`,
    },
  ];
  if (explain) {
    // The marks' threshold against others: wrong and right moves marked were the doubt's threshold moved.
    const at = (shift: number) => {
      const w = wrongDoubts.filter((d) => d > shift).length / Math.max(1, wrongDoubts.length);
      const r = rightDoubts.filter((d) => d > shift).length / Math.max(1, rightDoubts.length);
      return `${shift > 0 ? '+' : ''}${shift}: ${percent(w).toFixed(1)}/${percent(r).toFixed(2)}`;
    };
    figures.push({
      name: `${name}: marked wrong/right % with the doubt's threshold moved`,
      value: 0,
      unit: 'chosen',
      note: `fitted by bench/decode_fit.ts; ${[-1, -0.5, -0.25, 0, 0.25, 0.5, 1].map(at).join(', ')}`,
    });
  }
  return figures;
}

/** Sheets of one writer: each of other games, in the writer's hand. */
const WRITER_SHEETS = 4;

/** One writer's sheet `k` (of the game `sans`) in each model: the first model's writer is its letter set. */
export const WRITERS: {
  name: string;
  sheet: (sans: string[], writer: number, k: number) => ModelCell[];
  /** The kind of writer `writer` is, where the figures are also given by kind. */
  kind?: (writer: number) => string;
}[] = [
  { name: 'first model', sheet: (sans, w, k) => modelCells(sans, 50_000 + 2 * (w * WRITER_SHEETS + k) + (w % 2)) },
  { name: 'second model', sheet: (sans, w, k) => writerModelCells(sans, 60_000 + w * WRITER_SHEETS + k, 70_000 + w) },
];

/**
 * Writers of settled habits the recogniser blurs (service/sim/habit_writer_model.ts), one hand
 * after another: the writers one sheet says least about, reported on their own.
 */
export const HABIT_WRITERS: (typeof WRITERS)[number] = {
  name: 'writers of settled habits',
  sheet: (sans, w, k) => handCells(sans, HANDS[w % HANDS.length], 90_000 + w * WRITER_SHEETS + k),
  kind: (w) => HANDS[w % HANDS.length].name,
};

/** A later sheet: the whole game, or a continuation sheet holding only some of its moves. */
interface SheetKind {
  name: string;
  /** The cells of the game's moves the sheet holds, from the first; null for the whole game. */
  part: (sans: string[], seed: number) => { first: number; count: number } | null;
}

/** Later sheets as whole games. */
export const WHOLE: SheetKind = { name: "one writer's later sheets", part: () => null };

/** Half-moves a continuation sheet starts after at the soonest. */
const OPENING = 20;

/**
 * Later sheets as short continuation sheets: 20 to 60 half-moves from somewhere past the
 * opening of a game, the moves before them on a sheet before it. So few cells say
 * little of the writer's habits by themselves: a few piece letters, a capture or two.
 */
export const CONTINUATION: SheetKind = {
  name: "one writer's continuation sheets (20–60 half-moves)",
  part: (sans, seed) => {
    if (sans.length < OPENING + 20) return null;
    const rnd = seededRandom(seed);
    const count = Math.min(20 + Math.floor(rnd() * 41), sans.length - OPENING);
    return { first: OPENING + Math.floor(rnd() * (sans.length - OPENING - count + 1)), count };
  },
};

/** The position after the first `plies` moves of a game. */
function fenAfter(sans: string[], plies: number): string {
  const chess = new Chess();
  for (const san of sans.slice(0, plies)) chess.move(san);
  return chess.fen();
}

/**
 * The writer learnt across games: each writer's sheets decoded in turn, every sheet after the
 * first with the prior of the writer's earlier sheets once they were corrected (their wrong
 * moves written in by the user), against the same sheets decoded without it. The first sheet
 * is a whole game; the later ones are of the kind given (a game too short for a continuation
 * sheet stays whole).
 */
export function writerPrior(model: (typeof WRITERS)[number], games: string[][], kind: SheetKind = WHOLE): Figure[] {
  const first = emptyQuality();
  const without = emptyQuality();
  const withPrior = emptyQuality();
  // Right moves marked on the later sheets by kind of writer: without the prior, with it.
  const byKind = new Map<string, [Quality, Quality]>();
  let parts = 0;
  const writers = Math.floor(games.length / WRITER_SHEETS);
  for (let w = 0; w < writers; w++) {
    let prior: WriterEvidence | null = null;
    for (let k = 0; k < WRITER_SHEETS; k++) {
      const game = games[w * WRITER_SHEETS + k];
      const part = k ? kind.part(game, 80_000 + w * WRITER_SHEETS + k) : null;
      if (part) parts++;
      const from = part?.first ?? 0;
      const to = part ? part.first + part.count : game.length;
      const sans = game.slice(from, to);
      // The writer wrote the whole game; the sheet holds these cells of it.
      const cells = model.sheet(game, w, k).slice(from, to);
      const input = cells.map((c) => ({ readings: c.readings }));
      const start = part ? { start: fenAfter(game, from) } : {};
      const plain = decode(input, start);
      const decoded = prior ? decode(input, { ...start, writer: prior }) : plain;
      if (prior) {
        tally(without, sans, cells, plain);
        tally(withPrior, sans, cells, decoded);
        const name = model.kind?.(w);
        if (name) {
          if (!byKind.has(name)) byKind.set(name, [emptyQuality(), emptyQuality()]);
          tally(byKind.get(name)![0], sans, cells, plain);
          tally(byKind.get(name)![1], sans, cells, decoded);
        }
      } else tally(first, sans, cells, plain);
      const corrected = input.map((c, i) => (decoded.moves[i]?.san === sans[i] ? c : { ...c, fixed: sans[i] }));
      const learnt = gameEvidence(corrected, decoded);
      prior = prior ? addEvidence(prior, learnt) : learnt;
    }
  }
  const line = (q: Quality) => {
    const s = shares(q);
    return `${percent(s.rightFlagged).toFixed(2)} % of right moves marked, ${percent(s.wrongFlagged).toFixed(1)} % of ${q.wrong} wrong ones, ${percent(s.amongRight).toFixed(2)} % right`;
  };
  const name = `${model.name}, ${kind.name}`;
  return [
    {
      name: `${name}: right moves marked with the writer's prior`,
      value: percent(shares(withPrior).rightFlagged),
      unit: '%',
      floor: percent(shares(without).rightFlagged),
      note: `floor: the same sheets without it; ${writers} writers × ${WRITER_SHEETS - 1} later sheets (${without.halfMoves} half-moves${parts ? `, ${parts} of the sheets continuations` : ''}). With: ${line(withPrior)}. Without: ${line(without)}. First sheets: ${line(first)}${[...byKind].map(([k, [a, b]]) => `; ${k}: ${percent(shares(a).rightFlagged).toFixed(2)} → ${percent(shares(b).rightFlagged).toFixed(2)} %`).join('')}`,
    },
  ];
}

export async function run(): Promise<Figure[]> {
  const games = realGames();
  const figures = [...speed(games, 100), ...speed(games, 200), ...speed(games, 400)];
  const { tune, report } = splitGames(games);
  for (const model of MODELS) {
    figures.push(...quality(model, tune, 'tuning', 10_000));
    figures.push(...quality(model, report, 'report', 20_000));
  }
  // A recogniser that errs more: the best reading wrong in about a fifth of the cells.
  for (const model of WORSE_MODELS) figures.push(...quality(model, report, 'report', 40_000));
  for (const kind of [WHOLE, CONTINUATION])
    for (const model of [...WRITERS, HABIT_WRITERS]) figures.push(...writerPrior(model, report, kind));
  // A check that the settings are not fitted to the two models above.
  for (const model of UNTUNED_MODELS)
    figures.push(...quality({ ...model, name: `${model.name}, all games` }, games, '', 30_000));
  return figures;
}
