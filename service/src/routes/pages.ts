// The service's own pages: legal texts and the invitation link's landing page.
import { userByInviteCode } from '../account/users.ts';
import type { Routes } from '../ctx.ts';
import { escapeHtml, sendPage } from '../pages/layout.ts';
import { legalPages } from '../pages/legal_texts.ts';
import { INVITE_PAWNS } from '../pawns/ledger.ts';

const pages: Routes = async (app, { ctx }) => {
  // The keys of legalPages are the addresses themselves, and the loop runs once at registration: a
  // new entry there becomes a page with no change here.
  for (const [address, { title, body }] of Object.entries(legalPages)) {
    app.get(address, async (_request, reply) => sendPage(reply, 200, title, body));
  }

  app.get<{ Params: { code: string } }>('/invite/:code', async (request, reply) => {
    // Codes are looked up in upper case, so a link ending in "ab12" finds the code "AB12".
    const code = request.params.code.toUpperCase();
    if (!userByInviteCode(ctx.db, code))
      return sendPage(reply, 404, 'Приглашение', '<p>Такого кода приглашения нет.</p>');
    // The code comes from the address and the link from the settings; both are escaped because
    // they are placed inside HTML, the link within an attribute.
    return sendPage(
      reply,
      200,
      'Приглашение в «Тарвель»',
      `
<p>Фотографируйте шахматные бланки — партия сама появляется на доске, с разбором.</p>
<div class="card"><p>Код приглашения:</p><p><code>${escapeHtml(code)}</code></p></div>
<p>Установите приложение и введите этот код при первом входе. Когда вы прочитаете свой первый лист,
вы и друг получите по ${INVITE_PAWNS} пешек.</p>
<p><a href="${escapeHtml(ctx.settings.app.url)}">Скачать приложение</a></p>`,
    );
  });
};

export default pages;
