// The HTTP frame every route shares: the logger that never writes secrets, the strict JSON
// body reader, JSON refusals in Russian, and the JSON 404 for unknown API paths.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import type { Settings } from '../settings.ts';
import { JSON_DEPTH_LIMIT, nestsDeeper } from './input.ts';
import { Refusal } from './refusal.ts';

/** Paths whose last part is a capability (a pay page id) are logged without it. */
export function loggedUrl(url: string): string {
  const pathOnly = url.split('?')[0];
  const masked = pathOnly.replace(/^\/pay\/[^/]+/, '/pay/…');
  return masked + (pathOnly.length < url.length ? '?…' : '');
}

export function serverOptions(settings: Settings, logStream?: NodeJS.WritableStream): FastifyServerOptions {
  return {
    bodyLimit: settings.bodyLimit,
    // Shutting down does not wait for clients that keep a connection open (or still send a refused body).
    forceCloseConnections: true,
    logger: {
      level: settings.logLevel,
      ...(logStream ? { stream: logStream } : {}),
      // Only method, path, peer and status: no headers (Authorization), no query, no bodies.
      serializers: {
        req: (req: FastifyRequest) => ({ method: req.method, url: loggedUrl(req.url), remoteAddress: req.ip }),
        res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
      },
    },
  };
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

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

export function installFrame(app: FastifyInstance): void {
  // Routes take JSON unless the gate (gate.ts) names another type; plain text is not taken.
  app.removeContentTypeParser('text/plain');
  // JSON bodies: bytes must be valid UTF-8 and parse as JSON; an empty body means "no body".
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_req, body: Buffer, done) => {
    if (body.length === 0) return done(null, undefined);
    let textBody: string;
    try {
      textBody = strictUtf8.decode(body);
    } catch {
      return done(new Refusal(400, 'Запрос не в кодировке UTF-8.'), undefined);
    }
    if (nestsDeeper(body))
      return done(
        new Refusal(400, `Данные вложены слишком глубоко: не больше ${JSON_DEPTH_LIMIT} уровней.`),
        undefined,
      );
    try {
      done(null, JSON.parse(textBody));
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

  app.setErrorHandler((error: FastifyError | Refusal, request, reply) => {
    if (error instanceof Refusal) return sendError(reply, error.status, error.message);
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
