// The web build of the app, served from "/": files as they are, and index.html for every other
// page address so that the single-page app opens on any of its routes.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { sendPage } from '../pages/layout.ts';

export async function installWeb(
  app: FastifyInstance,
  webDir: string,
): Promise<(request: FastifyRequest, reply: FastifyReply) => unknown> {
  if (existsSync(webDir)) {
    await app.register(fastifyStatic, { root: webDir, wildcard: true, decorateReply: false, index: ['index.html'] });
  }
  const index = path.join(webDir, 'index.html');
  return async (_request, reply) => {
    let html: Buffer;
    try {
      html = await readFile(index);
    } catch {
      return sendPage(
        reply,
        404,
        'Тарвель',
        '<p>Веб-приложение ещё не собрано. Команда <code>npm start</code> соберёт его и откроет здесь.</p>',
      );
    }
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(html);
  };
}
