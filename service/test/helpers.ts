// Starting a throw-away service for tests and benchmarks: CALLS=test, a temporary DATA_DIR,
// an ephemeral port on loopback, a pool of two engines unless asked for more, and a clock the
// test can move.
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../src/ctx.ts';
import type { MailWorker } from '../src/mail/worker.ts';
import { buildServer } from '../src/server.ts';
import { loadSettings } from '../src/settings.ts';
import type { Settings } from '../src/settings.ts';

export interface TestService {
  /** "http://127.0.0.1:port" */
  url: string;
  app: FastifyInstance;
  ctx: Ctx;
  settings: Settings;
  /** The mail worker, when the settings name a mailbox pool. */
  mail: MailWorker | null;
  /** Moves the service's clock forward. */
  advance(ms: number): void;
  /** Signs a user in by phone (a new number each call unless given) and answers the verification reply. */
  signIn(options?: { phone?: string; invite?: string; consent?: boolean }): Promise<SignedIn>;
  close(): Promise<void>;
}

export interface SignedIn {
  token: string;
  user: Record<string, unknown>;
  device: string;
  key: string;
  mail: Record<string, unknown> | null;
  phone: string;
}

export interface Answer {
  status: number;
  /** The answer as JSON.parse reads it (each test reads the shape it expects); undefined when it is no JSON. */
  body: ReturnType<typeof JSON.parse>;
  text: string;
}

/** One request; `body` objects are sent as JSON, strings and buffers as they are. */
export async function call(
  url: string,
  method: string,
  pathname: string,
  options: {
    token?: string;
    body?: unknown;
    contentType?: string;
    headers?: Record<string, string>;
  } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token !== undefined) headers.authorization = 'Bearer ' + options.token;
  let body: string | Buffer | undefined;
  if (typeof options.body === 'string' || Buffer.isBuffer(options.body)) body = options.body;
  else if (options.body !== undefined) body = JSON.stringify(options.body);
  if (body !== undefined) headers['content-type'] = options.contentType ?? 'application/json';
  const response = await fetch(url + pathname, {
    method,
    headers,
    body: Buffer.isBuffer(body) ? new Uint8Array(body) : body,
    redirect: 'manual',
  });
  const text = await response.text();
  let parsed: unknown = undefined;
  try {
    parsed = JSON.parse(text);
  } catch {
    // not JSON: pages, files
  }
  return { status: response.status, body: parsed, text };
}

/**
 * One JSON request sent from another loopback address (`from`, such as "127.0.0.2"), as a
 * client elsewhere on the network would; `call` always comes from 127.0.0.1.
 */
export function callFrom(from: string, url: string, method: string, pathname: string, body?: unknown): Promise<Answer> {
  const data = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      url + pathname,
      {
        method,
        localAddress: from,
        headers: data ? { 'content-type': 'application/json', 'content-length': String(data.length) } : {},
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let parsed: unknown = undefined;
          try {
            parsed = JSON.parse(text);
          } catch {
            // not JSON
          }
          resolve({ status: res.statusCode ?? 0, body: parsed, text });
        });
      },
    );
    req.on('error', reject);
    req.end(data);
  });
}

let phoneCounter = 0;

/** A fresh Russian mobile number for each call within this process. */
export function newPhone(): string {
  phoneCounter += 1;
  const n = (process.pid * 1000 + phoneCounter) % 10_000_000;
  return '+7999' + String(n).padStart(7, '0');
}

/** Starts a service in CALLS=test mode (unless `env` says otherwise); `logStream` receives its log lines (none are written otherwise). */
export async function startService(
  env: Record<string, string> = {},
  logStream?: NodeJS.WritableStream,
): Promise<TestService> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tarvel-service-'));
  const settings = loadSettings({
    LOG_LEVEL: logStream ? 'info' : 'silent',
    CALLS: 'test',
    // Two engines unless asked for more: many test services run at once on one machine.
    ENGINE_POOL: '2',
    ...env,
    DATA_DIR: dataDir,
    PORT: '0',
    HOST: '127.0.0.1',
  });
  let offset = 0;
  const service = await buildServer(settings, { now: () => Date.now() + offset, logStream });
  await service.app.listen({ port: 0, host: '127.0.0.1' });
  const url = `http://127.0.0.1:${service.ctx.port}`;
  return {
    url,
    app: service.app,
    ctx: service.ctx,
    settings,
    mail: service.mail,
    advance(ms) {
      offset += ms;
    },
    async signIn(options = {}) {
      const phone = options.phone ?? newPhone();
      const consent = options.consent ?? true;
      const login = await call(url, 'POST', '/api/login', { body: { phone, consent } });
      if (login.status !== 200) throw new Error(`login ${login.status}: ${login.text}`);
      const seen = await call(url, 'POST', '/api/test/call', { body: { phone } });
      if (seen.status !== 200) throw new Error(`test call ${seen.status}: ${seen.text}`);
      const verify = await call(url, 'POST', '/api/login/verify', {
        body: { phone: login.body.phone, secret: login.body.secret, invite: options.invite ?? '', consent },
      });
      if (verify.status !== 200) throw new Error(`verify ${verify.status}: ${verify.text}`);
      return { ...verify.body, phone: login.body.phone } as SignedIn;
    },
    async close() {
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
