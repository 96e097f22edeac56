// Opening a store of 500, 2,000 and 10,000 real games: the first screen's records against
// reading and parsing the newest screenful alone, the whole opening against reading and parsing
// every file directly, and the JavaScript heap the wholly open store holds against the heap of
// the parsed files alone.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { nodePlatform } from '../app/src/platform/node.ts';
import { SCREENFUL } from '../app/src/store/opening.ts';
import { Store } from '../app/src/store/store.ts';
import { heapUsed, median, MiB, pairedMs, type Figure } from './figure.ts';
import { SIZES, writeGames } from './fixtures.ts';

/** Lists the games directory and parses every game.json, as directly as Node can. */
const readAll = (root: string) =>
  readdirSync(root).map((d) => JSON.parse(readFileSync(path.join(root, d, 'game.json'), 'utf8')) as unknown);

/** Reads and parses the newest screenful's files, their names known: the least a first screen needs. */
const readNewest = (root: string, names: string[]) =>
  names.map((d) => JSON.parse(readFileSync(path.join(root, d, 'game.json'), 'utf8')) as unknown);

/** Opens the store and waits until every record is in it. */
async function openWhole(platform: ReturnType<typeof nodePlatform>): Promise<Store> {
  const store = await Store.open(platform);
  await store.complete;
  return store;
}

export async function run(): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const games of SIZES) {
    const dir = mkdtempSync(path.join(tmpdir(), 'tarvel-bench-'));
    try {
      const docs = path.join(dir, 'docs');
      const bytes = writeGames(docs, games);
      const root = path.join(docs, 'games');
      const platform = nodePlatform({ documentsDir: docs });
      // the first opening writes the index of the newest screenful, which the later ones read
      const newest = (await openWhole(platform)).games.slice(0, SCREENFUL).map((g) => g.id);
      // more turns where they are short: the machine is shared, and a median of few is easily thrown
      const turns = games >= 10_000 ? 3 : 9;
      // each opening's rest is read before the next turn starts, outside the times
      const firsts: number[] = [];
      const floors: number[] = [];
      for (let i = 0; i < turns; i++) {
        let t = performance.now();
        const store = await Store.open(platform);
        firsts.push(performance.now() - t);
        await store.complete;
        t = performance.now();
        readNewest(root, newest);
        floors.push(performance.now() - t);
      }
      const first = { ours: median(firsts), floor: median(floors) };
      figures.push({
        name: `first screen's records, ${games} games`,
        value: first.ours,
        unit: 'ms',
        floor: first.floor,
        aim: 1.5,
        note: `floor: read and JSON.parse the newest ${SCREENFUL} files alone`,
      });
      if (games >= 10_000)
        figures.push({
          name: `first screen's records, ${games} games, time`,
          value: first.ours,
          unit: 'ms',
          aim: 1000,
        });
      const { ours, floor } = await pairedMs(
        turns,
        () => openWhole(platform),
        () => readAll(root),
      );
      figures.push({
        name: `Store.open whole, ${games} games`,
        value: ours,
        unit: 'ms',
        floor,
        aim: 1.3,
        note: `floor: read and JSON.parse the same files (${(bytes / games / 1024).toFixed(1)} KiB a game)`,
      });
      let before = heapUsed();
      let store: Store | null = await openWhole(platform);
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
      figures.push({
        name: `heap a game after opening, ${games} games`,
        value: held / games / 1024,
        unit: 'KiB',
        aim: 25,
      });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  return figures;
}
