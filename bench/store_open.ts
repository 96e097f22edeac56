// Opening a store of 2,000 games against reading and parsing the same files directly.
import { mkdtempSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { nodePlatform } from '../app/src/platform/node.ts';
import { GameRecord } from '../app/src/store/game_record.ts';
import { Store } from '../app/src/store/store.ts';
import { medianMs, type Figure } from './figure.ts';

const GAMES = 2000;

function sampleRecord(i: number): GameRecord {
  const r = GameRecord.new((1_766_000_000_000_000 + i).toString(36), 1_766_000_000_000_000 + i * 1000);
  r.white = 'Иванов, И.';
  r.black = 'Петров, П.';
  r.event = 'Первенство клуба';
  r.status = 'ready';
  const moves = [];
  for (let m = 0; m < 80; m++) {
    moves.push({ san: 'Nf3', fen: 'rnbqkbnr/pppppppp/8/8/8/5N2/PPPPPPPP/RNBQKB1R b KQkq - 1 1', uci: 'g1f3', review: m % 9 === 0 });
  }
  r.decoded = { moves, failed: -1, pgn: '1. Nf3 *' };
  r.cells = GameRecord.fromJson({
    id: 'x',
    created: '2026-01-01T00:00:00',
    cells: moves.map((_, n) => ({ readings: [{ t: 'Kf3', p: 0.6 }, { t: 'Nf3', p: 0.3 }], sheet: 's1', box: [1, 2, 3, 4], n })),
  }).cells;
  return r;
}

export async function run(): Promise<Figure[]> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tarvel-bench-'));
  try {
    const docs = path.join(dir, 'docs');
    for (let i = 0; i < GAMES; i++) {
      const r = sampleRecord(i);
      mkdirSync(path.join(docs, 'games', r.id), { recursive: true });
      writeFileSync(path.join(docs, 'games', r.id, 'game.json'), JSON.stringify(r.toJson()));
    }
    const platform = nodePlatform({ documentsDir: docs });
    const open = await medianMs(5, () => Store.open(platform));
    const floor = await medianMs(5, () => {
      const root = path.join(docs, 'games');
      return readdirSync(root).map((d) => JSON.parse(readFileSync(path.join(root, d, 'game.json'), 'utf8')));
    });
    return [{ name: `Store.open, ${GAMES} games`, value: open, unit: 'ms', floor, note: 'floor: read and JSON.parse the same files' }];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
