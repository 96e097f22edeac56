// The web build of the app, served from "/": files as they are, and index.html for every other
// page address so that the single-page app opens on any of its routes. Its HTML pages run only
// the scripts of this origin and their own inline scripts (by hash), and tell no other site the
// address they were opened at (the sign-in's return page carries its code there).
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, type Stats } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { sendPage } from '../pages/layout.ts';

/** The content security policy of an HTML page of the web build: its inline scripts by their hashes. */
export function webPagePolicy(html: string): string {
  const hashes = new Set<string>();
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\ssrc\s*=/i.test(m[1])) continue;
    hashes.add(`'sha256-${createHash('sha256').update(m[2], 'utf8').digest('base64')}'`);
  }
  return [
    `script-src 'self'${[...hashes].map((h) => ' ' + h).join('')}`,
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The policies of the build's pages, by file, while the file stays as it was read. */
const policies = new Map<string, { mtimeMs: number; size: number; policy: string }>();

function policyOfFile(file: string, stat: Stats, html?: Buffer): string {
  const known = policies.get(file);
  if (known && known.mtimeMs === stat.mtimeMs && known.size === stat.size) return known.policy;
  const policy = webPagePolicy((html ?? readFileSync(file)).toString('utf8'));
  policies.set(file, { mtimeMs: stat.mtimeMs, size: stat.size, policy });
  return policy;
}

function pageHeaders(reply: FastifyReply, policy: string): FastifyReply {
  return reply.header('content-security-policy', policy).header('referrer-policy', 'no-referrer');
}

export async function installWeb(
  app: FastifyInstance,
  webDir: string,
): Promise<(request: FastifyRequest, reply: FastifyReply) => unknown> {
  if (existsSync(webDir)) {
    await app.register(fastifyStatic, {
      root: webDir,
      wildcard: true,
      decorateReply: false,
      index: ['index.html'],
      setHeaders: (reply, file, stat) => {
        if (/\.html?$/i.test(file)) pageHeaders(reply, policyOfFile(file, stat));
      },
    });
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
    return pageHeaders(reply, webPagePolicy(html.toString('utf8')))
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(html);
  };
}
