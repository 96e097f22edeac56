// A second phone pulling an account's 500, 2,000 and 10,000 real games from the service started in
// this process: a fresh store signed into the account asks for everything and writes each record
// it takes to its "game.json". Floor, in the same run: the bare fetch of the same answer, its
// JSON.parse, and the writing of the same files' bytes into as many fresh directories.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Api } from '../app/src/net/api.ts';
import { nodePlatform } from '../app/src/platform/node.ts';
import type { HttpRequest } from '../app/src/platform/platform.ts';
import { Store } from '../app/src/store/store.ts';
import { startService } from '../service/test/helpers.ts';
import { median, type Figure } from './figure.ts';
import { SIZES, writeGames } from './fixtures.ts';

const QUOTA = 1 << 30;

export async function run(): Promise<Figure[]> {
  const figures: Figure[] = [];
  const service = await startService({ LOG_LEVEL: 'silent', GAME_BYTES_LIMIT: String(QUOTA) });
  try {
    for (const records of SIZES) figures.push(...(await size(records, service)));
  } finally {
    await service.close();
  }
  return figures;
}

type Service = Awaited<ReturnType<typeof startService>>;

/** The account with `records` real games, put there by a first phone. */
async function account(records: number, service: Service, dir: string): Promise<string> {
  const docs = path.join(dir, 'first');
  writeGames(docs, records);
  const platform = nodePlatform({ documentsDir: docs });
  const store = await Store.open(platform);
  const { token } = await service.signIn();
  await store.sync.reset();
  store.api = new Api(token, service.url, platform);
  await store.sync.run();
  const dirty = store.games.filter((g) => g.dirty).length;
  if (dirty) throw new Error(`${dirty} records stayed dirty: ${platform.logLines.join('; ')}`);
  return token;
}

/** `inBatches` of the floor: the files written a few at a time, as the store writes them. */
async function writeAll(files: { dir: string; bytes: Buffer }[], width = 32): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < files.length) {
      const { dir, bytes } = files[next++];
      await mkdir(dir, { recursive: true });
      await writeFile(path.join(dir, 'game.json'), bytes);
    }
  };
  await Promise.all(Array.from({ length: width }, worker));
}

/** The bytes the answer to `req` takes on the wire, compressed as for a client that accepts it, and its encoding. */
function onTheWire(req: HttpRequest): Promise<{ bytes: number; encoding: string }> {
  return new Promise((resolve, reject) => {
    const out = httpRequest(
      req.url,
      { method: req.method, headers: { ...req.headers, 'accept-encoding': 'gzip, deflate, br' } },
      (res) => {
        let bytes = 0;
        res.on('data', (c: Buffer) => (bytes += c.length));
        res.on('end', () => resolve({ bytes, encoding: String(res.headers['content-encoding'] ?? 'identity') }));
        res.on('error', reject);
      },
    );
    out.on('error', reject);
    out.end(req.body);
  });
}

async function size(records: number, service: Service): Promise<Figure[]> {
  const runs = records >= 10_000 ? 1 : 3;
  const dir = mkdtempSync(path.join(tmpdir(), 'tarvel-bench-pull-'));
  const name = `app sync pulling ${records} records to a second phone`;
  try {
    const token = await account(records, service, dir);
    const ours: number[] = [];
    const floors: number[] = [];
    let answered = 0;
    let wire = { bytes: 0, encoding: '' };
    for (let i = 0; i < runs; i++) {
      const docs = path.join(dir, `second${i}`);
      mkdirSync(docs);
      const platform = nodePlatform({ documentsDir: docs });
      let request: HttpRequest | null = null;
      const http = platform.http;
      platform.http = {
        send: async (req: HttpRequest) => {
          const answer = await http.send(req);
          if (req.url.endsWith('/api/games/sync')) {
            request = req;
            answered = answer.body.byteLength;
          }
          return answer;
        },
      };
      const store = await Store.open(platform);
      store.api = new Api(token, service.url, platform);
      const t = performance.now();
      await store.sync.run();
      ours.push(performance.now() - t);
      if (store.games.length !== records) {
        const why = platform.logLines.find((l) => l.startsWith('sync')) ?? 'no log line';
        return [{ name, value: NaN, unit: 'ms', note: `${store.games.length} records taken: ${why}` }];
      }
      // the floor writes the very bytes the store wrote
      const written = store.games.map((g) => ({
        dir: path.join(dir, `floor${i}`, g.id),
        bytes: readFileSync(path.join(docs, 'games', g.id, 'game.json')),
      }));
      const sent = request as HttpRequest | null;
      if (!sent) throw new Error('no sync request');
      const f = performance.now();
      const res = await fetch(sent.url, {
        method: 'POST',
        headers: sent.headers,
        body: sent.body as BodyInit,
      });
      const answer = JSON.parse(await res.text()) as { games: unknown[] };
      if (answer.games.length !== records) throw new Error(`the floor's answer has ${answer.games.length} games`);
      await writeAll(written);
      floors.push(performance.now() - f);
      if (i === 0) wire = await onTheWire(sent);
    }
    return [
      {
        name,
        value: median(ours),
        unit: 'ms',
        floor: median(floors),
        aim: 2.0,
        note: `an answer of ${(answered / 1e6).toFixed(1)} MB, ${(wire.bytes / 1e6).toFixed(1)} MB on the wire (${wire.encoding}); floor: fetch and JSON.parse of the same answer, writing the same files`,
      },
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
