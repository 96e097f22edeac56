// Fits the marks' doubt score (decoder/src/doubt.ts) on the quality bench's
// tuning games: both models, each read by the normal and by the worse
// recogniser, four sheets of every game. Every move the decoder makes is
// measured in full; a logistic over the measures' terms (L2-regularised, by
// Newton's method) is fitted to whether the move came out wrong, and its
// threshold is the highest that marks `WRONG_AIM` of the tuning games' wrong
// moves. Prints the weights to paste into doubt.ts, and the shares marked at
// thresholds around the chosen one. The report games and the third model are
// never looked at.
//
//   node --import tsx bench/decode_fit.ts
import path from 'node:path';
import { fork } from 'node:child_process';
import { decodeWithOdds } from '@tarvel/decoder';
import { MEASURE_NAMES, TERMS, termsOf, type DoubtWeights, type MeasureName } from '@tarvel/decoder/doubt';
import { MODELS, WORSE_MODELS, splitGames } from '../service/sim/quality.ts';
import { realGames } from './decode.ts';

/** The tuning sets: the model and the seed its sheets start from (the bench's own for the normal recogniser). */
const SETS = [
  { model: MODELS[0], seed: 10_000 },
  { model: MODELS[1], seed: 10_000 },
  { model: WORSE_MODELS[0], seed: 45_000 },
  { model: WORSE_MODELS[1], seed: 45_000 },
];
const SHEETS = 4;
const THREADS = 4;
/** Share of the tuning games' wrong moves the threshold must mark. */
const WRONG_AIM = 0.925;
/** Regularisation of the standardised weights. */
const LAMBDA = 10;

interface Row {
  set: number;
  terms: number[];
  wrong: boolean;
}

interface Rows {
  rows: Row[];
  /** Restored moves (always marked), wrong and right, per set. */
  restored: { wrong: number; right: number }[];
}

function measureSheets(part: number): Rows {
  const { tune } = splitGames(realGames());
  const rows: Row[] = [];
  const restored = SETS.map(() => ({ wrong: 0, right: 0 }));
  let job = 0;
  SETS.forEach(({ model, seed }, set) => {
    for (let round = 0; round < SHEETS; round++) {
      tune.forEach((sans, g) => {
        if (job++ % THREADS !== part) return;
        const cells = model.cells(sans, seed + round * 100_000 + g);
        const { decoded, measures } = decodeWithOdds(
          cells.map((c) => ({ readings: c.readings })),
          { explain: true },
        );
        decoded.moves.forEach((m, i) => {
          const wrong = m.san !== sans[i];
          const mm = measures[i];
          if (!mm) {
            if (m.guessed) restored[set][wrong ? 'wrong' : 'right']++;
            return;
          }
          rows.push({ set, wrong, terms: MEASURE_NAMES.flatMap((name) => termsOf(name, mm[name])) });
        });
      });
    }
  });
  return { rows, restored };
}

/** Solves A x = b (A symmetric positive definite) by Cholesky. */
function solve(a: number[][], b: number[]): number[] {
  const n = b.length;
  const l = a.map(() => new Array<number>(n).fill(0));
  for (let i = 0; i < n; i++) {
    for (let j = 0; j <= i; j++) {
      let sum = a[i][j];
      for (let k = 0; k < j; k++) sum -= l[i][k] * l[j][k];
      l[i][j] = i === j ? Math.sqrt(sum) : sum / l[j][j];
    }
  }
  const y = new Array<number>(n).fill(0);
  for (let i = 0; i < n; i++) {
    let sum = b[i];
    for (let k = 0; k < i; k++) sum -= l[i][k] * y[k];
    y[i] = sum / l[i][i];
  }
  const x = new Array<number>(n).fill(0);
  for (let i = n - 1; i >= 0; i--) {
    let sum = y[i];
    for (let k = i + 1; k < n; k++) sum -= l[k][i] * x[k];
    x[i] = sum / l[i][i];
  }
  return x;
}

/** Logistic regression of `wrong` on the terms: bias and weights on the terms' own scale. */
function fit(rows: Row[]): { bias: number; w: number[] } {
  const d = rows[0].terms.length;
  const mean = new Array<number>(d).fill(0);
  const sd = new Array<number>(d).fill(0);
  for (const r of rows) r.terms.forEach((x, k) => (mean[k] += x / rows.length));
  for (const r of rows) r.terms.forEach((x, k) => (sd[k] += (x - mean[k]) ** 2 / rows.length));
  for (let k = 0; k < d; k++) sd[k] = Math.sqrt(sd[k]) || 1;
  const z = rows.map((r) => [1, ...r.terms.map((x, k) => (x - mean[k]) / sd[k])]);
  let w = new Array<number>(d + 1).fill(0);
  for (let iter = 0; iter < 25; iter++) {
    const grad = w.map((v, k) => (k ? LAMBDA * v : 0));
    const hess = w.map((_, i) => w.map((__, j) => (i === j && i ? LAMBDA : 0)));
    z.forEach((x, n) => {
      let s = 0;
      for (let k = 0; k <= d; k++) s += w[k] * x[k];
      const p = 1 / (1 + Math.exp(-Math.max(-30, Math.min(30, s))));
      const g = p - (rows[n].wrong ? 1 : 0);
      const h = p * (1 - p);
      for (let i = 0; i <= d; i++) {
        grad[i] += g * x[i];
        if (h < 1e-12) continue;
        const hx = h * x[i];
        for (let j = 0; j <= i; j++) hess[i][j] += hx * x[j];
      }
    });
    for (let i = 0; i <= d; i++) for (let j = 0; j < i; j++) hess[j][i] = hess[i][j];
    const step = solve(hess, grad);
    w = w.map((v, k) => v - step[k]);
  }
  const raw = w.slice(1).map((v, k) => v / sd[k]);
  return { bias: w[0] - raw.reduce((a, v, k) => a + v * mean[k], 0), w: raw };
}

const round = (x: number) => Math.round(x * 1e4) / 1e4;

async function main(): Promise<void> {
  const parts = await Promise.all(
    Array.from(
      { length: THREADS },
      (_, part) =>
        new Promise<Rows>((resolve, reject) => {
          const child = fork(import.meta.filename, [String(part)]);
          child.once('message', (m) => resolve(m as Rows));
          child.once('error', reject);
        }),
    ),
  );
  const rows = parts.flatMap((p) => p.rows);
  const restored = SETS.map((_, s) => ({
    wrong: parts.reduce((a, p) => a + p.restored[s].wrong, 0),
    right: parts.reduce((a, p) => a + p.restored[s].right, 0),
  }));
  const { bias, w } = fit(rows);
  const score = rows.map((r) => r.terms.reduce((a, x, k) => a + w[k] * x, bias));
  // The highest threshold that marks WRONG_AIM of the wrong moves, restored ones included.
  const wrongScores = rows.flatMap((r, n) => (r.wrong ? [score[n]] : [])).sort((a, b) => b - a);
  const wrongAll = wrongScores.length + restored.reduce((a, r) => a + r.wrong, 0);
  const need = Math.ceil(WRONG_AIM * wrongAll) - restored.reduce((a, r) => a + r.wrong, 0);
  const threshold = wrongScores[Math.max(0, need - 1)] - 1e-6;
  const shares = (t: number) =>
    SETS.map((set, s) => {
      let wrong = restored[s].wrong;
      let right = restored[s].right;
      let wrongMarked = wrong;
      let rightMarked = right;
      rows.forEach((r, n) => {
        if (r.set !== s) return;
        const marked = score[n] > t;
        if (r.wrong) {
          wrong++;
          if (marked) wrongMarked++;
        } else {
          right++;
          if (marked) rightMarked++;
        }
      });
      const pc = (a: number, b: number) => ((100 * a) / Math.max(1, b)).toFixed(2);
      return `${set.model.name}: ${pc(wrongMarked, wrong)} % of ${wrong} wrong, ${pc(rightMarked, right)} % right`;
    }).join('; ');
  for (const shift of [-0.5, -0.25, 0, 0.25, 0.5])
    console.log(`threshold ${shift >= 0 ? '+' : ''}${shift}: ${shares(threshold + shift)}`);
  let k = 0;
  const slopes = {} as Record<MeasureName, number[]>;
  for (const name of MEASURE_NAMES) {
    const count = 1 + TERMS[name].knots.length;
    slopes[name] = w.slice(k, k + count).map(round);
    k += count;
  }
  const weights: DoubtWeights = { bias: round(bias - threshold), slopes };
  console.log(JSON.stringify(weights, null, 2));
}

// Run by itself: the fit, its measuring done by a few child processes of this file.
if (process.send) process.send(measureSheets(Number(process.argv[2])), () => process.exit(0));
else if (process.argv[1] && path.resolve(process.argv[1]) === import.meta.filename) await main();
