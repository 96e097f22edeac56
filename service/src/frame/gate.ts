// What every request passes before its body is read: an address that names no route, and the
// one content type its route takes (route option `config.bodyType`, JSON when not given). A
// refused request with a body closes its connection, so the rest of the body is never read.
// The caller's token is checked in between (auth.ts), so a refusal comes in that order.
import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { notFoundText } from './http.ts';
import { Refusal } from './refusal.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The media type of the route's body, when it is not JSON. */
    bodyType?: string;
  }
}

function announcesBody(request: FastifyRequest): boolean {
  const length = request.headers['content-length'];
  return request.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

function mediaType(contentType: string | undefined): string {
  return (contentType ?? '').split(';')[0].trim().toLowerCase();
}

export const gate = fp(
  async (app) => {
    app.addHook('onRequest', async (request, reply) => {
      if (!announcesBody(request)) return;
      reply.header('connection', 'close');
      if (request.is404) throw new Refusal(404, notFoundText(request));
    });
    app.addHook('preParsing', async (request, reply) => {
      if (request.is404 || !announcesBody(request)) return;
      const wanted = request.routeOptions.config.bodyType ?? 'application/json';
      if (mediaType(request.headers['content-type']) !== wanted)
        throw new Refusal(415, `Сервер не принимает такой тип данных: ожидается ${wanted}.`);
      // Let the connection live on once the request passed.
      reply.removeHeader('connection');
    });
  },
  { name: 'gate' },
);
