// Opening a store of 2,000 games against reading and parsing the same files directly.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { nodePlatform } from '../app/src/platform/node.ts';
import { Store } from '../app/src/store/store.ts';
import { medianMs, type Figure } from './figure.ts';
import { writeGames } from './fixtures.ts';

const GAMES = 2000;

export async function run(): Promise<Figure[]> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tarvel-bench-'));
  try {
    const docs = path.join(dir, 'docs');
    writeGames(docs, GAMES);
    const platform = nodePlatform({ documentsDir: docs });
    const open = await medianMs(5, () => Store.open(platform));
    const floor = await medianMs(5, () => {
      const root = path.join(docs, 'games');
      return readdirSync(root).map((d) => JSON.parse(readFileSync(path.join(root, d, 'game.json'), 'utf8')));
    });
    return [
      {
        name: `Store.open, ${GAMES} games`,
        value: open,
        unit: 'ms',
        floor,
        note: 'floor: read and JSON.parse the same files',
      },
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
