// A synchronisation that puts 2,000 changed records, over real HTTP against the service
// started in this process. Floor: a bare node:http server that receives the same body and
// parses it as JSON, i.e. the cost of carrying and reading the request without our work.
import { call, startService } from '../service/test/helpers.ts';
import { medianMs, type Figure } from './figure.ts';
import { bareServer } from './fixtures.ts';

const RECORDS = 2000;
const RUNS = 5;

/** A record's JSON form of about the size a read game has: 80 half-moves, their cells and readings. */
function record(i: number): { id: string; data: Record<string, unknown> } {
  const id = (1_766_000_000_000_000 + i).toString(36);
  const moves = Array.from({ length: 80 }, (_, m) => ({
    san: 'Nf3',
    fen: 'rnbqkbnr/pppppppp/8/8/8/5N2/PPPPPPPP/RNBQKB1R b KQkq - 1 1',
    uci: 'g1f3',
    review: m % 9 === 0,
  }));
  const cells = moves.map((_, n) => ({
    readings: [
      { t: 'Kf3', p: 0.6 },
      { t: 'Nf3', p: 0.3 },
    ],
    fixed: null,
    sheet: 's1',
    box: [1, 2, 3, 4],
    n,
  }));
  return {
    id,
    data: {
      id,
      created: '2026-01-01T10:00:00.000123',
      status: 'ready',
      white: 'Иванов, И.',
      black: 'Петров, П.',
      event: 'Первенство клуба',
      decoded: { moves, failed: -1, pgn: '1. Nf3 *' },
      cells,
    },
  };
}

export async function run(): Promise<Figure[]> {
  const body = JSON.stringify({ since: 0, put: Array.from({ length: RECORDS }, (_, i) => record(i)) });
  const service = await startService();
  const bare = await bareServer();
  try {
    // Each run puts into a fresh account, so every run stores the same 2,000 new rows.
    const tokens = await Promise.all(Array.from({ length: RUNS + 1 }, async () => (await service.signIn()).token));
    let next = 0;
    const ours = await medianMs(RUNS + 1, async () => {
      const r = await call(service.url, 'POST', '/api/games/sync', { token: tokens[next++], body });
      if (r.status !== 200 || Object.keys(r.body.put).length !== RECORDS) throw new Error(`sync answered ${r.status}`);
    });
    const floor = await medianMs(RUNS + 1, async () => {
      const r = await fetch(bare.url, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
      await r.text();
    });
    const perSecond = (ms: number) => RECORDS / (ms / 1000);
    return [
      {
        name: `sync put of ${RECORDS} records`,
        value: ours,
        unit: 'ms',
        floor,
        note: 'floor: bare HTTP server parsing the same body',
      },
      { name: 'sync throughput', value: perSecond(ours), unit: 'records/s', floor: perSecond(floor) },
      { name: 'sync request size', value: Buffer.byteLength(body) / 1e6, unit: 'MB' },
    ];
  } finally {
    await bare.close();
    await service.close();
  }
}
