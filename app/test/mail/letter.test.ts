/*
 * Checks the mail channel's format without a mail server: sealing, Base64, envelopes, whole
 * letters, routes and the log. The groups follow the way a request travels: an envelope is written
 * as JSON bytes, sealed under a key and a letter id, and carried as an attachment whose subject
 * names the same id. Reading goes back through the same steps, and opening needs the id that was
 * used for sealing. One random key and one fixed id serve most of the tests.
 */
import { randomBytes } from 'node:crypto';
import PostalMime from 'postal-mime';
import { nodeCryptoImpl } from '@tarvel/protocol/node_crypto';
import { fromBase64, toBase64 } from '@tarvel/protocol/base64';
import {
  parseLetter,
  readReplyEnvelope,
  readRequestEnvelope,
  replyEnvelope,
  requestEnvelope,
  LETTER_TEXT,
} from '@tarvel/protocol/letter';
import { MailFormatError, open, randomHex, seal } from '@tarvel/protocol/seal';
import { MailLog } from '../../src/net/mail/mail_log';
import { _hostPort, MailLink, MailRoute } from '../../src/net/mail/mail_link';

const crypto = nodeCryptoImpl();
const utf8 = new TextEncoder();
const text = (b: Uint8Array) => new TextDecoder().decode(b);
const key32 = new Uint8Array(randomBytes(32));
/**
 * Has the shape of a real letter id, 32 lowercase hex digits, so subjects built from it are
 * recognised.
 */
const ID = 'a'.repeat(32);

describe('sealing', () => {
  test.each([16, 24, 32])('a %i-byte key seals and opens; the nonce is fresh every time', async (size) => {
    const key = new Uint8Array(randomBytes(size));
    const plain = utf8.encode('{"method":"GET","path":"/api/pawns"}');
    const a = await seal(crypto, key, ID, plain);
    const b = await seal(crypto, key, ID, plain);
    // The payload is a 12-byte nonce, the ciphertext at the length of the plain text, and a
    // 16-byte tag. Here that is 12 + 36 + 16 = 64.
    expect(a.length).toBe(12 + plain.length + 16);
    // Key, id and text are the same, so only the nonce can make the two payloads differ.
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(false);
    expect(text(await open(crypto, key, ID, a))).toBe(text(plain));
  });

  // Each case names the damage, does it and gives the expected message. Index 12 is the first byte
  // after the nonce, and the last byte belongs to the tag. 27 bytes is one less than nonce and tag
  // together, so that case is refused as cut short, not as undecipherable.
  const cases: [string, (p: Uint8Array) => Uint8Array, string][] = [
    ['another letter id', (p) => p, 'письмо не расшифровалось'],
    ['a flipped tag bit', (p) => p.map((x, i) => (i === p.length - 1 ? x ^ 1 : x)), 'письмо не расшифровалось'],
    ['a flipped ciphertext bit', (p) => p.map((x, i) => (i === 12 ? x ^ 0x80 : x)), 'письмо не расшифровалось'],
    ['27 bytes', (p) => p.subarray(0, 27), 'письмо обрезано'],
  ];
  test.each(cases)('%s fails with a format error', async (what, spoil, message) => {
    const payload = spoil(await seal(crypto, key32, ID, utf8.encode('{"status":200}')));
    // This payload stays whole and only the id differs, which shows that the id is bound into the
    // seal and a payload cannot be moved to another letter.
    const id = what === 'another letter id' ? 'b'.repeat(32) : ID;
    const opened = open(crypto, key32, id, payload);
    await expect(opened).rejects.toBeInstanceOf(MailFormatError);
    await expect(opened).rejects.toThrow(message);
  });

  test('a 28-byte payload with a valid tag opens to nothing', async () => {
    // The lower edge of the length check: 12 + 0 + 16 = 28 is accepted, with an empty text as the
    // result.
    const payload = await seal(crypto, key32, ID, new Uint8Array(0));
    expect(payload.length).toBe(28);
    expect((await open(crypto, key32, ID, payload)).length).toBe(0);
  });

  test('letter ids are 32 lowercase hex digits, new each time', () => {
    const a = randomHex(crypto);
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    expect(randomHex(crypto)).not.toBe(a);
  });
});

describe('base64', () => {
  // The small lengths cover every remainder by 3, and so every form of padding. 65537 is one byte
  // past 64 KiB, for conversions that work in blocks.
  test.each([0, 1, 2, 3, 4, 5, 1000, 65537])('%i bytes round-trip like Buffer does', (n) => {
    const bytes = new Uint8Array(randomBytes(n));
    const b64 = toBase64(bytes);
    expect(b64).toBe(Buffer.from(bytes).toString('base64'));
    expect(Buffer.from(fromBase64(b64)).equals(Buffer.from(bytes))).toBe(true);
  });

  // The second case is valid Base64 for "abc" with a stray character after it. Buffer would skip
  // that character; fromBase64 has to throw.
  test.each(['@@@@', 'YWJj!', 'мир'])('"%s" is not Base64', (bad) => {
    expect(() => fromBase64(bad)).toThrow();
  });
});

describe('envelopes', () => {
  test('a request envelope keeps its keys in order and leaves out what the request lacks', () => {
    const body = utf8.encode('{"x":1}');
    // Compared as text because toEqual on parsed objects would not notice a change in the order of
    // the keys.
    expect(text(requestEnvelope({ method: 'POST', path: '/api/decode', contentType: 'application/json', body }))).toBe(
      `{"method":"POST","path":"/api/decode","contentType":"application/json","body":"${Buffer.from(body).toString('base64')}"}`,
    );
    expect(text(requestEnvelope({ method: 'GET', path: '/api/pawns', body: null, contentType: null }))).toBe(
      '{"method":"GET","path":"/api/pawns"}',
    );
    // A content type that was never given reads back as null, not as undefined.
    expect(readRequestEnvelope(requestEnvelope({ method: 'POST', path: '/api/x', body }))).toEqual({
      method: 'POST',
      path: '/api/x',
      contentType: null,
      body,
    });
  });

  // A missing body and a null body both read as empty. A fractional status is cut, not rounded:
  // 404.9 gives 404.
  test.each([
    ['{"status": 200}', 200, ''],
    ['{"status": 200, "body": null}', 200, ''],
    ['{"status": 404.9, "body": "b2s="}', 404, 'ok'],
  ])('reply %s', (json, status, body) => {
    const r = readReplyEnvelope(utf8.encode(json));
    expect(r.status).toBe(status);
    expect(text(r.body)).toBe(body);
    expect(readReplyEnvelope(replyEnvelope(201, utf8.encode('да'))).status).toBe(201);
  });

  test('a reply that is not UTF-8 JSON is a format error; JSON without a status is not', () => {
    expect(() => readReplyEnvelope(utf8.encode('<html>'))).toThrow(MailFormatError);
    // These bytes are an opening brace, 0xff and a closing brace. 0xff never occurs in UTF-8, so
    // decoding has to be strict and must not put a replacement character there.
    expect(() => readReplyEnvelope(new Uint8Array([0x7b, 0xff, 0x7d]))).toThrow(MailFormatError);
    // All four parse as JSON but hold no numeric status. They must still throw, with an error of
    // another class, so a caller can tell the two failures apart.
    for (const json of ['[1]', '{"status":"200"}', '{}', 'null']) {
      let error: unknown;
      try {
        readReplyEnvelope(utf8.encode(json));
      } catch (e) {
        error = e;
      }
      expect(error).toBeInstanceOf(Error);
      expect(error).not.toBeInstanceOf(MailFormatError);
    }
  });
});

describe('letters', () => {
  const route = MailRoute.fromJson({
    device: 'dev-7',
    key: toBase64(key32),
    mail: { addr: 'box1@mail.example', password: 'p' },
  });

  test('the request letter carries the headers, the Russian text and the sealed attachment', async () => {
    const envelope = requestEnvelope({ method: 'GET', path: '/api/pawns' });
    // A fixed clock makes the Date header predictable. Month 11 is December, and the time is
    // local, so the pattern below accepts any zone offset.
    const platform = { crypto, clock: { now: () => new Date(2025, 11, 20, 8, 14, 5) } as never };
    const raw = await MailLink.request(platform, route, ID, envelope);
    // Anchored at the start, so the order of these first four headers is checked along with their
    // values.
    expect(raw).toMatch(
      /^From: box1@mail\.example\r\nTo: box1@mail\.example\r\nSubject: tarvel req a{32}\r\nX-Tarvel-Device: dev-7\r\n/,
    );
    expect(raw).toMatch(/\r\nMIME-Version: 1\.0\r\n/);
    expect(raw).toMatch(/\r\nMessage-Id: <[0-9a-f]{32}@mail\.example>\r\n/);
    expect(raw).toMatch(/\r\nDate: Sat, 20 Dec 2025 08:14:05 [+-]\d{4}\r\n/);
    // 998 characters without the CRLF is the longest line that Internet mail allows.
    expect(raw.split('\r\n').every((l) => l.length <= 998)).toBe(true);
    // An independent parser reads the letter first, so a mistake shared by the project's own
    // writer and reader would still show.
    const mail = await PostalMime.parse(raw);
    expect(mail.text?.trim()).toBe(LETTER_TEXT);
    expect(mail.attachments).toHaveLength(1);
    const a = mail.attachments[0];
    expect([a.mimeType, a.filename, a.disposition]).toEqual(['application/octet-stream', 'tarvel.bin', 'attachment']);
    // The size is that of the sealed bytes before Base64. The envelope has 36 bytes, so it says
    // 64.
    expect(raw).toContain(`filename="tarvel.bin"; size=${12 + envelope.length + 16}`);
    const parsed = await parseLetter(raw);
    expect(parsed).toMatchObject({ device: 'dev-7', id: ID, reply: false });
    expect(text(await open(crypto, key32, ID, parsed!.payload))).toBe(text(envelope));
  });

  const payload = new Uint8Array(randomBytes(40));
  const b64 = Buffer.from(payload).toString('base64');
  // Each byte becomes three characters, so a break after 72 falls between two escapes and never
  // inside one. The 40 bytes give 120 characters: one full line and 48 more.
  const qp = Array.from(payload, (b) => `=${b.toString(16).toUpperCase().padStart(2, '0')}`)
    .join('')
    .replace(/(.{72})/g, '$1=\r\n');
  // The first raw letter ends in a soft break, so its last CRLF does not count as payload. Both
  // add stray spaces to a header that must be trimmed. In the second, the AAAA part comes later in
  // the walk and must not be chosen.
  test.each([
    [
      'a single-part reply in quoted-printable, upper-case type',
      `Subject: tarvel resp  ${ID} \r\nContent-Type: Application/Octet-Stream\r\nContent-Transfer-Encoding: quoted-printable\r\n\r\n${qp}=\r\n`,
      { device: '', id: ID, reply: true },
    ],
    [
      'a nested reply: the first octet-stream part of a depth-first walk',
      `Subject: tarvel resp ${ID}\r\nX-Tarvel-Device:  d1 \r\nContent-Type: multipart/mixed; boundary=o\r\n\r\n--o\r\nContent-Type: multipart/alternative; boundary=i\r\n\r\n--i\r\nContent-Type: text/plain\r\n\r\nhi\r\n--i\r\nContent-Type: application/octet-stream\r\nContent-Transfer-Encoding: base64\r\n\r\n${b64}\r\n--i--\r\n--o\r\nContent-Type: application/octet-stream\r\nContent-Transfer-Encoding: base64\r\n\r\nAAAA\r\n--o--\r\n`,
      { device: 'd1', id: ID, reply: true },
    ],
  ])('%s is read', async (_what, raw, expected) => {
    const parsed = await parseLetter(raw);
    // The first letter has no device header, and its device reads as an empty string.
    expect(parsed).toMatchObject(expected);
    expect(Buffer.from(parsed!.payload).equals(Buffer.from(payload))).toBe(true);
  });

  // Other mail in the same inbox is normal, so these give null and do not throw. The first two
  // fail on the subject, the other two on the attachment.
  test.each([
    ['another subject', `Subject: Re: tarvel resp ${ID}\r\nContent-Type: application/octet-stream\r\n\r\nAAAA\r\n`],
    ['no subject', `Content-Type: application/octet-stream\r\nContent-Transfer-Encoding: base64\r\n\r\nAAAA\r\n`],
    ['no octet-stream part', `Subject: tarvel resp ${ID}\r\nContent-Type: text/plain\r\n\r\nAAAA\r\n`],
    ['an empty octet-stream part', `Subject: tarvel resp ${ID}\r\nContent-Type: application/octet-stream\r\n\r\n`],
  ])('%s is not a letter of the channel', async (_what, raw) => {
    expect(await parseLetter(raw)).toBeNull();
  });
});

describe('routes', () => {
  // A complete route. The failing cases below copy it and spoil one field each, so a failure can
  // be put down to that field.
  const good = { device: 'd1', key: toBase64(key32), mail: { addr: 'a@b.c', password: 'pw', imap: 'imap.b.c:143' } };

  test('a route is read from the device object; without "imap" it takes the default endpoint', () => {
    const r = MailRoute.fromJson(good);
    expect([r.device, r.addr, r.password, r.imap]).toEqual(['d1', 'a@b.c', 'pw', 'imap.b.c:143']);
    expect(Buffer.from(r.key).equals(Buffer.from(key32))).toBe(true);
    expect(MailRoute.fromJson({ ...good, mail: { addr: 'a@b.c', password: 'pw' } }, 'imap.example:993').imap).toBe(
      'imap.example:993',
    );
    // Only the port is checked, so the default host can change without touching this test.
    expect(MailRoute.fromJson({ ...good, mail: { addr: 'a@b.c', password: 'pw' } }).imap).toMatch(/:993$/);
  });

  // The device name is written into a mail header, where a line break would start a header of its
  // own. A key must have 16, 24 or 32 bytes, so 20 fails, and 99999 is above the highest port,
  // 65535.
  test.each([
    ['no mail', { ...good, mail: null }],
    ['no device', { ...good, device: undefined }],
    ['a numeric device', { ...good, device: 7 }],
    ['a device with a line break', { ...good, device: 'd1\r\nBcc: x@y.z' }],
    ['no key', { ...good, key: undefined }],
    ['a 20-byte key', { ...good, key: toBase64(new Uint8Array(20)) }],
    ['a key that is not Base64', { ...good, key: 'не ключ' }],
    ['no password', { ...good, mail: { addr: 'a@b.c' } }],
    ['no addr', { ...good, mail: { password: 'pw' } }],
    ['a bad port', { ...good, mail: { addr: 'a@b.c', password: 'pw', imap: 'h:99999' } }],
  ])('%s makes fromJson fail', (_what, o) => {
    expect(() => MailRoute.fromJson(o)).toThrow();
  });

  // Without a port the endpoint gets 993, the standard one for IMAP over TLS.
  test.each([
    ['imap.b.c:143', 'imap.b.c', 143],
    ['imap.b.c', 'imap.b.c', 993],
    ['127.0.0.1:19993', '127.0.0.1', 19993],
  ])('%s connects to %s port %i', (imap, host, port) => {
    expect(_hostPort(imap)).toEqual({ host, port });
  });
});

describe('mail log', () => {
  test('keeps the newest 200 lines', () => {
    const log = new MailLog();
    for (let i = 1; i <= 201; i++) log.add(`line ${i}`);
    expect(log.lines).toHaveLength(200);
    expect(log.lines[0]).toBe('line 2');
    expect(log.newestFirst()[0]).toBe('line 201');
  });

  test('lines are local time, the first six characters of the id, the text', () => {
    // The date is built from local parts, so the result is the same in every time zone. Hours,
    // minutes and seconds are padded to two digits, and the day is left out.
    expect(MailLog.format(new Date(2025, 0, 2, 3, 4, 5), '0123456789abcdef', 'ответ 200 через 1 с')).toBe(
      '03:04:05 012345 ответ 200 через 1 с',
    );
  });
});
