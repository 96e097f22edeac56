// A stand-in for the sheet endpoints, for the answers the real reader never gives on cue
// (an id forgotten, "lost", "done" without a sheet, a broken sheet). Each test scripts the
// state answers; uploads, polls and pawn refreshes are counted.

import { formParts, localServer, reply, type LocalServer, type Seen } from './local_http';

export interface Upload {
  id: string;
  fields: Record<string, string>;
  photo: Buffer;
  filename?: string;
  type?: string;
  contentType: string;
  /** Part names in the order they came. */
  order: string[];
}

export interface SheetServer {
  url: string;
  http: LocalServer;
  uploads: Upload[];
  /** Sheet ids of the status requests, in order. */
  polls: string[];
  pawnCalls: number;
  /** The answer to a status request: an object (sent with 200) or a number (a bare status). */
  status: (id: string, poll: number) => unknown;
  /** The answer to an upload read at once (no "async"). */
  atOnce: (upload: Upload) => unknown;
  /** Called as each upload arrives. */
  onUpload: (upload: Upload) => void;
  close(): Promise<void>;
}

export function sheetJson(id: string, games: number, notes = ''): Record<string, unknown> {
  const game = (i: number) => ({
    label: `Партия ${i + 1}`,
    white: `Белые ${i + 1}`,
    black: `Чёрные ${i + 1}`,
    cells: [
      {
        readings: [
          { t: 'e4', p: 0.9 },
          { t: 'e5', p: 0.1 },
        ],
        n: 1,
        box: [10, 20, 110, 60],
        extra: 'kept',
      },
      { readings: [{ t: 'c5', p: 0.8 }], n: 2, box: [120, 20, 220, 60] },
    ],
    decoded: {
      moves: [
        { san: 'e4', review: false },
        { san: 'c5', review: true },
      ],
      failed: null,
      pgn: '1. e4 c5 *',
      read: 'x',
    },
  });
  return {
    id,
    notes,
    width: 1000,
    height: 1400,
    games: Array.from({ length: games }, (_, i) => game(i)),
    server: 'own key',
  };
}

export async function sheetServer(): Promise<SheetServer> {
  const s: SheetServer = {
    url: '',
    http: null as unknown as LocalServer,
    uploads: [],
    polls: [],
    pawnCalls: 0,
    status: (id) => ({ id, status: 'done', sheet: sheetJson(id, 1) }),
    atOnce: () => sheetJson('m1', 1),
    onUpload: () => undefined,
    close: () => s.http.close(),
  };
  const pollsOf = new Map<string, number>();
  s.http = await localServer((req: Seen, res) => {
    const path = req.url;
    if (req.method === 'POST' && path === '/api/sheets') {
      const parts = formParts(req);
      const photo = parts.find((p) => p.name === 'photo');
      const fields = Object.fromEntries(
        parts.filter((p) => p.name !== 'photo').map((p) => [p.name, p.data.toString()]),
      );
      const upload: Upload = {
        id: 'u' + (s.uploads.length + 1),
        fields,
        photo: photo?.data ?? Buffer.alloc(0),
        filename: photo?.filename,
        type: photo?.type,
        contentType: String(req.headers['content-type']),
        order: parts.map((p) => p.name),
      };
      s.uploads.push(upload);
      s.onUpload(upload);
      return reply(res, 200, fields.async === '1' ? { id: upload.id, status: 'reading' } : s.atOnce(upload));
    }
    const image = /^\/api\/sheets\/([^/]+)\/image$/.exec(path);
    if (req.method === 'GET' && image) return reply(res, 200, Buffer.from('jpeg of ' + image[1]), 'image/jpeg');
    const state = /^\/api\/sheets\/([^/]+)$/.exec(path);
    if (req.method === 'GET' && state) {
      const id = decodeURIComponent(state[1]);
      s.polls.push(id);
      const n = (pollsOf.get(id) ?? 0) + 1;
      pollsOf.set(id, n);
      const answer = s.status(id, n);
      return typeof answer === 'number' ? reply(res, answer, { error: 'нет такого листа' }) : reply(res, 200, answer);
    }
    if (req.method === 'GET' && path === '/api/pawns') {
      s.pawnCalls++;
      return reply(res, 200, { balance: 7 });
    }
    reply(res, 404, { error: 'нет такого адреса' });
  });
  s.url = s.http.url;
  return s;
}
