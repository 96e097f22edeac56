// The HTTP frame every route shares: the logger that never writes secrets, the strict JSON
// body reader, JSON refusals in Russian, and the JSON 404 for unknown API paths.
import type { ErrorReply } from '@tarvel/protocol/app_api';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Settings } from '../settings.ts';
import { readPlainJson } from './json_body.ts';
import { Refused } from '../errors.ts';
import { Refusal, statusOf } from './refusal.ts';

/** The path with its percent-escapes decoded (as the router reads it), also when they are not UTF-8. */
function decodedPath(pathOnly: string): string {
  try {
    return decodeURIComponent(pathOnly);
  } catch {
    return pathOnly.replace(/%([0-9A-Fa-f]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  }
}

/**
 * Paths whose last part is a capability (a pay page id) are logged without it, however the
 * path was written ("/%70ay/…"); `route` is the matched route, when there is one.
 */
export function loggedUrl(url: string, route?: string): string {
  const pathOnly = url.split('?')[0];
  const masked = route === '/pay/:id' ? '/pay/…' : decodedPath(pathOnly).replace(/(^|\/)(pay)\/[^/]+/gi, '$1$2/…');
  return masked + (pathOnly.length < url.length ? '?…' : '');
}

/** Requests that never reached a route (malformed, headers too long, too slow): a Russian JSON answer, then the connection closes. */
function clientError(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || !socket.writable) return void socket.destroy();
  const [status, message] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'Слишком длинные заголовки запроса.']
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'Запрос шёл слишком долго.']
        : [400, 'Неверный запрос.'];
  const body = JSON.stringify({ error: message });
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

export function serverOptions(settings: Settings, logStream?: NodeJS.WritableStream): FastifyServerOptions {
  return {
    bodyLimit: settings.bodyLimit,
    // Fastify's own refusals (an address that does not decode, a malformed request) in our words.
    frameworkErrors: (_error, _request, reply) => sendError(reply, 400, 'Неверный адрес запроса.'),
    clientErrorHandler: clientError,
    // Shutting down does not wait for clients that keep a connection open (or still send a refused body).
    forceCloseConnections: true,
    // Requests that come while the service closes are refused in our words (installFrame).
    return503OnClosing: false,
    logger: {
      level: settings.logLevel,
      ...(logStream ? { stream: logStream } : {}),
      // Only method, path, peer and status: no headers (Authorization), no query, no bodies.
      serializers: {
        req: (req: FastifyRequest) => ({
          method: req.method,
          url: loggedUrl(req.url, req.routeOptions?.url),
          remoteAddress: req.ip,
        }),
        res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
      },
    },
  };
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * A route's own reading of its JSON body (route config `readBody`), in place of the frame's: the
 * value the schema then checks, and what the route keeps of the bytes (`bodyScanOf`); it
 * refuses by throwing. It may take its time: a large body is read on a thread (games.ts).
 */
export type BodyRead = (body: Buffer, request: FastifyRequest) => Promise<{ value: unknown; scan: object }>;

declare module 'fastify' {
  interface FastifyContextConfig {
    readBody?: BodyRead;
  }
}
const bodyScans = new WeakMap<FastifyRequest, object>();
export const bodyScanOf = (request: FastifyRequest): object | undefined => bodyScans.get(request);

const statusTexts: Record<string, [number, string]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'Слишком большой запрос.'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'Сервер не принимает такой тип данных.'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'Неверная длина запроса.'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'Пустой запрос: ожидался JSON.'],
};

export function sendError(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply
    .code(status)
    .type('application/json; charset=utf-8')
    .send({ error: message } satisfies ErrorReply);
}

export function isApiPath(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

/** The answer to a request that comes while the service is stopping. */
export const CLOSING = 'Сервер перезапускается. Повторите запрос через несколько секунд.';

export function installFrame(app: FastifyInstance): void {
  // From the moment the service starts closing, new requests get a Russian 503 and the
  // connection is closed after it.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onRequest', async (_request, reply) => {
    if (closing) return sendError(reply.header('connection', 'close'), 503, CLOSING);
  });
  // Routes take JSON unless their options name another type (gate.ts); plain text is not taken.
  app.removeContentTypeParser('text/plain');
  // JSON bodies: bytes must be valid UTF-8 and parse as JSON; an empty body means "no body".
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (req, body: Buffer, done) => {
    if (body.length === 0) return done(null, undefined);
    const readBody = req.routeOptions.config.readBody;
    if (readBody) {
      readBody(body, req).then(
        ({ value, scan }) => {
          bodyScans.set(req, scan);
          done(null, value);
        },
        (e: Error) => done(e, undefined),
      );
      return;
    }
    const read = readPlainJson(body);
    if ('status' in read) return done(new Refusal(read.status, read.message), undefined);
    done(null, read.value);
  });

  // Forms of the service's own pages.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'buffer' }, (_req, body: Buffer, done) => {
    try {
      done(null, Object.fromEntries(new URLSearchParams(strictUtf8.decode(body))));
    } catch {
      done(new Refusal(400, 'Форма не в кодировке UTF-8.'), undefined);
    }
  });

  // Every answer: its type is not guessed, and no other site may frame it.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('x-frame-options', 'DENY');
    if (!reply.hasHeader('content-security-policy')) reply.header('content-security-policy', "frame-ancestors 'none'");
  });

  app.setErrorHandler((error: FastifyError | Refusal | Refused, request, reply) => {
    if (error instanceof Refusal || error instanceof Refused) return sendError(reply, statusOf(error), error.message);
    const known = error.code ? statusTexts[error.code] : undefined;
    if (known) return sendError(reply, known[0], known[1]);
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return sendError(reply, status, 'Неверный запрос.');
    request.log.error({ err: error }, 'request failed');
    return sendError(reply, 500, 'Внутренняя ошибка сервера. Попробуйте ещё раз позже.');
  });
}

export function notFoundText(request: FastifyRequest): string {
  return 'Нет такого адреса: ' + request.method + ' ' + loggedUrl(request.url);
}

/** Unknown API paths answer JSON; other unknown paths are left to `pageFallback` (the web app). */
export function installNotFound(
  app: FastifyInstance,
  pageFallback: (request: FastifyRequest, reply: FastifyReply) => unknown,
): void {
  app.setNotFoundHandler((request, reply) => {
    if (isApiPath(request.url) || (request.method !== 'GET' && request.method !== 'HEAD')) {
      return sendError(reply, 404, notFoundText(request));
    }
    return pageFallback(request, reply);
  });
}
