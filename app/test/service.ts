// The real service for the app's tests: a child process on a free loopback port with a
// temporary data directory and CALLS=test, so a test can confirm sign-in calls itself.
// (Jest cannot load the service's ESM modules in-process, so it runs beside the tests.)

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import type { JsonObject } from '@tarvel/protocol/json';

export const serviceDir = path.resolve(__dirname, '../../service');

/** The verification reply and the phone as the service wrote it (the service's own test helper has the same shape). */
export interface SignedIn {
  token: string;
  user: Record<string, unknown>;
  device: string;
  key: string;
  mail: Record<string, unknown> | null;
  phone: string;
}

export interface ChildService {
  /** "http://127.0.0.1:port" */
  url: string;
  dataDir: string;
  /** A fresh phone signed in: login, the test call, verification. */
  signIn(options?: { phone?: string; invite?: string }): Promise<SignedIn>;
  close(): Promise<void>;
}

let phones = 0;
function newPhone(): string {
  phones += 1;
  return '+7998' + String((process.pid * 100 + phones) % 10_000_000).padStart(7, '0');
}

async function post(url: string, body: unknown, token?: string): Promise<{ status: number; body: JsonObject }> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token !== undefined) headers.authorization = 'Bearer ' + token;
  const res = await fetch(url, { method: 'POST', headers, body: JSON.stringify(body) });
  const text = await res.text();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = text;
  }
  return { status: res.status, body: parsed as JsonObject };
}

/** Starts the service; resolves once it prints its address. `env` adds or overrides settings. */
export function startService(env: Record<string, string> = {}): Promise<ChildService> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tarvel-app-service-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serviceDir,
    env: {
      ...process.env,
      LOG_LEVEL: 'silent',
      // Two engines unless asked for more: the suites run side by side.
      ENGINE_POOL: '2',
      ...env,
      CALLS: 'test',
      DATA_DIR: dataDir,
      PORT: '0',
      HOST: '127.0.0.1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let output = '';
  return new Promise((resolve, reject) => {
    const fail = (why: string) => {
      child.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
      reject(new Error(`${why}\n${output}`));
    };
    const timer = setTimeout(() => fail('the service did not start within 60 s'), 60_000);
    const early = (code: number | null) => {
      clearTimeout(timer);
      fail(`the service exited with ${code}`);
    };
    child.once('exit', early);
    child.stderr!.on('data', (d: Buffer) => (output += d.toString()));
    child.stdout!.on('data', (d: Buffer) => {
      output += d.toString();
      const m = /http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
      if (!m) return;
      clearTimeout(timer);
      child.off('exit', early);
      const url = `http://127.0.0.1:${m[1]}`;
      resolve({
        url,
        dataDir,
        async signIn(options = {}) {
          const phone = options.phone ?? newPhone();
          const login = await post(url + '/api/login', { phone, consent: true });
          if (login.status !== 200) throw new Error(`login ${login.status}: ${JSON.stringify(login.body)}`);
          const call = await post(url + '/api/test/call', { phone });
          if (call.status !== 200) throw new Error(`test call ${call.status}: ${JSON.stringify(call.body)}`);
          const verify = await post(url + '/api/login/verify', {
            phone: login.body.phone ?? phone,
            secret: login.body.secret,
            invite: options.invite ?? '',
            consent: true,
          });
          if (verify.status !== 200) throw new Error(`verify ${verify.status}: ${JSON.stringify(verify.body)}`);
          return { ...(verify.body as unknown as SignedIn), phone: (login.body.phone as string | undefined) ?? phone };
        },
        async close() {
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
          await exited;
          rmSync(dataDir, { recursive: true, force: true });
        },
      });
    });
  });
}

/** The service for the tests of one file (or block): started before them with one user signed in, stopped after. */
export function serviceForTests(): { readonly url: string; readonly token: string } {
  let service: ChildService | null = null;
  let token = '';
  beforeAll(async () => {
    service = await startService();
    token = (await service.signIn()).token;
  }, 60_000);
  afterAll(() => service?.close(), 30_000);
  return {
    get url() {
      return service!.url;
    },
    get token() {
      return token;
    },
  };
}
