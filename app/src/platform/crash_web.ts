// The crash reporter of the browser. Errors go to the collector named by the DSN as Sentry
// envelopes, the collector's public ingestion format, posted with the platform's HTTP. The
// browser build of the Sentry SDK (with its replay, feedback and tracing) weighs more than a
// third of the web bundle for what comes down to this one request; the phone keeps the SDK
// for the crashes of its native side.

import { crashLine } from './crash_line';
import type { CrashReporter, Http } from './platform';

/** Reports sent at most per page load, so that an error repeated in a loop cannot flood the collector. */
export const MAX_REPORTS = 50;

const SDK = { name: 'tarvel.web', version: '1.0.0' };

export interface WebCrashOptions {
  http: Http;
  randomBytes(count: number): Uint8Array;
  /** Where errors that escape everything are announced ("error", "unhandledrejection"): the window. */
  target?: EventTarget | null;
  release?: string;
  now?: () => Date;
}

/** The envelope address of a DSN "scheme://key@host[/path]/project"; null when it is not one. */
export function envelopeUrl(dsn: string): string | null {
  let url: URL;
  try {
    url = new URL(dsn);
  } catch {
    return null;
  }
  const path = url.pathname.split('/');
  const project = path.pop();
  if (!url.username || !project || !/^\d+$/.test(project)) return null;
  const query = `sentry_key=${encodeURIComponent(url.username)}&sentry_version=7&sentry_client=${SDK.name}%2F${SDK.version}`;
  return `${url.protocol}//${url.host}${path.join('/')}/api/${project}/envelope/?${query}`;
}

interface Frame {
  function?: string;
  filename: string;
  lineno: number;
  colno: number;
  in_app: boolean;
}

const V8_FRAME = /^\s*at (?:(.+?) \()?(.+?):(\d+):(\d+)\)?$/;
const GECKO_FRAME = /^(.*?)@(.+?):(\d+):(\d+)$/;

/** The frames of a stack text (V8, Gecko and WebKit forms), oldest call first as the collector wants them. */
export function framesOf(stack: string | undefined): Frame[] {
  const frames: Frame[] = [];
  for (const line of (stack ?? '').split('\n')) {
    const m = V8_FRAME.exec(line) ?? GECKO_FRAME.exec(line);
    if (!m) continue;
    const filename = m[2];
    frames.push({
      ...(m[1] ? { function: m[1] } : {}),
      filename,
      lineno: Number(m[3]),
      colno: Number(m[4]),
      in_app: !filename.includes('/node_modules/'),
    });
  }
  return frames.reverse();
}

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

export function webCrashReporter(log: (line: string) => void, options: WebCrashOptions): CrashReporter {
  const now = options.now ?? (() => new Date());
  let dsn = '';
  let endpoint: string | null = null;
  let sent = 0;

  const send = (error: unknown, tags: Record<string, string> | undefined, handled: boolean) => {
    if (!endpoint || sent >= MAX_REPORTS) return;
    sent++;
    const at = now();
    const eventId = hex(options.randomBytes(16));
    const e = error instanceof Error ? error : null;
    const frames = framesOf(e?.stack);
    const event = {
      event_id: eventId,
      timestamp: at.getTime() / 1000,
      platform: 'javascript',
      level: handled ? 'error' : 'fatal',
      sdk: SDK,
      ...(options.release ? { release: options.release } : {}),
      ...(tags ? { tags } : {}),
      ...(typeof location !== 'undefined' ? { request: { url: location.href } } : {}),
      exception: {
        values: [
          {
            type: e?.name ?? 'Error',
            value: e ? e.message : String(error),
            ...(frames.length ? { stacktrace: { frames } } : {}),
            mechanism: { type: handled ? 'generic' : 'onerror', handled },
          },
        ],
      },
    };
    const body = [
      JSON.stringify({ event_id: eventId, sent_at: at.toISOString(), dsn, sdk: SDK }),
      JSON.stringify({ type: 'event' }),
      JSON.stringify(event),
      '',
    ].join('\n');
    // text/plain keeps the request simple for the browser: no CORS preflight before it
    options.http
      .send({
        method: 'POST',
        url: endpoint,
        headers: { 'content-type': 'text/plain;charset=UTF-8' },
        body,
        headTimeout: 10_000,
      })
      .then(
        (r) => r.status >= 300 && log(`crash: сборщик ответил ${r.status}`),
        (err) => log(`crash: отчёт не отправлен: ${err instanceof Error ? err.message : String(err)}`),
      );
  };

  const report = (error: unknown, tags: Record<string, string> | undefined, handled: boolean) => {
    log(crashLine(error, tags));
    send(error, tags, handled);
  };

  return {
    init(value) {
      dsn = value;
      endpoint = value ? envelopeUrl(value) : null;
      if (value && !endpoint) log('crash: DSN не распознан, отчёты не отправляются');
      if (!endpoint || !options.target) return;
      options.target.addEventListener('error', (ev) => {
        const e = ev as ErrorEvent;
        report(e.error ?? e.message, undefined, false);
      });
      options.target.addEventListener('unhandledrejection', (ev) =>
        report((ev as PromiseRejectionEvent).reason, undefined, false),
      );
    },
    async run(app) {
      try {
        await app();
      } catch (e) {
        report(e, undefined, false);
        throw e;
      }
    },
    capture(error, tags) {
      report(error, tags, true);
    },
  };
}
