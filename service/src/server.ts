// Builds the service: settings → database → routes. main.ts listens; tests call buildServer directly.
import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from './ctx.ts';
import { makeCtx } from './ctx.ts';
import { startCheckpoints } from './checkpoints.ts';
import { openDb } from './db.ts';
import { bodySchemaOptions } from './frame/body_schema.ts';
import { installGate } from './frame/gate.ts';
import { installFrame, installNotFound, serverOptions } from './frame/http.ts';
import { installWeb } from './frame/web.ts';
import { startMailWorker, type MailWorker } from './mail/worker.ts';
import { privateDir, tightenTree } from './private_files.ts';
import { keyBox } from './secrets.ts';
import type { Settings } from './settings.ts';

import account from './routes/account.ts';
import appInfo from './routes/app_info.ts';
import games from './routes/games.ts';
import login from './routes/login.ts';
import pages from './routes/pages.ts';
import payPage from './routes/pay_page.ts';
import pawns from './routes/pawns.ts';
import sheets from './routes/sheets.ts';
import decodeRoute from './routes/decode.ts';
import analysisRoute from './routes/analysis.ts';
import profileRoute from './routes/profile.ts';

export type Route = (app: FastifyInstance, ctx: Ctx) => Promise<void>;

/**
 * Every route module, in registration order. Importing a module also registers its
 * migrations (db.ts), so feature modules must be imported here, before openDb runs.
 */
const routes: Route[] = [
  appInfo,
  login,
  account,
  pawns,
  payPage,
  games,
  pages,
  // Sheet uploads and the reader, decoding:
  sheets,
  decodeRoute,
  // Engine analysis of games and player profiles:
  analysisRoute,
  profileRoute,
];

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
  const app = Fastify({ ...serverOptions(settings, options.logStream), ...bodySchemaOptions });
  installFrame(app);
  installGate(app, ctx);
  for (const route of routes) await route(app, ctx);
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
