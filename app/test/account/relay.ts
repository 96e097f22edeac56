// A relay in front of the real service for the account tests: it forwards every
// request unchanged, counts them per path, and can hold the requests of a path
// (a slow server) or drop their connections (no network) until told otherwise.

import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Relay {
  url: string;
  /** Requests seen per path, in arrival order. */
  seen: string[];
  count(path: string): number;
  /** The largest number of requests to `path` that were in flight at once. */
  peak(path: string): number;
  /** Requests of `path` wait until `release`: all waiting ones (and holding ends), or the first `n`, or the newest `n`. */
  hold(path: string): void;
  /** Like `hold`, but the request reaches the service at once and its answer waits (the server has acted). */
  holdReply(path: string): void;
  held(path: string): number;
  release(path: string, n?: number, newest?: boolean): void;
  /** Connections of `path` are cut without an answer while set. */
  cut(path: string, on: boolean): void;
  close(): Promise<void>;
}

export async function startRelay(target: string): Promise<Relay> {
  const seen: string[] = [];
  const inFlight = new Map<string, number>();
  const peaks = new Map<string, number>();
  const holding = new Set<string>();
  const holdingReplies = new Set<string>();
  const cutting = new Set<string>();
  const waiting = new Map<string, (() => void)[]>();

  const wait = (path: string, go: () => void) => {
    const list = waiting.get(path) ?? [];
    list.push(go);
    waiting.set(path, list);
  };

  const server = http.createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    seen.push(path);
    if (cutting.has(path)) {
      req.socket.destroy();
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const now = (inFlight.get(path) ?? 0) + 1;
      inFlight.set(path, now);
      peaks.set(path, Math.max(peaks.get(path) ?? 0, now));
      const forward = async () => {
        try {
          const headers: Record<string, string> = {};
          for (const [k, v] of Object.entries(req.headers))
            if (typeof v === 'string' && k !== 'host' && k !== 'content-length') headers[k] = v;
          const body = chunks.length ? Buffer.concat(chunks) : undefined;
          const answer = await fetch(target + req.url, { method: req.method, headers, body });
          const bytes = Buffer.from(await answer.arrayBuffer());
          const send = () => {
            res.writeHead(answer.status, {
              'content-type': answer.headers.get('content-type') ?? 'application/octet-stream',
            });
            res.end(bytes);
          };
          if (holdingReplies.has(path)) wait(path, send);
          else send();
        } catch {
          req.socket.destroy();
        } finally {
          inFlight.set(path, (inFlight.get(path) ?? 1) - 1);
        }
      };
      if (holding.has(path)) wait(path, () => void forward());
      else void forward();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    count: (path) => seen.filter((p) => p === path).length,
    peak: (path) => peaks.get(path) ?? 0,
    hold: (path) => void holding.add(path),
    holdReply: (path) => void holdingReplies.add(path),
    held: (path) => waiting.get(path)?.length ?? 0,
    release(path, n, newest = false) {
      const list = waiting.get(path) ?? [];
      const count = n ?? list.length;
      const go = newest ? list.splice(list.length - count, count) : list.splice(0, count);
      if (n === undefined) {
        holding.delete(path);
        holdingReplies.delete(path);
      }
      go.forEach((f) => f());
    },
    cut: (path, on) => void (on ? cutting.add(path) : cutting.delete(path)),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
