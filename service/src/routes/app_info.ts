// Health check, the newest app build on offer and its package file.
import { AppInfo, OkReply } from '@tarvel/protocol/app_api';
import { createReadStream, existsSync } from 'node:fs';
import type { Routes } from '../ctx.ts';
import { sendPage } from '../pages/layout.ts';

const appInfo: Routes = async (app, { ctx }) => {
  app.get<{ Reply: OkReply }>('/healthz', { schema: { response: { 200: OkReply } } }, async () => ({ ok: true }));

  app.get<{ Reply: AppInfo }>(
    '/api/app',
    { config: { public: true }, schema: { response: { 200: AppInfo } } },
    async () => {
      // The fields are picked one by one because settings.app also holds `file`, a path on the
      // server's disk that is no part of this reply.
      const { build, name, url } = ctx.settings.app;
      return { build, name, url };
    },
  );

  app.get('/app.apk', async (_request, reply) => {
    const file = ctx.settings.app.file;
    // Looked up on each request, so a package put in place later is served without a restart.
    if (file === '' || !existsSync(file))
      return sendPage(reply, 404, 'Тарвель', '<p>Файл приложения пока не выложен на этот сервер.</p>');
    // Streamed from disk rather than loaded whole into memory; the download name is fixed,
    // whatever the file is called on the server.
    return reply
      .type('application/vnd.android.package-archive')
      .header('content-disposition', 'attachment; filename="tarvel.apk"')
      .send(createReadStream(file));
  });
};

export default appInfo;
