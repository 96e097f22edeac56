// `npm run bench`: runs every benchmark module of this folder (each exports
// `run(): Promise<Figure[]>`) and prints each figure, with its ratio against
// its floor where it has one. `npm run bench -- name` runs only modules whose
// file name contains `name`.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Figure } from './figure.ts';

const here = import.meta.dirname;
const only = process.argv.slice(2);
const modules = readdirSync(here)
  .filter((f) => f.endsWith('.ts') && !['run.ts', 'figure.ts', 'fixtures.ts'].includes(f) && !f.endsWith('.d.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

const show = (f: Figure) => {
  const value = `${+f.value.toFixed(3)} ${f.unit}`;
  const ratio = f.ratio ?? (f.floor ? f.value / f.floor : undefined);
  const vs = f.floor !== undefined ? `  floor ${+f.floor.toFixed(3)} ${f.unit}` : '';
  const aim = f.aim !== undefined ? `  aim ≤ ${f.aim}${ratio === undefined ? ' ' + f.unit : ''}` : '';
  const met = f.aim === undefined ? '' : (ratio ?? f.value) <= f.aim ? ' ✓' : ' ✗';
  return `  ${f.name}: ${value}${vs}${ratio !== undefined ? `  ratio ${ratio.toFixed(2)}` : ''}${aim}${met}${f.note ? `  (${f.note})` : ''}`;
};

let failed = 0;
for (const file of modules) {
  const mod = await import(pathToFileURL(path.join(here, file)).href);
  if (typeof mod.run !== 'function') continue;
  console.log(file.replace(/\.ts$/, ''));
  try {
    for (const f of (await mod.run()) as Figure[]) console.log(show(f));
  } catch (e) {
    failed++;
    console.log(`  failed: ${e instanceof Error ? e.stack : String(e)}`);
  }
}
process.exit(failed ? 1 : 0);
