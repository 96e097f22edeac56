// The service's side of a synchronisation that puts 500, 2,000 and 10,000 changed real games,
// over real HTTP against the service started in this process, in the requests the app makes of
// them (at most 8 M characters of record data each). Floor: a bare node:http server that
// receives the same bodies and parses them as JSON, i.e. the cost of carrying and reading the
// requests without our work. The account quota is 1 GiB, as 10,000 real games need about 460 MB.
import { syncLimits } from '../app/src/store/sync.ts';
import { call, startService } from '../service/test/helpers.ts';
import { median, pairedMs, type Figure } from './figure.ts';
import { bareServer, realRecordData, SIZES } from './fixtures.ts';

/** The request bodies of `count` records, cut where the app cuts them. */
function bodies(count: number): string[] {
  const out: string[] = [];
  let items: string[] = [];
  let chars = 0;
  const flush = () => {
    out.push(`{"since":0,"put":[${items.join(',')}]}`);
    items = [];
    chars = 0;
  };
  for (let i = 0; i < count; i++) {
    const data = realRecordData(i);
    const text = JSON.stringify(data);
    items.push(`{"id":${JSON.stringify(data.id)},"data":${text}}`);
    chars += text.length;
    if (chars >= syncLimits.requestChars) flush();
  }
  if (items.length) flush();
  return out;
}

/**
 * What a commit synced to the disk costs: syncs of one record each, one after another (where the
 * sync of each commit shows most), against the same requests answered without waiting for the
 * log's sync (a power cut could then lose the last of them).
 */
async function durableCost(service: Awaited<ReturnType<typeof startService>>): Promise<Figure> {
  const REQUESTS = 100;
  const { token } = await service.signIn();
  const data = JSON.stringify(realRecordData(0));
  const durable = service.ctx.durable;
  let n = 0;
  const puts = (synced: boolean) => async () => {
    service.ctx.durable = synced ? durable : () => Promise.resolve();
    for (let i = 0; i < REQUESTS; i++) {
      const r = await call(service.url, 'POST', '/api/games/sync', {
        token,
        body: `{"since":0,"put":[{"id":"durable-${n++ % 50}","data":${data}}]}`,
      });
      if (r.status !== 200) throw new Error(`sync answered ${r.status}: ${r.text.slice(0, 200)}`);
    }
  };
  const { ours, floor } = await pairedMs(5, puts(true), puts(false));
  service.ctx.durable = durable;
  return {
    name: `durable commits, ${REQUESTS} syncs of one record`,
    value: ours,
    unit: 'ms',
    floor,
    note: `${((ours - floor) / REQUESTS).toFixed(2)} ms a commit; floor: answered without waiting for the log's sync`,
  };
}

export async function run(): Promise<Figure[]> {
  const service = await startService({ GAME_BYTES_LIMIT: String(1 << 30) });
  const bare = await bareServer();
  const figures: Figure[] = [];
  try {
    for (const records of SIZES) {
      const runs = records >= 10_000 ? 1 : 3;
      const sent = bodies(records);
      const ours: number[] = [];
      const floors: number[] = [];
      // each put goes into a fresh account, so every run stores the same new rows
      const put = async () => {
        const { token } = await service.signIn();
        let since = 0;
        const t = performance.now();
        for (const body of sent) {
          const r = await call(service.url, 'POST', '/api/games/sync', {
            token,
            body: body.replace('{"since":0,', `{"since":${since},`),
          });
          if (r.status !== 200) throw new Error(`sync answered ${r.status}: ${r.text.slice(0, 200)}`);
          since = r.body.rev;
        }
        return performance.now() - t;
      };
      for (let i = 0; i < runs; i++) {
        ours.push(await put());
        const t = performance.now();
        for (const body of sent) {
          const r = await fetch(bare.url, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
          await r.text();
        }
        floors.push(performance.now() - t);
      }
      // what the durability costs: the same put answered without waiting for the log's sync
      const durable = service.ctx.durable;
      service.ctx.durable = () => Promise.resolve();
      const unsynced = await put().finally(() => (service.ctx.durable = durable));
      const value = median(ours);
      const floor = median(floors);
      const mb = sent.reduce((n, b) => n + Buffer.byteLength(b), 0) / 1e6;
      figures.push(
        {
          name: `sync put of ${records} records`,
          value,
          unit: 'ms',
          floor,
          aim: 1.3,
          note: `${sent.length} request${sent.length > 1 ? 's' : ''}, ${mb.toFixed(1)} MB; floor: bare HTTP server parsing the same bodies; without waiting for the log's sync ${unsynced.toFixed(0)} ms`,
        },
        {
          name: `sync put throughput, ${records} records`,
          value: records / (value / 1000),
          unit: 'records/s',
          floor: records / (floor / 1000),
          ratio: floor / value,
        },
      );
    }
    figures.push(await durableCost(service));
  } finally {
    await bare.close();
    await service.close();
  }
  return figures;
}
