// Draws the service's sample scoresheets (service/samples/*.jpg) and writes
// their catalogue (service/samples/catalog.json) with every cell's box and
// readings. Run: npx tsx scripts/make_samples.ts [path/to/games.jsonl]
//
// The games are real (see samples/README.md); the handwriting and the
// recognition errors come from the seeded model in sim/handwriting_model.ts,
// so the output is the same on every run.

import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Position } from '@tarvel/decoder/position';
import {
  DEFAULT_MISREAD,
  LATIN_STYLE,
  RUSSIAN_STYLE,
  misread,
  seededRandom,
  writeMove,
  type MisreadOptions,
  type Random,
  type Reading,
  type WritingStyle,
} from '../sim/handwriting_model.ts';
import { encodeJpeg } from '../src/sheets/image_io.ts';
import { MARKER_MODULES, markerModules } from '../src/sheets/marker.ts';
import { Sheet, photograph } from './lib/raster.ts';

/**
 * Resolved from the script's location, not the working directory. File names are appended
 * directly, so the trailing slash must stay.
 */
const OUT = fileURLToPath(new URL('../samples/', import.meta.url));
const GAMES = process.argv[2] ?? fileURLToPath(new URL('../../../shared/data/games/games.jsonl', import.meta.url));

const W = 1500;
const H = 2000;
const PAPER: [number, number, number, number] = [50, 36, 1452, 1968];
const ROWS = 25;
/**
 * The layout is in pixels and has to fit PAPER: the grid ends at 478 + 44 + 25 * 57 = 1947, above
 * the paper's bottom at 1968, and the right block ends at 770 + 80 + 2 * 280 = 1410, left of 1452.
 */
const GRID_TOP = 478;
const HEAD_ROW = 44;
const ROW = 57;
const BLOCKS = [90, 770];
const NUM_W = 80;
const CELL_W = 280;

interface SourceGame {
  id: string;
  white: string;
  black: string;
  event: string;
  date: string;
  san: string[];
}

/**
 * A run of half-moves counted from zero, `from` included and `to` excluded. `from` has to be even,
 * because a row starts with White, and the run may not exceed 50 half-moves for each block listed.
 */
interface GamePlan {
  game: SourceGame;
  /** Half-moves of the game written on this sheet. */
  from: number;
  to: number;
  label: string;
  /** Which column blocks the game fills (both for one game a sheet). */
  blocks: number[];
  /** Index (on this sheet) of a cell blotted beyond reading. */
  blot?: number;
}

interface SamplePlan {
  id: string;
  /**
   * Chooses the printed marker and also seeds the sheet's random numbers, so changing it changes
   * the handwriting and readings too.
   */
  marker: number;
  title: string;
  style: WritingStyle;
  misread: MisreadOptions;
  neat: number;
  sheetNo: number;
  games: GamePlan[];
}

interface CatalogCell {
  readings: Reading[];
  /**
   * Left, top, right and bottom in pixels of the finished image.
   */
  box: number[];
  n: number;
  played: string;
}

interface CatalogGame {
  label: string;
  white: string;
  black: string;
  /** Position before the sheet's first cell when the game began on an earlier sheet. */
  start?: string;
  cells: CatalogCell[];
}

const games = new Map<string, SourceGame>(
  readFileSync(GAMES, 'utf8')
    .trim()
    .split('\n')
    .map((l) => {
      // The cast checks nothing, and a blank line between records would make the parse throw. A
      // repeated id keeps the last record.
      const g = JSON.parse(l) as SourceGame;
      return [g.id, g];
    }),
);

/**
 * Called while PLANS is being built, so a missing game stops the run before anything is written.
 */
function need(id: string): SourceGame {
  const g = games.get(id);
  if (!g) throw new Error(`game ${id} not found in ${GAMES}`);
  return g;
}

/**
 * Shared by two plans that split it at half-move 100, the capacity of a sheet: two blocks of 25
 * rows with two cells each.
 */
const long = need('pgn2tex-13');
const PLANS: SamplePlan[] = [
  {
    id: '01_short',
    marker: 1,
    title: 'Короткая партия, аккуратный почерк',
    style: LATIN_STYLE,
    misread: { topWrong: 0.06, absent: 0 },
    neat: 1.6,
    sheetNo: 1,
    games: [{ game: need('pgn2tex-56'), from: 0, to: 52, label: '', blocks: [0, 1] }],
  },
  {
    id: '02_long_sheet1',
    marker: 2,
    title: 'Длинная партия, лист 1',
    style: LATIN_STYLE,
    misread: DEFAULT_MISREAD,
    neat: 1,
    sheetNo: 1,
    games: [{ game: long, from: 0, to: 100, label: '', blocks: [0, 1] }],
  },
  {
    id: '03_long_sheet2',
    marker: 3,
    title: 'Длинная партия, лист 2 (продолжение)',
    style: LATIN_STYLE,
    misread: DEFAULT_MISREAD,
    neat: 1,
    sheetNo: 2,
    games: [{ game: long, from: 100, to: long.san.length, label: 'Продолжение с 51-го хода', blocks: [0, 1] }],
  },
  {
    id: '04_two_games',
    marker: 4,
    title: 'Две партии на одном листе',
    style: LATIN_STYLE,
    misread: DEFAULT_MISREAD,
    neat: 1,
    sheetNo: 1,
    games: [
      { game: need('tensin-66'), from: 0, to: 40, label: 'Партия 1', blocks: [0] },
      { game: need('tensin-60'), from: 0, to: 40, label: 'Партия 2', blocks: [1] },
    ],
  },
  {
    id: '05_unreadable_cell',
    marker: 5,
    title: 'Лист с неразборчивой клеткой',
    style: LATIN_STYLE,
    misread: DEFAULT_MISREAD,
    neat: 1,
    sheetNo: 1,
    games: [{ game: need('tensin-62'), from: 0, to: 54, label: '', blocks: [0, 1], blot: 21 }],
  },
  {
    id: '06_russian_letters',
    marker: 6,
    title: 'Русские буквы фигур, рокировка нулями',
    style: RUSSIAN_STYLE,
    misread: DEFAULT_MISREAD,
    neat: 1.2,
    sheetNo: 1,
    games: [{ game: need('tensin-47'), from: 0, to: 55, label: '', blocks: [0, 1] }],
  },
];

function drawMarker(sheet: Sheet, id: number, x: number, y: number, module: number) {
  const grid = markerModules(id);
  for (let r = 0; r < MARKER_MODULES; r++) {
    for (let c = 0; c < MARKER_MODULES; c++) {
      if (grid[r][c])
        sheet.fillRect(sheet.print, x + c * module, y + r * module, x + (c + 1) * module, y + (r + 1) * module);
    }
  }
}

/**
 * Turns 1972.07.11 into 11.07.1972, 1972.07.?? into 07.1972 and 1972.??.?? into 1972. A date
 * without a four-digit year gives an empty string, which field leaves blank.
 */
function yearOf(date: string): string {
  const m = /^(\d{4})(?:\.(\d\d|\?\?)\.(\d\d|\?\?))?/.exec(date);
  if (!m) return '';
  if (!m[2] || m[2] === '??') return m[1];
  return `${m[3] === '??' ? '' : m[3] + '.'}${m[2]}.${m[1]}`;
}

/** A printed label with a line up to `end` and the handwritten value on it. */
function field(
  sheet: Sheet,
  rnd: Random,
  label: string,
  value: string,
  x: number,
  y: number,
  end: number,
  neat: number,
) {
  // The value's position follows from the printed label's width. `end` limits only the ruled line,
  // not the handwriting.
  const w = sheet.printText(label, x, y, 20);
  sheet.line(sheet.print, x + w + 10, y + 6, end, y + 6, 0.8);
  if (value) sheet.handText(value.toUpperCase(), x + w + 22, y, 30, rnd, neat);
}

/** Where the i-th half-move of a game's part on a sheet goes: block, row, side. */
function place(plan: GamePlan, i: number): { block: number; row: number; side: number } {
  // With blocks [0, 1], i = 53 gives b = 1 and k = 3: block 1, row 1, side 1, which is Black. An
  // index beyond the listed blocks would yield an undefined block.
  const perBlock = ROWS * 2;
  const b = Math.floor(i / perBlock);
  const k = i % perBlock;
  return { block: plan.blocks[b], row: Math.floor(k / 2), side: k % 2 };
}

function blot(sheet: Sheet, rnd: Random, x0: number, y0: number, x1: number, y1: number) {
  // A word crossed out over and over: no reading survives it.
  for (let k = 0; k < 14; k++) {
    // Both ends stay 10 pixels inside the cell's height, so in a 57-pixel row the stroke's centre
    // line keeps within a 37-pixel band.
    const ya = y0 + 10 + rnd() * (y1 - y0 - 20);
    const yb = y0 + 10 + rnd() * (y1 - y0 - 20);
    sheet.line(sheet.pen, x0 + 18 + rnd() * 20, ya, x1 - 30 - rnd() * 40, yb, 2.2);
  }
}

function drawSample(plan: SamplePlan) {
  // Each sheet has its own generator, so editing one plan leaves the other sheets alone. Within a
  // sheet everything draws from it in sequence: an extra draw anywhere shifts all later
  // handwriting, readings and photo noise.
  const rnd = seededRandom(plan.marker * 7919);
  const sheet = new Sheet(W, H);
  const [px0, py0, px1] = PAPER;
  sheet.printText('БЛАНК ЗАПИСИ ШАХМАТНОЙ ПАРТИИ', px0 + 60, py0 + 80, 34, 2);
  // Leaves 9 modules of 13 pixels plus a 60-pixel margin at the right: x = 1452 - 60 - 117 = 1275.
  drawMarker(sheet, plan.marker, px1 - 60 - 9 * 13, py0 + 30, 13);

  // The tournament and date fields come from the first game, even on a sheet with two.
  const first = plan.games[0].game;
  field(
    sheet,
    rnd,
    'ТУРНИР',
    first.event.replace(/\s+/g, ' ').slice(0, 30),
    px0 + 60,
    py0 + 170,
    px0 + 1060,
    plan.neat,
  );
  if (plan.games.length === 1) {
    field(sheet, rnd, 'БЕЛЫЕ', first.white, px0 + 60, py0 + 245, px0 + 1060, plan.neat);
    field(sheet, rnd, 'ЧЁРНЫЕ', first.black, px0 + 60, py0 + 320, px0 + 1060, plan.neat);
  } else {
    plan.games.forEach((g, k) => {
      // Two games take the same baselines as the two name lines of a single game, offsets 245 and
      // 320. A third would fall on the date line at 395.
      const y = py0 + 245 + k * 75;
      sheet.printText(`${k + 1})`, px0 + 60, y, 20);
      field(sheet, rnd, 'БЕЛЫЕ', g.game.white, px0 + 100, y, px0 + 690, plan.neat);
      field(sheet, rnd, 'ЧЁРНЫЕ', g.game.black, px0 + 720, y, px1 - 60, plan.neat);
    });
  }
  field(sheet, rnd, 'ДАТА', yearOf(first.date), px0 + 60, py0 + 395, px0 + 640, plan.neat);
  field(sheet, rnd, 'ЛИСТ', String(plan.sheetNo), px0 + 720, py0 + 395, px0 + 1000, plan.neat);

  // The grid: per block a number column and a white and a black column.
  for (const bx of BLOCKS) {
    const x1 = bx + NUM_W + 2 * CELL_W;
    const yEnd = GRID_TOP + HEAD_ROW + ROWS * ROW;
    sheet.rect(sheet.print, bx, GRID_TOP, x1, yEnd, 1.3);
    sheet.line(sheet.print, bx + NUM_W, GRID_TOP, bx + NUM_W, yEnd, 1);
    sheet.line(sheet.print, bx + NUM_W + CELL_W, GRID_TOP, bx + NUM_W + CELL_W, yEnd, 1);
    // Runs to ROWS inclusive, as 25 rows need 26 lines; the first, under the headings, is thicker.
    for (let r = 0; r <= ROWS; r++)
      sheet.line(
        sheet.print,
        bx,
        GRID_TOP + HEAD_ROW + r * ROW,
        x1,
        GRID_TOP + HEAD_ROW + r * ROW,
        r === 0 ? 1.2 : 0.7,
      );
    sheet.printText('ХОД', bx + 12, GRID_TOP + 30, 16);
    sheet.printText('БЕЛЫЕ', bx + NUM_W + 90, GRID_TOP + 30, 18);
    sheet.printText('ЧЁРНЫЕ', bx + NUM_W + CELL_W + 80, GRID_TOP + 30, 18);
  }

  const catalog: CatalogGame[] = [];
  // Shared by all games on the sheet, so a row used by two of them gets its number once.
  const numbered = new Set<string>();
  for (const g of plan.games) {
    // Move numbers printed in the rows this game uses.
    const firstMove = Math.floor(g.from / 2) + 1;
    // Steps by two for one number per row. On the continuation sheet `from` is 100, so the first
    // number is 51.
    for (let i = 0; i < g.to - g.from; i += 2) {
      const { block, row } = place(g, i);
      const key = `${block}:${row}`;
      if (numbered.has(key)) continue;
      numbered.add(key);
      const num = String(firstMove + i / 2);
      sheet.printText(
        num,
        BLOCKS[block] + NUM_W / 2 - sheet.textWidth(num, 18) / 2,
        GRID_TOP + HEAD_ROW + row * ROW + 37,
        18,
      );
    }
    let pos = Position.start();
    // Replays the moves from earlier sheets to reach this sheet's opening position. Each SAN must
    // equal that of a legal move there; the `!` only quiets the type checker.
    for (let i = 0; i < g.from; i++) pos = pos.play(pos.moves().find((m) => m.san === g.game.san[i])!);
    const start = g.from > 0 ? pos.fen() : undefined;
    const cells: CatalogCell[] = [];
    for (let i = 0; i < g.to - g.from; i++) {
      const san = g.game.san[g.from + i];
      const { block, row, side } = place(g, i);
      const x0 = BLOCKS[block] + NUM_W + side * CELL_W;
      const y0 = GRID_TOP + HEAD_ROW + row * ROW;
      // Kept 2 pixels inside the cell's edges. The first cell starts at (170, 522), so its box is
      // [172, 524, 448, 577].
      const box = [x0 + 2, y0 + 2, x0 + CELL_W - 2, y0 + ROW - 2];
      // One string feeds both the drawing and misread, so picture and readings agree on what was
      // written, while `played` keeps the game's own SAN.
      const written = writeMove(san, plan.style, rnd);
      let readings: Reading[];
      // The index counts from the sheet's first cell: 21 is row 10, Black's side, so n is 22. The
      // cell still records the move played.
      if (g.blot === i) {
        blot(sheet, rnd, x0, y0, x0 + CELL_W, y0 + ROW);
        readings = [
          { t: 'Жж', p: 0.21 },
          { t: '~', p: 0.14 },
        ];
      } else {
        sheet.handText(written, x0 + 22 + rnd() * 25, y0 + ROW - 14 - rnd() * 5, 31, rnd, plan.neat);
        // Readings are modelled from the written text, not recognised from the drawn pixels.
        readings = misread(written, rnd, plan.misread);
      }
      // Cell numbers count half-moves of the game: 1 is White's first move.
      const n = g.from + i + 1;
      cells.push({ readings, box, n, played: san });
    }
    // The start key is left out altogether when the game begins on this sheet.
    catalog.push({ label: g.label, white: g.game.white, black: g.game.black, ...(start ? { start } : {}), cells });
  }
  // Has to come after all drawing, since it reads the finished layers; it also goes on with the
  // same generator.
  const photo = photograph(sheet, { paper: PAPER, rnd });
  writeFileSync(`${OUT}${plan.id}.jpg`, encodeJpeg(photo, 72));
  return {
    id: plan.id,
    marker: plan.marker,
    file: `${plan.id}.jpg`,
    title: plan.title,
    width: W,
    height: H,
    source: [...new Set(plan.games.map((g) => g.game.id))],
    games: catalog,
  };
}

// The folder must exist before drawSample writes its first image.
mkdirSync(OUT, { recursive: true });
const samples = PLANS.map((p) => {
  const s = drawSample(p);
  console.log(`${s.file}: ${s.games.map((g) => g.cells.length).join(' + ')} cells`);
  return s;
});
// Written once all sheets are drawn, so every entry names an image already saved.
writeFileSync(`${OUT}catalog.json`, JSON.stringify({ samples }, null, 1) + '\n');
