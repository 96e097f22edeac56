// The app's synchronisation of 2,000 changed records against the service started in this
// process: the request built from the store, carried over real HTTP, stored by the service,
// and every record written back clean. Floor: the bare HTTP round trip of the same request
// body to a node:http server that reads and parses it.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Api } from '../app/src/net/api.ts';
import { nodePlatform } from '../app/src/platform/node.ts';
import { GameRecord } from '../app/src/store/game_record.ts';
import type { JsonObject } from '../app/src/store/json.ts';
import { Store } from '../app/src/store/store.ts';
import { startService } from '../service/test/helpers.ts';
import { medianMs, type Figure } from './figure.ts';

const RECORDS = 2000;
const RUNS = 5;

/** A read game of the usual size: 80 half-moves with their cells and two readings each. */
function sampleRecord(i: number): GameRecord {
  const created = 1_766_000_000_000_000 + i * 1000;
  const moves = Array.from({ length: 80 }, (_, m) => ({
    san: 'Nf3', fen: 'rnbqkbnr/pppppppp/8/8/8/5N2/PPPPPPPP/RNBQKB1R b KQkq - 1 1', uci: 'g1f3', review: m % 9 === 0,
  }));
  const r = GameRecord.fromJson({
    id: created.toString(36),
    created: '2026-01-01T10:00:00.000123',
    cells: moves.map((_, n) => ({ readings: [{ t: 'Kf3', p: 0.6 }, { t: 'Nf3', p: 0.3 }], sheet: 's1', box: [1, 2, 3, 4], n })),
  });
  Object.assign(r, { white: 'Иванов, И.', black: 'Петров, П.', event: 'Первенство клуба', status: 'ready', photo: 'photo.jpg' });
  r.decoded = { moves, failed: -1, pgn: '1. Nf3 *' };
  return r;
}

async function bareServer(): Promise<{ url: string; close(): Promise<void> }> {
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

export async function run(): Promise<Figure[]> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tarvel-bench-sync-'));
  const service = await startService({ LOG_LEVEL: 'silent' });
  const bare = await bareServer();
  try {
    const docs = path.join(dir, 'docs');
    for (let i = 0; i < RECORDS; i++) {
      const r = sampleRecord(i);
      mkdirSync(path.join(docs, 'games', r.id), { recursive: true });
      writeFileSync(path.join(docs, 'games', r.id, 'game.json'), JSON.stringify(r.toJson()));
    }
    const platform = nodePlatform({ documentsDir: docs });
    const store = await Store.open(platform);
    // each run sends everything to a fresh account, as after signing in as someone else
    const tokens = await Promise.all(Array.from({ length: RUNS }, async () => (await service.signIn()).token));
    let body = '';
    let next = 0;
    const exchanges: number[] = [];
    const ours = await medianMs(RUNS, async () => {
      await store.resetSync();
      const api = new Api(tokens[next++], service.url, platform);
      const send = api.syncGames.bind(api);
      api.syncGames = async (since: number, put: JsonObject[]) => {
        body = JSON.stringify({ since, put });
        const t = performance.now();
        try {
          return await send(since, put);
        } finally {
          exchanges.push(performance.now() - t);
        }
      };
      store.api = api;
      await store.sync();
      if (store.games.some((g) => g.dirty)) throw new Error('records stayed dirty');
    });
    const floor = await medianMs(RUNS, async () => {
      const r = await fetch(bare.url, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
      await r.text();
    });
    return [
      { name: `app sync of ${RECORDS} dirty records`, value: ours, unit: 'ms', floor, note: 'floor: bare HTTP round trip of the same body' },
      {
        name: 'of which the exchange (encoding, HTTP, the service storing, decoding the answer)',
        value: exchanges.sort((a, b) => a - b)[Math.floor(exchanges.length / 2)],
        unit: 'ms',
        floor,
      },
      { name: 'app sync request size', value: Buffer.byteLength(body) / 1e6, unit: 'MB', note: `${RECORDS} records` },
    ];
  } finally {
    await bare.close();
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
