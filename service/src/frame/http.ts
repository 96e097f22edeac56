// The HTTP frame every route shares: the logger that never writes secrets, the strict JSON
// body reader, JSON refusals in Russian, and the JSON 404 for unknown API paths.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import { isUtf8 } from 'node:buffer';
import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import type { Settings } from '../settings.ts';
import { JSON_DEPTH_LIMIT, nestsDeeper } from './json_depth.ts';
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
 * A route's own reading of its JSON body's bytes (route config `scanBody`), made in place of the
 * depth check, which it makes too: null when the body nests deeper than JSON_DEPTH_LIMIT, else
 * what the route keeps of the bytes (`bodyScanOf`) once the body parses.
 */
export type BodyScan = (body: Buffer) => object | null;

declare module 'fastify' {
  interface FastifyContextConfig {
    scanBody?: BodyScan;
  }
}
const bodyScans = new WeakMap<FastifyRequest, object>();
export const bodyScanOf = (request: FastifyRequest): object | undefined => bodyScans.get(request);

/** Valid UTF-8 as text, a leading byte order mark left out (as TextDecoder reads it); null when not UTF-8. */
function utf8Text(body: Buffer): string | null {
  if (!isUtf8(body)) return null;
  return body.toString('utf8', body.length >= 3 && body[0] === 0xef && body[1] === 0xbb && body[2] === 0xbf ? 3 : 0);
}

const statusTexts: Record<string, [number, string]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'Слишком большой запрос.'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'Сервер не принимает такой тип данных.'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'Неверная длина запроса.'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'Пустой запрос: ожидался JSON.'],
};

export function sendError(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send({ error: message });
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
    const textBody = utf8Text(body);
    if (textBody === null) return done(new Refusal(400, 'Запрос не в кодировке UTF-8.'), undefined);
    const scanBody = req.routeOptions.config.scanBody;
    const scan = scanBody ? scanBody(body) : nestsDeeper(body) ? null : {};
    if (scan === null)
      return done(
        new Refusal(400, `Данные вложены слишком глубоко: не больше ${JSON_DEPTH_LIMIT} уровней.`),
        undefined,
      );
    try {
      const parsed: unknown = JSON.parse(textBody);
      if (scanBody) bodyScans.set(req, scan);
      done(null, parsed);
    } catch {
      // The parser's own message quotes the body, so it is not passed on.
      done(new Refusal(400, 'Запрос не является правильным JSON.'), undefined);
    }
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
