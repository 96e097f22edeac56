// What several benchmarks measure with: read games of realistic size (the real games of
// the shared collection, as the service reads and decodes them, kept the way the store
// keeps them), a directory of such games, and a bare HTTP server as the floor of a request.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { decode } from '@tarvel/decoder';
import { modelCells } from '../service/sim/quality.ts';

const root = path.resolve(import.meta.dirname, '..');
const SHARED = path.join(root, '..', 'shared', 'data', 'games', 'games.jsonl');
const CATALOG = path.join(root, 'service', 'samples', 'catalog.json');

interface RealGame {
  white: string;
  black: string;
  event: string;
  date: string;
  result: string;
  san: string[];
}

/** The real games: the shared collection when present, else the games of the sample sheets. */
function realGames(): RealGame[] {
  if (existsSync(SHARED)) {
    return readFileSync(SHARED, 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as RealGame);
  }
  const catalog = JSON.parse(readFileSync(CATALOG, 'utf8')) as {
    samples: { games: { start?: string; white: string; black: string; cells: { played: string }[] }[] }[];
  };
  return catalog.samples.flatMap((s) =>
    s.games
      .filter((g) => !g.start)
      .map((g) => ({ ...g, event: '', date: '', result: '*', san: g.cells.map((c) => c.played) })),
  );
}

type Json = Record<string, unknown>;

/** One read sheet of each real game: cells with the handwriting model's readings, boxes, the decoder's answer. */
let sheets: { game: RealGame; sheet: Json }[] | null = null;

function readSheets(): { game: RealGame; sheet: Json }[] {
  sheets ??= realGames().map((game, g) => {
    // two columns of 40 rows on a 1500 × 2100 photo, white's and black's move side by side
    const cells = modelCells(game.san, 9000 + g).map((c, n) => {
      const row = Math.floor(n / 2) % 40;
      const x = (Math.floor(n / 80) * 2 + (n % 2)) * 360 + 60;
      return { readings: c.readings, fixed: '', box: [x, 200 + row * 46, x + 330, 240 + row * 46], n };
    });
    const decoded = decode(cells);
    return {
      game,
      sheet: {
        id: `s${g.toString(36).padStart(4, '0')}`,
        notes: '',
        width: 1500,
        height: 2100,
        games: [{ label: '', white: game.white, black: game.black, cells, decoded }],
      },
    };
  });
  return sheets;
}

const BASE = 1_766_000_000_000_000;

/**
 * The stored form (game.json) of the `i`-th game of a collection: a real game read from its
 * sheet and adopted, as the store writes it after a reading (the sheet kept whole in
 * "sheets", its cells and decoded moves taken into the record), newest last.
 */
export function realRecordJson(i: number): Json {
  const all = readSheets();
  const { game, sheet } = all[i % all.length];
  const created = BASE + i * 60_000_000;
  const sheetGame = (sheet.games as Json[])[0];
  const id = `${sheet.id as string}${i.toString(36)}`;
  const day = new Date(created / 1000);
  const pad = (n: number) => String(n).padStart(2, '0');
  return {
    id: created.toString(36),
    created: `${day.getUTCFullYear()}-${pad(day.getUTCMonth() + 1)}-${pad(day.getUTCDate())}T${pad(day.getUTCHours())}:${pad(day.getUTCMinutes())}:00.000000`,
    white: game.white,
    black: game.black,
    event: game.event,
    date: `${day.getUTCFullYear()}.${pad(day.getUTCMonth() + 1)}.${pad(day.getUTCDate())}`,
    result: game.result,
    status: 'ready',
    error: '',
    photo: 'photo.jpg',
    turn: 0,
    reading: '',
    sheets: { [id]: { ...sheet, id } },
    cells: (sheetGame.cells as Json[]).map((c) => ({ ...c, sheet: id })),
    decoded: sheetGame.decoded,
    stale: false,
    analysis: null,
    analysisOf: '',
    facts: null,
    factsOf: '',
    lichess: '',
    lichessOf: '',
    rev: 0,
    dirty: false,
  };
}

/** What the phone sends of a record in a synchronisation: its stored form without the phone's own keys. */
export function realRecordData(i: number): Json {
  const { photo: _photo, rev: _rev, dirty: _dirty, ...data } = realRecordJson(i);
  return data;
}

/** Writes `count` real games as a store's games directory under `docs`; answers the bytes written. */
export function writeGames(docs: string, count: number): number {
  let bytes = 0;
  for (let i = 0; i < count; i++) {
    const record = realRecordJson(i);
    const dir = path.join(docs, 'games', record.id as string);
    mkdirSync(dir, { recursive: true });
    const text = JSON.stringify(record);
    bytes += Buffer.byteLength(text);
    writeFileSync(path.join(dir, 'game.json'), text);
  }
  return bytes;
}

/** The collection sizes every growth figure is measured at. */
export const SIZES = [500, 2000, 10_000] as const;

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
