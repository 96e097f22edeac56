// Health check, the newest app build on offer and its package file.
import type { AppInfo, OkReply } from '@tarvel/protocol/app_api';
import type { FastifyInstance } from 'fastify';
import { createReadStream, existsSync } from 'node:fs';
import type { Ctx } from '../ctx.ts';
import { sendPage } from '../pages/layout.ts';

export default async function (app: FastifyInstance, ctx: Ctx) {
  app.get<{ Reply: OkReply }>('/healthz', async () => ({ ok: true }));

  app.get<{ Reply: AppInfo }>('/api/app', async () => {
    const { build, name, url } = ctx.settings.app;
    return { build, name, url };
  });

  app.get('/app.apk', async (_request, reply) => {
    const file = ctx.settings.app.file;
    if (file === '' || !existsSync(file))
      return sendPage(reply, 404, 'Тарвель', '<p>Файл приложения пока не выложен на этот сервер.</p>');
    return reply
      .type('application/vnd.android.package-archive')
      .header('content-disposition', 'attachment; filename="tarvel.apk"')
      .send(createReadStream(file));
  });
}
