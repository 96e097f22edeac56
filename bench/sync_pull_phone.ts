// The second phone of bench/sync_pull.ts, forked once a run so that the memory it measures is
// the pull's alone (the service runs in the parent). "ours": a fresh store pulls the account.
// "floor": the same requests one after another, each answer fetched the same way, decoded and
// parsed whole, and the bytes the store wrote for its games written to as many fresh directories.
import { readdirSync, readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import v8 from 'node:v8';
import { Api } from '../app/src/net/api.ts';
import { nodePlatform } from '../app/src/platform/node.ts';
import { fetchHttp } from '../app/src/platform/http_fetch.ts';
import { Store } from '../app/src/store/store.ts';
import { heapUsed } from './figure.ts';

export interface PullJob {
  mode: 'ours' | 'floor';
  url: string;
  token: string;
  /** ours: the store's documents; floor: where to write, and `written` the documents whose files it writes again. */
  docs: string;
  written?: string;
  /** floor: the headers of the store's requests. */
  headers?: Record<string, string>;
}

export interface PullResult {
  ms: number;
  games: number;
  answers: number;
  /** Bytes of all answers, and of the largest. */
  answerBytes: number;
  largest: number;
  /** Heap and resident memory at the start of the pull, and their peaks while it ran. */
  heap: { start: number; peak: number; after: number };
  rss: { start: number; peak: number };
  headers: Record<string, string>;
}

/** The peaks of the heap and of the resident set, sampled every few milliseconds. */
function peaks() {
  let heap = 0;
  let rss = 0;
  const sample = () => {
    heap = Math.max(heap, v8.getHeapStatistics().used_heap_size);
    rss = Math.max(rss, process.memoryUsage.rss());
  };
  const timer = setInterval(sample, 2);
  return () => {
    clearInterval(timer);
    sample();
    // the kernel's high-water mark catches what the samples missed (it counts from the process' start)
    return { heap, rss: Math.max(rss, process.resourceUsage().maxRSS * 1024) };
  };
}

async function ours(job: PullJob): Promise<PullResult> {
  const platform = nodePlatform({ documentsDir: job.docs });
  const http = platform.http;
  let answers = 0;
  let answerBytes = 0;
  let largest = 0;
  let headers: Record<string, string> = {};
  platform.http = {
    send: async (req) => {
      const answer = await http.send(req);
      if (req.url.endsWith('/api/games/sync')) {
        answers++;
        answerBytes += answer.body.byteLength;
        largest = Math.max(largest, answer.body.byteLength);
        headers = req.headers ?? {};
      }
      return answer;
    },
  };
  const store = await Store.open(platform);
  store.api = new Api(job.token, job.url, platform);
  const start = { heap: heapUsed(), rss: process.memoryUsage.rss() };
  const stop = peaks();
  const t = performance.now();
  await store.sync.run();
  const ms = performance.now() - t;
  const peak = stop();
  const why = platform.logLines.find((l) => l.startsWith('sync')) ?? '';
  if (why) throw new Error(why);
  return {
    ms,
    games: store.games.length,
    answers,
    answerBytes,
    largest,
    heap: { start: start.heap, peak: peak.heap, after: heapUsed() },
    rss: { start: start.rss, peak: peak.rss },
    headers,
  };
}

/** The files written a few at a time, as the store writes them. */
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

async function floor(job: PullJob): Promise<PullResult> {
  const games = path.join(job.written!, 'games');
  const written = new Map(readdirSync(games).map((id) => [id, readFileSync(path.join(games, id, 'game.json'))]));
  const http = fetchHttp();
  let answers = 0;
  let answerBytes = 0;
  let largest = 0;
  let count = 0;
  const start = { heap: heapUsed(), rss: process.memoryUsage.rss() };
  const stop = peaks();
  const t = performance.now();
  let since = 0;
  let more = true;
  while (more) {
    const body = new TextEncoder().encode(JSON.stringify({ since, put: [] }));
    const res = await http.send({
      method: 'POST',
      url: job.url + '/api/games/sync',
      headers: job.headers!,
      body,
      headTimeout: 60_000,
    });
    const answer = JSON.parse(new TextDecoder().decode(res.body)) as {
      games: { id: string }[];
      rev: number;
      more?: boolean;
    };
    answers++;
    answerBytes += res.body.byteLength;
    largest = Math.max(largest, res.body.byteLength);
    count += answer.games.length;
    await writeAll(answer.games.map((g) => ({ dir: path.join(job.docs, g.id), bytes: written.get(g.id)! })));
    since = answer.rev;
    more = answer.more === true;
  }
  const ms = performance.now() - t;
  const peak = stop();
  return {
    ms,
    games: count,
    answers,
    answerBytes,
    largest,
    heap: { start: start.heap, peak: peak.heap, after: heapUsed() },
    rss: { start: start.rss, peak: peak.rss },
    headers: job.headers!,
  };
}

if (process.send && process.argv[2] === 'pull') {
  const job = JSON.parse(process.argv[3]) as PullJob;
  const result = await (job.mode === 'ours' ? ours(job) : floor(job)).catch((e: unknown) => ({
    error: e instanceof Error ? e.message : String(e),
  }));
  process.send(result, () => process.exit(0));
}
