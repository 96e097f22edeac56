// What every request passes before its body is read: the bearer token of every
// authenticated route, and the one content type its route takes. A refused request
// with a body closes its connection, so the rest of the body is never read.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from '../ctx.ts';
import { isApiPath, notFoundText } from './http.ts';
import { refuse } from './refusal.ts';

/** API routes open without a token; every other API route needs one. */
const publicRoutes = new Set(['/api/login', '/api/login/verify', '/api/app', '/api/test/call']);

/** The content type of routes that take something else than JSON. */
const bodyTypes = new Map([
  ['POST /api/sheets', 'multipart/form-data'],
  ['POST /pay/:id', 'application/x-www-form-urlencoded'],
]);

function announcesBody(request: FastifyRequest): boolean {
  const length = request.headers['content-length'];
  return request.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

function mediaType(contentType: string | undefined): string {
  return (contentType ?? '').split(';')[0].trim().toLowerCase();
}

export function installGate(app: FastifyInstance, ctx: Ctx): void {
  app.addHook('onRequest', async (request, reply) => {
    const withBody = announcesBody(request);
    if (withBody) reply.header('connection', 'close');
    if (request.is404) {
      if (withBody) refuse(404, notFoundText(request));
      return;
    }
    const route = request.routeOptions.url ?? '';
    if (isApiPath(route) && !publicRoutes.has(route)) ctx.requireUser(request);
    if (withBody) {
      const wanted = bodyTypes.get(`${request.method} ${route}`) ?? 'application/json';
      if (mediaType(request.headers['content-type']) !== wanted)
        refuse(415, `Сервер не принимает такой тип данных: ожидается ${wanted}.`);
      // Let the connection live on once the request passed.
      reply.removeHeader('connection');
    }
  });
}
