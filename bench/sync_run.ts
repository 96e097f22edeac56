// The app's synchronisation of 500, 2,000 and 10,000 changed real games against the service
// started in this process: the requests built from the store, carried over real HTTP, stored
// by the service, and every record written back clean. Floor: the bare HTTP round trips of
// the same request bodies to a node:http server that reads and parses them. The service runs
// with an account quota of 1 GiB, since 10,000 real games need about 460 MB.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Api } from '../app/src/net/api.ts';
import { nodePlatform } from '../app/src/platform/node.ts';
import type { HttpRequest } from '../app/src/platform/platform.ts';
import { Store } from '../app/src/store/store.ts';
import { startService } from '../service/test/helpers.ts';
import { median, type Figure } from './figure.ts';
import { bareServer, SIZES, writeGames } from './fixtures.ts';

const QUOTA = 1 << 30;

export async function run(): Promise<Figure[]> {
  const figures: Figure[] = [];
  // 10,000 real games take more room than an account's default quota leaves (256 MB)
  const service = await startService({ LOG_LEVEL: 'silent', GAME_BYTES_LIMIT: String(QUOTA) });
  const bare = await bareServer();
  try {
    for (const records of SIZES) figures.push(...(await size(records, service, bare.url)));
  } finally {
    await bare.close();
    await service.close();
  }
  return figures;
}

async function size(
  records: number,
  service: Awaited<ReturnType<typeof startService>>,
  bareUrl: string,
): Promise<Figure[]> {
  const runs = records >= 10_000 ? 1 : 3;
  const dir = mkdtempSync(path.join(tmpdir(), 'tarvel-bench-sync-'));
  try {
    const docs = path.join(dir, 'docs');
    writeGames(docs, records);
    const platform = nodePlatform({ documentsDir: docs });
    // the request bodies as they leave the app, to carry the same bytes to the bare server
    let bodies: (Uint8Array | string)[] = [];
    const http = platform.http;
    platform.http = {
      send: (req: HttpRequest) => {
        if (req.url.endsWith('/api/games/sync') && req.body !== undefined) bodies.push(req.body);
        return http.send(req);
      },
    };
    const store = await Store.open(platform);
    const ours: number[] = [];
    const exchanges: number[] = [];
    const floors: number[] = [];
    let sent = 0;
    let requests = 0;
    for (let i = 0; i < runs; i++) {
      // each run sends everything to a fresh account, as after signing in as someone else
      const { token } = await service.signIn();
      await store.sync.reset();
      const api = new Api(token, service.url, platform);
      const exchange = api.syncGames.bind(api);
      let inExchange = 0;
      api.syncGames = async (...args: Parameters<typeof exchange>) => {
        const t = performance.now();
        try {
          return await exchange(...args);
        } finally {
          inExchange += performance.now() - t;
        }
      };
      store.api = api;
      bodies = [];
      platform.logLines.length = 0;
      const t = performance.now();
      await store.sync.run();
      ours.push(performance.now() - t);
      exchanges.push(inExchange);
      const dirty = store.games.filter((g) => g.dirty).length;
      if (dirty) {
        return [
          {
            name: `app sync of ${records} dirty records`,
            value: NaN,
            unit: 'ms',
            note: `${dirty} stayed dirty: ${platform.logLines.find((l) => l.startsWith('sync')) ?? 'no log line'}`,
          },
        ];
      }
      sent = bodies.reduce((n, b) => n + (typeof b === 'string' ? Buffer.byteLength(b) : b.byteLength), 0);
      requests = bodies.length;
      const f = performance.now();
      for (const body of bodies) {
        const r = await fetch(bareUrl, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: body as BodyInit,
        });
        await r.text();
      }
      floors.push(performance.now() - f);
    }
    const floor = median(floors);
    const note = `${requests} request${requests > 1 ? 's' : ''}, ${(sent / 1e6).toFixed(1)} MB`;
    return [
      {
        name: `app sync of ${records} dirty records`,
        value: median(ours),
        unit: 'ms',
        floor,
        aim: 2.0,
        note: `${note}; floor: bare HTTP round trips of the same bodies`,
      },
      {
        name: `of which the exchange (encoding, HTTP, the service storing, decoding the answer), ${records}`,
        value: median(exchanges),
        unit: 'ms',
        floor,
        aim: 1.4,
      },
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
