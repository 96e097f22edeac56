// Builds the service: settings → database → routes. main.ts listens; tests call buildServer directly.
import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import type { Ctx, Routes } from './ctx.ts';
import { makeCtx } from './ctx.ts';
import { startCheckpoints } from './checkpoints.ts';
import { openDb } from './db.ts';
import { auth } from './frame/auth.ts';
import { gate } from './frame/gate.ts';
import { installFrame, installNotFound, serverOptions } from './frame/http.ts';
import { installSchemas } from './frame/schemas.ts';
import { installWeb } from './frame/web.ts';
import { startMailWorker, type MailWorker } from './mail/worker.ts';
import { privateDir, tightenTree } from './private_files.ts';
import { keyBox } from './secrets.ts';
import type { Settings } from './settings.ts';

import account from './routes/account.ts';
import analysis from './routes/analysis.ts';
import appInfo from './routes/app_info.ts';
import decode from './routes/decode.ts';
import games from './routes/games.ts';
import pages from './routes/pages.ts';
import payPage from './routes/pay_page.ts';
import pawns from './routes/pawns.ts';
import sheets from './routes/sheets.ts';

/** Every plugin of routes, one per domain; each is registered in a scope of its own. */
const routes: Routes[] = [appInfo, account, pawns, payPage, games, pages, sheets, decode, analysis];

export interface BuildOptions {
  /** The clock of the service (milliseconds); tests pass one they can move. */
  now?: () => number;
  /** Where the log lines go (standard output when not given). */
  logStream?: NodeJS.WritableStream;
}

export interface Service {
  app: FastifyInstance;
  ctx: Ctx;
  /** The mail worker, while a mailbox pool is configured. */
  mail: MailWorker | null;
  close(): Promise<void>;
}

export async function buildServer(settings: Settings, options: BuildOptions = {}): Promise<Service> {
  privateDir(settings.dataDir);
  tightenTree(settings.dataDir);
  const db = openDb(settings.dataDir);
  const ctx = makeCtx(settings, db, keyBox(settings), options.now ?? Date.now);
  const checkpoints = startCheckpoints(db, db.name);
  ctx.onClose(() => checkpoints.stop());
  const app = Fastify(serverOptions(settings, options.logStream));
  installFrame(app);
  installSchemas(app);
  // Before any route reads a body: an unknown address, then the caller, then the body's type.
  await app.register(gate);
  await app.register(auth, { ctx });
  for (const plugin of routes) await app.register(plugin, { ctx });
  installNotFound(app, await installWeb(app, settings.webDir));
  const mail = settings.mailboxes.length > 0 ? startMailWorker(app, ctx) : null;
  if (mail) ctx.onClose(() => mail.stop());
  app.addHook('onListen', async () => {
    const address = app.server.address();
    if (address && typeof address === 'object') ctx.port = address.port;
  });
  let closed = false;
  return {
    app,
    ctx,
    mail,
    async close() {
      if (closed) return;
      closed = true;
      await app.close();
      for (const fn of ctx.closers.reverse()) await fn();
      db.close();
    },
  };
}
