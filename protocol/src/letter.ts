// The letters of the mail channel: the JSON envelopes of a request and its
// reply, the MIME message that carries a sealed envelope as its attachment,
// and the reader that finds the id, the device and the payload in any letter.
import PostalMime, { type Email } from 'postal-mime';
import { fromBase64, toBase64 } from './base64.ts';
import { MailFormatError } from './seal.ts';

export const REQUEST_SUBJECT = 'tarvel req ';
export const REPLY_SUBJECT = 'tarvel resp ';
export const DEVICE_HEADER = 'X-Tarvel-Device';
export const LETTER_TEXT = 'Служебное письмо приложения «Тарвель». Не удаляйте его и не отвечайте на него.';
export const ATTACHMENT_NAME = 'tarvel.bin';

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export interface MailRequest {
  method: string;
  path: string;
  contentType?: string | null;
  body?: Uint8Array | null;
}

export interface MailReply {
  status: number;
  body: Uint8Array;
}

/** The request envelope: "method", "path", then "contentType" and "body" when there are any. */
export function requestEnvelope(r: MailRequest): Uint8Array {
  const o: Record<string, string> = { method: r.method, path: r.path };
  if (r.contentType != null) o.contentType = r.contentType;
  if (r.body != null) o.body = toBase64(r.body);
  return utf8.encode(JSON.stringify(o));
}

export function replyEnvelope(status: number, body: Uint8Array): Uint8Array {
  return utf8.encode(JSON.stringify({ status, body: toBase64(body) }));
}

function jsonOf(bytes: Uint8Array, what: string): unknown {
  try {
    return JSON.parse(strictUtf8.decode(bytes));
  } catch {
    throw new MailFormatError(`${what} не в формате JSON`);
  }
}

function base64Field(value: unknown, what: string): Uint8Array {
  if (value == null) return new Uint8Array(0);
  if (typeof value !== 'string') throw new MailFormatError(`${what}: тело не в Base64`);
  try {
    return fromBase64(value);
  } catch {
    throw new MailFormatError(`${what}: тело не в Base64`);
  }
}

/**
 * Reads a reply envelope. Bytes that are not UTF-8 JSON are a format error; JSON
 * without a numeric "status" is a plain error, which the link treats like a broken connection.
 */
export function readReplyEnvelope(bytes: Uint8Array): MailReply {
  const v = jsonOf(bytes, 'ответ');
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new Error('в ответе нет статуса');
  const o = v as Record<string, unknown>;
  if (typeof o.status !== 'number' || !Number.isFinite(o.status)) throw new Error('в ответе нет статуса');
  return { status: Math.trunc(o.status), body: base64Field(o.body, 'ответ') };
}

/** Reads a request envelope (the service's side); anything malformed is a format error. */
export function readRequestEnvelope(bytes: Uint8Array): MailRequest {
  const v = jsonOf(bytes, 'запрос');
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new MailFormatError('запрос не объект JSON');
  const o = v as Record<string, unknown>;
  if (o.method !== 'GET' && o.method !== 'POST') throw new MailFormatError('запрос: неизвестный метод');
  if (typeof o.path !== 'string' || !o.path.startsWith('/')) throw new MailFormatError('запрос: неверный путь');
  if (o.contentType !== undefined && typeof o.contentType !== 'string')
    throw new MailFormatError('запрос: неверный тип тела');
  return {
    method: o.method,
    path: o.path,
    contentType: o.contentType ?? null,
    body: o.body === undefined ? null : base64Field(o.body, 'запрос'),
  };
}

export interface LetterParts {
  /** The mailbox address: sender and recipient. */
  addr: string;
  id: string;
  reply: boolean;
  /** The device id header of a request letter. */
  device?: string;
  payload: Uint8Array;
  date: Date;
  /** Random hex for the message id and the part boundary. */
  unique: string;
}

const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const two = (n: number) => String(n).padStart(2, '0');

/** An RFC 5322 date in local time with its offset, e.g. "Sat, 20 Dec 2025 08:14:00 +0300". */
export function mailDate(d: Date): string {
  const off = -d.getTimezoneOffset();
  const sign = off < 0 ? '-' : '+';
  const abs = Math.abs(off);
  return (
    `${DAYS[d.getDay()]}, ${d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear()} ` +
    `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())} ${sign}${two(Math.floor(abs / 60))}${two(abs % 60)}`
  );
}

/** Base64 broken into lines of 76 characters, as MIME wants. */
function wrapped(bytes: Uint8Array): string {
  const b64 = toBase64(bytes);
  const lines: string[] = [];
  for (let i = 0; i < b64.length; i += 76) lines.push(b64.slice(i, i + 76));
  return lines.join('\r\n');
}

/** Renders a letter of the channel: a short text for people, then the sealed payload as "tarvel.bin". */
export function buildLetter(p: LetterParts): string {
  const at = p.addr.lastIndexOf('@');
  const host = at >= 0 && at < p.addr.length - 1 ? p.addr.slice(at + 1) : 'tarvel.local';
  const boundary = `tarvel-${p.unique}`;
  const head = [
    `From: ${p.addr}`,
    `To: ${p.addr}`,
    `Subject: ${p.reply ? REPLY_SUBJECT : REQUEST_SUBJECT}${p.id}`,
    ...(p.device !== undefined ? [`${DEVICE_HEADER}: ${p.device}`] : []),
    `Date: ${mailDate(p.date)}`,
    `Message-Id: <${p.unique}@${host}>`,
    'MIME-Version: 1.0',
    `Content-Type: multipart/mixed; boundary="${boundary}"`,
  ];
  return [
    ...head,
    '',
    `--${boundary}`,
    'Content-Type: text/plain; charset=utf-8',
    'Content-Transfer-Encoding: base64',
    '',
    wrapped(utf8.encode(LETTER_TEXT)),
    `--${boundary}`,
    `Content-Type: application/octet-stream; name="${ATTACHMENT_NAME}"`,
    `Content-Disposition: attachment; filename="${ATTACHMENT_NAME}"; size=${p.payload.length}`,
    'Content-Transfer-Encoding: base64',
    '',
    wrapped(p.payload),
    `--${boundary}--`,
    '',
  ].join('\r\n');
}

export interface ParsedLetter {
  /** The trimmed device id header, or "" without one. */
  device: string;
  id: string;
  reply: boolean;
  payload: Uint8Array;
}

/** The decoded subject ("" when absent or unreadable) and the letter, or null when it is not one of ours. */
export async function readLetter(
  message: Uint8Array | string,
): Promise<{ subject: string; letter: ParsedLetter | null }> {
  let email: Email;
  try {
    email = await PostalMime.parse(message, { attachmentEncoding: 'arraybuffer' });
  } catch {
    return { subject: '', letter: null };
  }
  const subject = email.subject ?? '';
  let reply: boolean;
  let id: string;
  if (subject.startsWith(REPLY_SUBJECT)) {
    reply = true;
    id = subject.slice(REPLY_SUBJECT.length).trim();
  } else if (subject.startsWith(REQUEST_SUBJECT)) {
    reply = false;
    id = subject.slice(REQUEST_SUBJECT.length).trim();
  } else return { subject, letter: null };
  const part = email.attachments.find((a) => a.mimeType.toLowerCase() === 'application/octet-stream');
  if (!part) return { subject, letter: null };
  const content = part.content;
  const payload =
    typeof content === 'string'
      ? utf8.encode(content)
      : content instanceof Uint8Array
        ? content
        : new Uint8Array(content);
  if (payload.length === 0) return { subject, letter: null };
  const header = email.headers.find((h) => h.key === DEVICE_HEADER.toLowerCase());
  return { subject, letter: { device: header ? header.value.trim() : '', id, reply, payload } };
}

/** Reads any letter of the channel; null when it is not one. */
export async function parseLetter(message: Uint8Array | string): Promise<ParsedLetter | null> {
  return (await readLetter(message)).letter;
}
