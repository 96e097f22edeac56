// What several benchmarks measure with: a read game of the usual size, a
// directory of such games, and a bare HTTP server as the floor of a request.
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { GameRecord } from '../app/src/store/game_record.ts';

/** A read game: 80 half-moves with their cells and two readings each. */
export function sampleRecord(i: number): GameRecord {
  const created = 1_766_000_000_000_000 + i * 1000;
  const moves = Array.from({ length: 80 }, (_, m) => ({
    san: 'Nf3',
    fen: 'rnbqkbnr/pppppppp/8/8/8/5N2/PPPPPPPP/RNBQKB1R b KQkq - 1 1',
    uci: 'g1f3',
    review: m % 9 === 0,
  }));
  const r = GameRecord.fromJson({
    id: created.toString(36),
    created: '2026-01-01T10:00:00.000123',
    cells: moves.map((_, n) => ({
      readings: [
        { t: 'Kf3', p: 0.6 },
        { t: 'Nf3', p: 0.3 },
      ],
      sheet: 's1',
      box: [1, 2, 3, 4],
      n,
    })),
  });
  Object.assign(r, {
    white: 'Иванов, И.',
    black: 'Петров, П.',
    event: 'Первенство клуба',
    status: 'ready',
    photo: 'photo.jpg',
  });
  r.decoded = { moves, failed: -1, pgn: '1. Nf3 *' };
  return r;
}

/** Writes `count` sample games as a store's games directory under `docs`. */
export function writeGames(docs: string, count: number): void {
  for (let i = 0; i < count; i++) {
    const r = sampleRecord(i);
    mkdirSync(path.join(docs, 'games', r.id), { recursive: true });
    writeFileSync(path.join(docs, 'games', r.id, 'game.json'), JSON.stringify(r.toJson()));
  }
}

/** A node:http server that reads a JSON body with a "put" list, parses it and answers its length. */
export async function bareServer(): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { put: unknown[] };
      res.setHeader('content-type', 'application/json');
      res.end(JSON.stringify({ n: body.put.length }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, close: () => new Promise((resolve) => server.close(() => resolve())) };
}
