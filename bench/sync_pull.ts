// A second phone pulling an account's 500, 2,000, 10,000 and 12,000 real games from the service
// started in this process (12,000 is past what one answer could carry as a string). A fresh
// store signed into the account asks for everything, page after page, and writes each record it
// takes to its "game.json"; it runs in a process of its own (sync_pull_phone.ts), so that its
// heap and resident memory are measured alone. Floor, in the same run and a process of the same
// kind: the bare fetch of the same answers one after another, each decoded and parsed whole, and
// the writing of the same files' bytes into as many fresh directories.
import { fork } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { Api } from '../app/src/net/api.ts';
import { nodePlatform } from '../app/src/platform/node.ts';
import { Store } from '../app/src/store/store.ts';
import { startService } from '../service/test/helpers.ts';
import { median, MiB, type Figure } from './figure.ts';
import { SIZES, writeGames } from './fixtures.ts';
import type { PullJob, PullResult } from './sync_pull_phone.ts';

const QUOTA = 1 << 30;
/** Past the longest string the runtime makes (about 11,400 such games in one answer). */
const PAST_ONE_STRING = 12_000;
const PHONE = path.join(import.meta.dirname, 'sync_pull_phone.ts');

export async function run(): Promise<Figure[]> {
  const figures: Figure[] = [];
  // SYNC_PAGE_BYTES and SYNC_PAGE_GAMES, when set, reach the service (to measure other pages)
  const pages = Object.fromEntries(
    ['SYNC_PAGE_BYTES', 'SYNC_PAGE_GAMES'].filter((k) => process.env[k]).map((k) => [k, process.env[k]!]),
  );
  const service = await startService({
    LOG_LEVEL: 'silent',
    GAME_BYTES_LIMIT: String(QUOTA),
    GAME_RECORD_LIMIT: String(PAST_ONE_STRING),
    ...pages,
  });
  try {
    for (const records of [...SIZES, PAST_ONE_STRING]) figures.push(...(await size(records, service)));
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
  await store.close();
  return token;
}

/** One pull in a process of its own. */
function pull(job: PullJob): Promise<PullResult> {
  return new Promise((resolve, reject) => {
    const child = fork(PHONE, ['pull', JSON.stringify(job)]);
    let result: PullResult | { error: string } | null = null;
    child.on('message', (m) => (result = m as PullResult | { error: string }));
    child.on('error', reject);
    child.on('exit', (code) => {
      const got = result as PullResult | { error: string } | null;
      if (!got) reject(new Error(`the phone exited with ${code} and no result`));
      else if ('error' in got) reject(new Error(got.error));
      else resolve(got);
    });
  });
}

/** The bytes the answers take on the wire, compressed as for a client that accepts it, and their encoding. */
async function onTheWire(url: string, headers: Record<string, string>): Promise<{ bytes: number; encoding: string }> {
  let bytes = 0;
  let since = 0;
  for (;;) {
    const answer = await new Promise<{ raw: Buffer; encoding: string }>((resolve, reject) => {
      const out = httpRequest(
        url + '/api/games/sync',
        { method: 'POST', headers: { ...headers, 'accept-encoding': 'gzip, deflate, br' } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({ raw: Buffer.concat(chunks), encoding: String(res.headers['content-encoding'] ?? 'identity') }),
          );
          res.on('error', reject);
        },
      );
      out.on('error', reject);
      out.end(JSON.stringify({ since, put: [] }));
    });
    bytes += answer.raw.length;
    const text = (answer.encoding === 'gzip' ? gunzipSync(answer.raw) : answer.raw).toString('utf8');
    const { rev, more } = JSON.parse(text) as { rev: number; more?: boolean };
    if (more !== true) return { bytes, encoding: answer.encoding };
    since = rev;
  }
}

const mb = (bytes: number) => bytes / MiB;

async function size(records: number, service: Service): Promise<Figure[]> {
  const runs = records >= 10_000 ? 1 : 3;
  const dir = mkdtempSync(path.join(tmpdir(), 'tarvel-bench-pull-'));
  const name = `app sync pulling ${records} records to a second phone`;
  try {
    const token = await account(records, service, dir);
    const ours: PullResult[] = [];
    const floors: PullResult[] = [];
    for (let i = 0; i < runs; i++) {
      const docs = path.join(dir, `second${i}`);
      mkdirSync(docs);
      const mine = await pull({ mode: 'ours', url: service.url, token, docs }).catch((e: Error) => e);
      if (mine instanceof Error || mine.games !== records) {
        const why = mine instanceof Error ? `the pull failed: ${mine.message}` : `${mine.games} records taken`;
        return [{ name, value: NaN, unit: 'ms', note: why }];
      }
      ours.push(mine);
      const floorDocs = path.join(dir, `floor${i}`);
      const bare = await pull({
        mode: 'floor',
        url: service.url,
        token,
        docs: floorDocs,
        written: docs,
        headers: mine.headers,
      });
      if (bare.games !== records) throw new Error(`the floor's answers hold ${bare.games} games`);
      floors.push(bare);
      rmSync(docs, { recursive: true, force: true });
      rmSync(floorDocs, { recursive: true, force: true });
    }
    const wire = await onTheWire(service.url, ours[0].headers);
    const first = ours[0];
    const of = (results: PullResult[], pick: (r: PullResult) => number) => median(results.map(pick));
    const heapAdded = (r: PullResult) => mb(r.heap.peak - r.heap.start);
    const rssAdded = (r: PullResult) => mb(r.rss.peak - r.rss.start);
    return [
      {
        name,
        value: of(ours, (r) => r.ms),
        unit: 'ms',
        floor: of(floors, (r) => r.ms),
        aim: 2.0,
        note:
          `${first.answers} answers of ${mb(first.answerBytes).toFixed(1)} MiB in all (the largest ` +
          `${mb(first.largest).toFixed(1)} MiB), ${mb(wire.bytes).toFixed(1)} MiB on the wire (${wire.encoding}); ` +
          'floor: fetch, decode and JSON.parse of the same answers, writing the same files',
      },
      {
        name: `${name}: peak heap above its start`,
        value: of(ours, heapAdded),
        unit: 'MiB',
        floor: of(floors, heapAdded),
        note: `the store holds ${of(ours, (r) => mb(r.heap.after - r.heap.start)).toFixed(1)} MiB of it after the pull`,
      },
      {
        name: `${name}: peak resident memory above its start`,
        value: of(ours, rssAdded),
        unit: 'MiB',
        floor: of(floors, rssAdded),
        note: `the phone's process peaks at ${of(ours, (r) => mb(r.rss.peak)).toFixed(0)} MiB in all, the floor's at ${of(floors, (r) => mb(r.rss.peak)).toFixed(0)} MiB (it holds the files' bytes to write)`,
      },
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
