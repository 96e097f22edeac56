// The frame of the service's own HTML pages (legal texts, pay page, invitation), and the
// headers they are sent with: no sniffing, no framing, nothing loaded or run from elsewhere.
import type { FastifyReply } from 'fastify';
import { createHash } from 'node:crypto';
export function escapeHtml(s: string): string {
  return s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );
}

const style = `
  body { font: 16px/1.5 system-ui, sans-serif; margin: 0; color: #221a14; background: #fbf7f3; }
  main { max-width: 40rem; margin: 0 auto; padding: 1.5rem 1.25rem 3rem; }
  h1 { font-size: 1.5rem; margin: 0 0 1rem; color: #5d3b1e; }
  h2 { font-size: 1.1rem; margin: 1.5rem 0 .5rem; }
  .card { background: #fff; border-radius: 16px; padding: 1.25rem; box-shadow: 0 1px 3px #0002; }
  button { font: inherit; font-weight: 600; padding: .8rem 1.6rem; border: 0; border-radius: 24px;
    background: #7a4a22; color: #fff; cursor: pointer; width: 100%; }
  .price { font-size: 2rem; font-weight: 700; margin: .5rem 0 1rem; }
  .muted { color: #6b5d52; font-size: .9rem; }
  code { font-size: 1.25rem; letter-spacing: .1em; }
`;

/** A whole page; `body` is HTML made by the caller with every outside value escaped. */
export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="ru"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><style>${style}</style></head>
<body><main><h1>${escapeHtml(title)}</h1>
${body}
</main></body></html>
`;
}

/** The one script of the pages: a form's button is pressed once. */
export const SUBMIT_ONCE = "this.querySelector('button').disabled = true";

const policy = [
  "default-src 'none'",
  "style-src 'unsafe-inline'",
  "img-src 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
  `script-src 'unsafe-hashes' 'sha256-${createHash('sha256').update(SUBMIT_ONCE).digest('base64')}'`,
].join('; ');

/** Sends a whole page (see `page`) with its status and the pages' security headers. */
export function sendPage(reply: FastifyReply, status: number, title: string, body: string): FastifyReply {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('content-security-policy', policy)
    .header('referrer-policy', 'no-referrer')
    .send(page(title, body));
}
