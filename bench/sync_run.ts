// The app's synchronisation of 2,000 changed records against the service started in this
// process: the request built from the store, carried over real HTTP, stored by the service,
// and every record written back clean. Floor: the bare HTTP round trip of the same request
// body to a node:http server that reads and parses it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { SyncPut } from '@tarvel/protocol/games_api';
import { Api } from '../app/src/net/api.ts';
import { nodePlatform } from '../app/src/platform/node.ts';
import { Store } from '../app/src/store/store.ts';
import { startService } from '../service/test/helpers.ts';
import { medianMs, type Figure } from './figure.ts';
import { bareServer, writeGames } from './fixtures.ts';

const RECORDS = 2000;
const RUNS = 5;

export async function run(): Promise<Figure[]> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tarvel-bench-sync-'));
  const service = await startService({ LOG_LEVEL: 'silent' });
  const bare = await bareServer();
  try {
    const docs = path.join(dir, 'docs');
    writeGames(docs, RECORDS);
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
      api.syncGames = async (since: number, put: SyncPut[]) => {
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
      {
        name: `app sync of ${RECORDS} dirty records`,
        value: ours,
        unit: 'ms',
        floor,
        note: 'floor: bare HTTP round trip of the same body',
      },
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
