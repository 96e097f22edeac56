import * as net from 'node:net';
import * as path from 'node:path';
import * as tls from 'node:tls';
import { nodeCryptoImpl } from '@tarvel/protocol/node_crypto';
import { systemClock } from './clock';
import { fetchHttp } from './http_fetch';
import { jsonFileStore, nodeFiles } from './node_files';
import { nodeShrinkPhoto } from './node_photo';
import type { Clock, Device, PickedImage, Platform, Settings, TlsSocket } from './platform';
import { buildSettings } from './settings';
import { decodeHere } from './decode_here';

/** What a Node platform did that a phone would show: opened pages, dialled numbers, shares. */
export interface Recorded {
  opened: string[];
  dialled: string[];
  shared: string[];
  copied: string[];
  captured: { error: unknown; tags?: Record<string, string> }[];
}

export interface NodePlatformOptions {
  documentsDir: string;
  /** Where the secure and preference files go; defaults to a sibling of the documents directory. */
  storeDir?: string;
  settings?: Partial<Settings>;
  clock?: Clock;
  /** Images the picker hands out, first in first out; an empty queue means the user cancelled. */
  pictures?: PickedImage[];
  /**
   * Answers of the web-authentication flow, first in first out: the redirect address, null for
   * a closed flow, or a function that plays the user's part given the opened and redirect address.
   */
  redirects?: (string | null | WebAuthAnswer)[];
  /** An extra trusted CA certificate in PEM for TLS connections (a local test server). */
  extraCa?: string;
  version?: string;
  build?: number;
}

export type WebAuthAnswer = (url: string, redirect: string) => Promise<string | null>;

export type NodePlatform = Platform & {
  logLines: string[];
  recorded: Recorded;
  foreground(): void;
  background(): void;
};

function nodeTls(extraCa?: string) {
  return (o: { host: string; port: number; timeout?: number }) =>
    new Promise<TlsSocket>((resolve, reject) => {
      const ca = extraCa ? [...tls.rootCertificates, extraCa] : undefined;
      // No SNI for an address: the certificate is still checked against it.
      const s = tls.connect({ host: o.host, port: o.port, servername: net.isIP(o.host) ? undefined : o.host, ca });
      const timer = setTimeout(() => s.destroy(new Error('TLS: нет ответа')), o.timeout ?? 30000);
      s.once('error', (e) => {
        clearTimeout(timer);
        reject(e);
      });
      s.once('secureConnect', () => {
        clearTimeout(timer);
        s.removeAllListeners('error');
        const closers: ((e?: Error) => void)[] = [];
        let failure: Error | undefined;
        s.on('error', (e) => (failure = e));
        s.on('close', () => closers.splice(0).forEach((f) => f(failure)));
        resolve({
          write: (d, sent) => void s.write(d, sent && (() => sent())),
          onData: (f) => void s.on('data', (b: Buffer) => f(new Uint8Array(b))),
          onClose: (f) => void closers.push(f),
          close: () => s.destroy(),
        });
      });
    });
}

/** A platform for tests and tools: real files under `documentsDir`, recorded device calls. */
export function nodePlatform(options: NodePlatformOptions): NodePlatform {
  const storeDir = options.storeDir ?? path.join(path.dirname(path.resolve(options.documentsDir)), 'stores');
  const recorded: Recorded = { opened: [], dialled: [], shared: [], copied: [], captured: [] };
  const logLines: string[] = [];
  const pictures = [...(options.pictures ?? [])];
  const redirects = [...(options.redirects ?? [])];
  const foregroundListeners = new Set<() => void>();
  const backgroundListeners = new Set<() => void>();
  const device: Device = {
    pickImage: async () => pictures.shift() ?? null,
    openUrl: async (u) => void recorded.opened.push(u),
    dial: async (n) => void recorded.dialled.push(n),
    share: async (t) => {
      recorded.shared.push(t);
      return 'shared';
    },
    copy: async (t) => void recorded.copied.push(t),
    authRedirect: (scheme, host) => `${scheme}://${host}`,
    async webAuth(url, redirect) {
      const answer = redirects.shift() ?? null;
      return typeof answer === 'function' ? answer(url, redirect) : answer;
    },
    onForeground(f) {
      foregroundListeners.add(f);
      return () => foregroundListeners.delete(f);
    },
    onBackground(f) {
      backgroundListeners.add(f);
      return () => backgroundListeners.delete(f);
    },
    version: options.version ?? '1.0.0',
    build: options.build ?? 1,
  };
  return {
    name: 'node',
    files: nodeFiles(path.resolve(options.documentsDir)),
    secure: jsonFileStore(path.join(storeDir, 'secure.json'), 0o600),
    prefs: jsonFileStore(path.join(storeDir, 'prefs.json'), 0o644),
    http: fetchHttp(),
    connectTls: nodeTls(options.extraCa),
    tlsUnavailable: null,
    crypto: nodeCryptoImpl(),
    shrinkPhoto: nodeShrinkPhoto,
    decode: decodeHere,
    device,
    crash: {
      init() {},
      async run(app) {
        await app();
      },
      capture(error, tags) {
        recorded.captured.push({ error, tags });
        logLines.push(`error: ${String(error)}`);
      },
    },
    clock: options.clock ?? systemClock(),
    settings: buildSettings(undefined, options.settings),
    log: (line) => void logLines.push(line),
    logLines,
    recorded,
    foreground: () => foregroundListeners.forEach((f) => f()),
    background: () => backgroundListeners.forEach((f) => f()),
  };
}
