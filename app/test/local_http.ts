// A tiny HTTP server on loopback for answers the real service never gives (HTML error pages,
// empty bodies, stalled replies). Each test sets the handler; every request is recorded.

import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * One request as the handler gets it: the body is already complete, so a handler never has to read
 * the stream itself.
 */
export interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

export type Handler = (req: Seen, res: http.ServerResponse) => void | Promise<void>;

export interface LocalServer {
  url: string;
  seen: Seen[];
  handle(handler: Handler): void;
  close(): Promise<void>;
}

export async function localServer(handler: Handler = (_, res) => void res.end()): Promise<LocalServer> {
  let current = handler;
  // The same array goes to the caller, so a test sees new requests in it without asking again. A
  // request enters it when its body has ended and before the handler runs.
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const s = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) };
      seen.push(s);
      Promise.resolve(current(s, res)).catch((e) => {
        res.statusCode = 500;
        res.end(String(e));
      });
    });
  });
  // Port 0 lets the system pick a free port, so servers of parallel tests do not collide. The real
  // port can be read only once listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    // The request callback reads this variable at the end of each body, so a new handler also
    // answers a request that was still arriving.
    handle: (h) => void (current = h),
    close: () =>
      new Promise<void>((r) => {
        // close() waits for open connections to end, so a reply that a test left stalled would
        // hang it if the connections were not dropped first.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/** Answers a status with a body; objects go as JSON. */
export function reply(res: http.ServerResponse, status: number, body: unknown = '', type = 'application/json') {
  res.statusCode = status;
  res.setHeader('content-type', type);
  res.end(typeof body === 'string' || Buffer.isBuffer(body) ? body : JSON.stringify(body));
}

/** The parts of a multipart/form-data body, by the boundary in its content type. */
export function formParts(seen: Seen): { name: string; filename?: string; type?: string; data: Buffer }[] {
  const m = /boundary=(.+)$/.exec(String(seen.headers['content-type']));
  if (!m) throw new Error('no boundary');
  const delimiter = Buffer.from('--' + m[1]);
  const parts: { name: string; filename?: string; type?: string; data: Buffer }[] = [];
  let at = seen.body.indexOf(delimiter);
  while (at >= 0) {
    const next = seen.body.indexOf(delimiter, at + delimiter.length);
    // The closing delimiter starts with the same bytes as the others. It ends the last part, and
    // the search after it finds nothing.
    if (next < 0) break;
    // The 2 on either side are the CRLF after the delimiter line and the CRLF before the next
    // delimiter. With boundary X, the first part begins at byte 5.
    const chunk = seen.body.subarray(at + delimiter.length + 2, next - 2);
    const split = chunk.indexOf('\r\n\r\n');
    const head = chunk.subarray(0, split).toString();
    parts.push({
      name: /name="([^"]*)"/.exec(head)![1],
      filename: /filename="([^"]*)"/.exec(head)?.[1],
      type: /Content-Type: (.*)/i.exec(head)?.[1],
      data: chunk.subarray(split + 4),
    });
    at = next;
  }
  return parts;
}
