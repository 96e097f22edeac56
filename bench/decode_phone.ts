// A correction decoded on the phone's side: the web build's own decoding thread
// (its worker bundle, in Chromium) on games of 100 half-moves with four readings
// per cell and one cell corrected, against the service's decoding of the same
// cells as the floor; and the decoder's share of the web bundle, which it keeps in
// the worker's bundle of its own.
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { decodeCells } from '../service/src/decode/decode_cells.ts';
import { realGames, speedSets } from './decode.ts';
import type { Figure } from './figure.ts';
import { median, withWebApp } from './web_app.ts';

const js = path.resolve(import.meta.dirname, '..', 'app', 'dist', '_expo', 'static', 'js', 'web');

/** The cells of each game with the middle cell corrected to the move played. */
function corrections() {
  return speedSets(realGames(), 100).map(({ sans, cells }) =>
    cells.map((c, i) => ({ readings: c.readings, fixed: i === 50 ? sans[i] : '' })),
  );
}

export async function run(): Promise<Figure[]> {
  const sets = corrections();
  // the service's own decoding, warmed up as the phone's is below
  for (const cells of sets.slice(0, 3)) decodeCells(cells);
  const floors = sets.map((cells) => {
    const t = performance.now();
    decodeCells(cells);
    return performance.now() - t;
  });
  return withWebApp(async (browser, base) => {
    const files = readdirSync(js);
    const worker = files.find((f) => f.startsWith('web_decode_worker-'));
    if (!worker) throw new Error('the web build has no decoding worker');
    const page = await browser.newPage();
    await page.goto(base + '/');
    await page.getByText('Партии', { exact: true }).waitFor();
    // plain source: the bundler's helpers for named functions do not exist in the page
    const times = await page.evaluate(
      `(async () => {
        const sets = ${JSON.stringify(sets)};
        const w = new Worker(${JSON.stringify('/_expo/static/js/web/' + worker)});
        let id = 0;
        const once = (cells) => new Promise((resolve, reject) => {
          const ask = ++id;
          w.onmessage = (e) => (e.data.id === ask && e.data.decoded ? resolve(e.data.decoded) : reject(new Error(e.data.error)));
          w.postMessage({ id: ask, cells, options: {} });
        });
        for (const cells of sets.slice(0, 3)) await once(cells);
        const out = [];
        for (const cells of sets) {
          const t = performance.now();
          await once(cells);
          out.push(performance.now() - t);
        }
        w.terminate();
        return out;
      })()`,
    );
    const list = times as number[];
    const size = (f: string) => statSync(path.join(js, f)).size / 1024;
    const all = files.filter((f) => f.endsWith('.js')).reduce((a, f) => a + size(f), 0);
    return [
      {
        name: 'a correction decoded on the phone (web worker, 100 half-moves × 4 readings), median',
        value: median(list),
        unit: 'ms',
        floor: median(floors),
        note: `${sets.length} games; aim ≤ 100 ms; floor: the service decoding the same cells in Node`,
      },
      {
        name: 'the same, worst',
        value: Math.max(...list),
        unit: 'ms',
        floor: Math.max(...floors),
      },
      {
        name: "the decoder's share of the web bundle (its worker's bundle)",
        value: size(worker),
        unit: 'KiB',
        note: `of ${all.toFixed(0)} KiB of JavaScript in all (aim ≤ 2000); the page's own bundle holds none of it`,
      },
    ];
  });
}
