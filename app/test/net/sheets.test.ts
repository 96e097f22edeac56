/*
 * Drives `Api` against a local sheet server on a manual clock, covering the upload form, polling,
 * kept ids, failures, the time limit and the mail route. A fresh directory, server, clock and
 * photo file are made before each test and reach `api()` and `read()` through the module
 * variables. Most tests script the answers with `server.status`, call `read()`, and compare its
 * result with what the server recorded in `uploads` and `polls`. The mail tests give the client a
 * link of their own and overwrite the photo first.
 */
import { writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { utf8 } from '@tarvel/protocol/base64';
import { Api, ApiError, type ApiLink, type RawAnswer } from '../../src/net/api';
import type { MailLink } from '../../src/net/mail/mail_link';
import { formParts } from '../local_http';
import { manualClock, type ManualClock } from '../manual_clock';
import { decodeJpeg, jpegOf } from '../photos';
import { sheetJson, sheetServer, type SheetServer } from '../sheet_server';
import { platformIn, tempDir } from '../temp_dir';

// the mail link is what the transport choice hands requests to
const mailLinkFits: ApiLink | null = null as MailLink | null;
// The constant exists for its type alone: compilation fails if `MailLink` stops fitting `ApiLink`.
// `void` counts as a use of it.
void mailLinkFits;

let tmp: ReturnType<typeof tempDir>;
let server: SheetServer;
let clock: ManualClock;
let photo: string;
/**
 * Between the JPEG start and end markers sit CR LF and two dashes, the bytes that open a multipart
 * delimiter line, so a form that mishandles binary content would cut or alter the photo.
 */
const photoBytes = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0x0d, 0x0a, 0x2d, 0x2d, 0xff, 0xd9]);
beforeEach(async () => {
  tmp = tempDir();
  server = await sheetServer();
  clock = manualClock({ auto: true });
  photo = path.join(tmp.dir, 'photo.jpg');
  writeFileSync(photo, photoBytes);
});
afterEach(async () => {
  await server.close();
  tmp.cleanup();
});

/**
 * A function, because `server`, `tmp` and `clock` are assigned only in `beforeEach`. Each call
 * makes a new client, so state held in one client does not reach the next.
 */
const api = () => new Api('tok', server.url, platformIn(tmp.dir, { clock }));

/**
 * A rejection is caught and returned as `result`, so a test can look at the error and still see
 * the ids handed on and the time spent. `seconds` is measured on the manual clock, not in real
 * time.
 */
async function read(id = '') {
  const ids: string[] = [];
  const start = clock.now().getTime();
  const result = await api()
    .readSheet(photo, 90, (i) => ids.push(i), id)
    .catch((e: unknown) => e);
  return { result, ids, seconds: (clock.now().getTime() - start) / 1000 };
}

test('the upload: "turn", "async", then the photo as stored, under a fresh random boundary', async () => {
  await api()._uploadSheet(photo, 270);
  await api()._uploadSheet(photo, 0);
  const [a, b] = server.uploads;
  expect(a.order).toEqual(['turn', 'async', 'photo']);
  expect(a.fields).toEqual({ turn: '270', async: '1' });
  expect([a.filename, a.type]).toEqual(['photo.jpg', 'application/octet-stream']);
  expect(a.photo.equals(photoBytes)).toBe(true);
  expect(a.contentType).toMatch(/^multipart\/form-data; boundary=/);
  // The boundary is part of the content type, so two uploads of the same photo must differ here.
  expect(a.contentType).not.toBe(b.contentType);
  expect(server.http.seen[0].headers.authorization).toBe('Bearer tok');
});

test('polls every 3 s until the sheet is done', async () => {
  // `n` counts the polls of one id from 1: polls 1 to 3 answer "reading" and the fourth brings the
  // sheet.
  server.status = (id, n) => (n < 4 ? { id, status: 'reading' } : { id, status: 'done', sheet: sheetJson(id, 1) });
  const { result, ids, seconds } = await read();
  expect(result).toMatchObject({ id: 'u1', width: 1000, height: 1400 });
  expect(ids).toEqual(['u1']);
  expect(server.polls).toEqual(['u1', 'u1', 'u1', 'u1']);
  // Four polls in 12 s means that a 3 s wait comes before the first poll too.
  expect(seconds).toBe(12);
});

test('a kept id is polled, not uploaded again', async () => {
  const { result, ids } = await read('old7');
  expect(result).toMatchObject({ id: 'old7' });
  // The callback stays silent for a kept id, since the caller already has it.
  expect([server.uploads.length, ids, server.polls]).toEqual([0, [], ['old7']]);
});

test.each([
  ['answered 404', 404],
  ['answered "lost"', { id: 'old7', status: 'lost' }],
])('a kept id the server %s is uploaded again and the new id handed on', async (_, forgotten) => {
  // A bare number is answered as an HTTP status, an object as the body. Ids other than the kept
  // one finish at once, so the second upload ends the reading.
  server.status = (id) => (id === 'old7' ? forgotten : { id, status: 'done', sheet: sheetJson(id, 1) });
  const { result, ids } = await read('old7');
  expect(result).toMatchObject({ id: 'u1' });
  expect([server.uploads.length, ids]).toEqual([1, ['u1']]);
});

test('an upload lost during polling is sent again within the same reading', async () => {
  // u1 is "reading" at its first poll and "lost" at its second; u2, from the repeated upload, is
  // done at its first.
  server.status = (id, n) =>
    id === 'u1' && n === 2
      ? { id, status: 'lost' }
      : id === 'u1'
        ? { id, status: 'reading' }
        : { id, status: 'done', sheet: sheetJson(id, 1) };
  const { result, ids } = await read();
  expect(result).toMatchObject({ id: 'u2' });
  expect(ids).toEqual(['u1', 'u2']);
});

test.each([
  ['with its text', { status: 'failed', error: 'Лист не виден.' }, 'Лист не виден.'],
  ['without a text', { status: 'failed' }, 'лист не прочитался'],
])('the server giving up %s is an ApiError', async (_, state, message) => {
  server.status = (id) => ({ id, ...state });
  const { result } = await read();
  expect(result).toBeInstanceOf(ApiError);
  // The failure arrives inside a poll answer, not as an HTTP error, so the status is 0.
  expect([(result as ApiError).message, (result as ApiError).status]).toEqual([message, 0]);
});

test('"done" without a sheet keeps polling until 480 s have passed, then times out', async () => {
  server.status = (id) => ({ id, status: 'done' });
  const { result, seconds } = await read();
  expect(result).not.toBeInstanceOf(ApiError);
  expect((result as Error).message).toBe('сервер читает лист слишком долго');
  // 480 s is 160 waits of 3 s. Reaching the limit exactly does not end the reading, so one more
  // wait brings it to 483.
  expect(seconds).toBe(483);
  expect(server.uploads.length).toBe(1);
});

test('a "done" sheet that is not a valid sheet is the server refusing, not a lost connection', async () => {
  server.status = (id) => ({ id, status: 'done', sheet: { id, games: [] } });
  const { result } = await read();
  expect(result).toBeInstanceOf(ApiError);
  expect((result as ApiError).message).toMatch(/^сервер прислал непонятный лист/);
});

describe('the mail route', () => {
  /** A mail link that carries requests to the stand-in, as the service's mail worker would. */
  function carryingLink() {
    // Keeps the time budget of each call, so a test can check both the number of requests and
    // their limits.
    const budgets: number[] = [];
    const link: ApiLink = {
      async call(method, p, body, contentType, budget): Promise<RawAnswer> {
        budgets.push(budget);
        const res = await fetch(server.url + p, {
          method,
          headers: contentType ? { 'content-type': contentType } : {},
          body: body ? Buffer.from(body) : undefined,
        });
        return { status: res.status, body: new Uint8Array(await res.arrayBuffer()) };
      },
    };
    return { link, budgets };
  }

  // Puts the client on the link by hand before reading. The link still ends at the same server, so
  // the upload is found in `server.uploads`.
  async function viaMail(bytes: Uint8Array) {
    writeFileSync(photo, bytes);
    const client = api();
    const { link, budgets } = carryingLink();
    client.link = link;
    client.direct = false;
    client.lastCheck = clock.now();
    const ids: string[] = [];
    const sheet = await client.readSheet(photo, 180, (i) => ids.push(i), 'kept');
    return { sheet, ids, budgets, upload: server.uploads[0] };
  }

  test('a 4000×3000 photo is shrunk to 2000×1500 and read in one request', async () => {
    const { sheet, ids, budgets, upload } = await viaMail(jpegOf(4000, 3000));
    expect(sheet.id).toBe('m1');
    // The kept id is neither polled nor replaced through the callback: one call carries the whole
    // reading, with a budget of 480 s in milliseconds.
    expect([ids, server.polls, budgets]).toEqual([[], [], [480_000]]);
    // Without "async" the sheet comes back in the answer to the upload itself.
    expect(upload.order).toEqual(['turn', 'photo']);
    expect(upload.fields).toEqual({ turn: '180' });
    const image = decodeJpeg(new Uint8Array(upload.photo));
    expect([image.width, image.height]).toEqual([2000, 1500]);
  }, 60_000);

  test('bytes that are not an image go as they are', async () => {
    const bytes = new Uint8Array([1, 2, 3, 4]);
    const { upload } = await viaMail(bytes);
    expect([...upload.photo]).toEqual([1, 2, 3, 4]);
  });
});

test('the form built by hand parses as multipart with the bytes intact', () => {
  const bytes = utf8('--\r\n\r\nпочти граница\r\n--');
  // With `true` as the last argument the form leaves out the "async" part, as the names below
  // show.
  const form = api()._sheetForm(bytes, 90, true);
  const parts = formParts({
    method: 'POST',
    url: '/',
    headers: { 'content-type': form.contentType },
    body: Buffer.from(form.body),
  });
  expect(parts.map((p) => p.name)).toEqual(['turn', 'photo']);
  expect(parts[1].data.equals(Buffer.from(bytes))).toBe(true);
});
