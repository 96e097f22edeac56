// Opening a store of 500, 2,000 and 10,000 real games against reading and parsing the same
// files directly, and the JavaScript heap the open store holds against the heap of the
// parsed files alone.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { nodePlatform } from '../app/src/platform/node.ts';
import { Store } from '../app/src/store/store.ts';
import { heapUsed, MiB, pairedMs, type Figure } from './figure.ts';
import { SIZES, writeGames } from './fixtures.ts';

/** Lists the games directory and parses every game.json, as directly as Node can. */
const readAll = (root: string) =>
  readdirSync(root).map((d) => JSON.parse(readFileSync(path.join(root, d, 'game.json'), 'utf8')) as unknown);

export async function run(): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const games of SIZES) {
    const dir = mkdtempSync(path.join(tmpdir(), 'tarvel-bench-'));
    try {
      const docs = path.join(dir, 'docs');
      const bytes = writeGames(docs, games);
      const root = path.join(docs, 'games');
      const platform = nodePlatform({ documentsDir: docs });
      const { ours, floor } = await pairedMs(
        // more turns where they are short: the machine is shared, and a median of few is easily thrown
        games >= 10_000 ? 3 : 9,
        () => Store.open(platform),
        () => readAll(root),
      );
      figures.push({
        name: `Store.open, ${games} games`,
        value: ours,
        unit: 'ms',
        floor,
        aim: 1.3,
        note: `floor: read and JSON.parse the same files (${(bytes / games / 1024).toFixed(1)} KiB a game)`,
      });
      let before = heapUsed();
      let store: Store | null = await Store.open(platform);
      const held = heapUsed() - before;
      if (store.games.length !== games) throw new Error(`opened ${store.games.length} of ${games}`);
      store = null;
      before = heapUsed();
      let parsed: unknown[] | null = readAll(root);
      const parsedHeld = heapUsed() - before;
      parsed.length = 0;
      parsed = null;
      figures.push({
        name: `heap after opening, ${games} games`,
        value: held / MiB,
        unit: 'MiB',
        floor: parsedHeld / MiB,
        note: `${(held / games / 1024).toFixed(1)} KiB a game; floor: the parsed files alone`,
      });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  return figures;
}
