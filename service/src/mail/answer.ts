// One request letter: whose it is, whether it opens, and the reply it gets. The
// request runs through the same Fastify instance as an HTTP request would, as the
// device's user, so every endpoint answers by mail exactly as it answers directly.
import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import {
  buildLetter,
  parseLetter,
  readRequestEnvelope,
  replyEnvelope,
  type ParsedLetter,
} from '@tarvel/protocol/letter';
import { MailFormatError, open, randomHex, seal } from '@tarvel/protocol/seal';
import { nodeCryptoImpl } from '@tarvel/protocol/node_crypto';
import { deviceOf, type Device } from '../account/devices.ts';
import type { Ctx } from '../ctx.ts';
import { MAIL_TICKET_HEADER } from '../frame/auth.ts';
import { isApiPath } from '../frame/http.ts';
import { claimLetter, keepReply, letterRow } from './letters.ts';

const crypto = nodeCryptoImpl();
const LETTER_ID = /^[0-9a-f]{32}$/;
/** Requests by mail come from no address; in particular not from loopback (local-only endpoints). */
const MAIL_REMOTE = '0.0.0.0';

export type Outcome =
  /** Not a request letter of a device of this mailbox: left alone, and not looked at again. */
  | { kind: 'ignore'; why: string; device?: string; id?: string }
  /** It names a device of this mailbox but does not open with its key: it can never be answered, and goes. */
  | { kind: 'unopened'; why: string; device: string; id: string }
  /** Answered before: the request letter may go. */
  | { kind: 'done'; device: string; id: string }
  /** Being run right now by this process. */
  | { kind: 'running'; device: string; id: string }
  /** Taken before but never answered (the service stopped while running it). */
  | { kind: 'lost'; device: string; id: string }
  /** The reply letter to put into the mailbox (kept in the database until it is there). */
  | { kind: 'reply'; device: string; id: string; status: number; letter: Buffer };

const json = (o: object) => new TextEncoder().encode(JSON.stringify(o));

/** The reply letter for a device's request, sealed under a fresh nonce with the request's id. */
async function replyLetter(
  ctx: Ctx,
  mailbox: string,
  device: Device,
  id: string,
  status: number,
  body: Uint8Array,
): Promise<Buffer> {
  const payload = await seal(crypto, device.key, id, replyEnvelope(status, body));
  return Buffer.from(
    buildLetter({ addr: mailbox, id, reply: true, payload, date: new Date(ctx.now()), unique: randomHex(crypto) }),
  );
}

async function run(
  app: FastifyInstance,
  ctx: Ctx,
  device: Device,
  plain: Uint8Array,
): Promise<{ status: number; body: Uint8Array }> {
  let request;
  try {
    request = readRequestEnvelope(plain);
  } catch (e) {
    if (!(e instanceof MailFormatError)) throw e;
    return { status: 400, body: json({ error: 'Запрос в письме не читается.' }) };
  }
  // The path is read as the router will read it (dot segments, escapes, back slashes) before it is checked.
  const url = request.path.startsWith('/') ? new URL(request.path, 'http://mail.invalid') : null;
  if (!url || !isApiPath(url.pathname)) return { status: 404, body: json({ error: 'Нет такого адреса API.' }) };
  const ticket = randomBytes(32).toString('base64url');
  ctx.mailCallers.set(ticket, { userId: device.userId, deviceId: device.id });
  try {
    // The request arrives at the service's public origin, as a direct one would.
    const headers: Record<string, string> = { [MAIL_TICKET_HEADER]: ticket, host: new URL(ctx.baseUrl()).host };
    if (request.contentType) headers['content-type'] = request.contentType;
    const res = await app.inject({
      method: request.method as 'GET' | 'POST',
      url: url.pathname + url.search,
      headers,
      payload: request.body ? Buffer.from(request.body) : undefined,
      remoteAddress: MAIL_REMOTE,
    });
    return { status: res.statusCode, body: new Uint8Array(res.rawPayload) };
  } finally {
    ctx.mailCallers.delete(ticket);
  }
}

/**
 * Decides what a letter found in `mailbox` gets; runs its request when it is new.
 * `running` holds the letters this process is running ("device id" keys).
 */
export async function answerLetter(
  app: FastifyInstance,
  ctx: Ctx,
  mailbox: string,
  raw: Uint8Array,
  running: Set<string>,
): Promise<Outcome> {
  const letter: ParsedLetter | null = await parseLetter(raw);
  if (!letter || letter.reply) return { kind: 'ignore', why: 'not a request letter' };
  const { id } = letter;
  if (!LETTER_ID.test(id)) return { kind: 'ignore', why: 'bad letter id' };
  const device = letter.device === '' ? null : deviceOf(ctx, letter.device);
  if (!device || device.mailbox?.addr !== mailbox) return { kind: 'ignore', why: 'no such device in this mailbox', id };
  let plain: Uint8Array;
  try {
    plain = await open(crypto, device.key, id, letter.payload);
  } catch (e) {
    if (!(e instanceof MailFormatError)) throw e;
    return { kind: 'unopened', why: `does not open: ${e.message}`, device: device.id, id };
  }
  const known = letterRow(ctx.db, device.id, id);
  if (known?.appended) return { kind: 'done', device: device.id, id };
  if (known?.reply) return { kind: 'reply', device: device.id, id, status: known.status ?? 0, letter: known.reply };
  const key = `${device.id} ${id}`;
  if (running.has(key)) return { kind: 'running', device: device.id, id };
  if (known || !claimLetter(ctx.db, device.id, id, ctx.now())) return { kind: 'lost', device: device.id, id };
  running.add(key);
  let answer;
  try {
    // Fastify turns a failing handler into a 500 answer itself; a throw here means the
    // service is shutting down, and the letter stays taken without a reply.
    answer = await run(app, ctx, device, plain);
  } finally {
    running.delete(key);
  }
  const reply = await replyLetter(ctx, mailbox, device, id, answer.status, answer.body);
  keepReply(ctx.db, device.id, id, answer.status, reply);
  return { kind: 'reply', device: device.id, id, status: answer.status, letter: reply };
}

/** The one answer a request interrupted by a restart gets: it may or may not have run. */
export async function lostReply(ctx: Ctx, mailbox: string, deviceId: string, id: string): Promise<Buffer | null> {
  const device = deviceOf(ctx, deviceId);
  if (!device) return null;
  const reply = await replyLetter(
    ctx,
    mailbox,
    device,
    id,
    503,
    json({ error: 'Сервер перезапускался во время этого запроса: проверьте результат и повторите.' }),
  );
  keepReply(ctx.db, device.id, id, 503, reply);
  return reply;
}
