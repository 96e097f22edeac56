// Photos built to hurt the reader, and uploads that cost nothing: refused by their
// structure before anything decodes them, bounded while decoding, read in turn per user,
// deleted when they gave nothing, and limited per day.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { crc32, deflateSync } from 'node:zlib';
import { buildServer } from '../src/server.ts';
import { checkImage } from '../src/sheets/image_check.ts';
import { encodeJpeg } from '../src/sheets/image_io.ts';
import { ReadPool } from '../src/sheets/read_pool.ts';
import { ReadTooLong } from '../src/sheets/reader.ts';
import { SAMPLES_DIR } from '../src/sheets/reader.ts';
import { call, startService, type TestService } from './helpers.ts';

/**
 * Builds a well-formed PNG chunk: the length of the data alone, the type, the data and a checksum.
 * The checksum covers type and data but not the length, hence the subarray from 4. With correct
 * checksums, a refusal has to come from the order or content of the chunks.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

function ihdr(width: number, height: number, interlace = 0): Buffer {
  // The bytes not set stay 0, which is the standard compression and filter method. At 8-bit grey a
  // pixel takes one byte, so a row is its width plus one filter byte.
  const d = Buffer.alloc(13);
  d.writeUInt32BE(width, 0);
  d.writeUInt32BE(height, 4);
  d[8] = 8; // bit depth
  d[9] = 0; // grey
  d[12] = interlace;
  return chunk('IHDR', d);
}

const signature = Buffer.from('89504e470d0a1a0a', 'hex');
const iend = chunk('IEND', Buffer.alloc(0));

/** A grey PNG whose image data is `raw` (filter bytes included), with extra chunks after the header. */
function png(width: number, height: number, raw: Buffer, extra: Buffer[] = [], interlace = 0): Buffer {
  // Nothing compares raw with the stated size, which lets a caller pass far more data than the
  // header promises.
  return Buffer.concat([signature, ihdr(width, height, interlace), ...extra, chunk('IDAT', deflateSync(raw)), iend]);
}

/** A small JPEG whose frame header says `width` × `height`: its own header changed, or a second one added after it. */
function jpegFramed(width: number, height: number, second: boolean): Buffer {
  const small = Buffer.from(encodeJpeg({ width: 16, height: 16, data: new Uint8Array(16 * 16 * 4).fill(90) }));
  let at = 2;
  // Walks the segments from just after the two-byte start marker to the baseline frame header,
  // 0xc0. A segment's length counts its own two bytes but not the marker, so 2 is added: a segment
  // of length 16 at offset 2 puts the next one at 20. The encoder must have written such a header,
  // or the walk would run off the end and throw.
  while (small[at + 1] !== 0xc0) at += 2 + small.readUInt16BE(at + 2);
  const end = at + 2 + small.readUInt16BE(at + 2);
  // A copy, because subarray shares memory: writing into it directly would also change the first
  // header, which has to keep its true size when a second one is added.
  const frame = Buffer.from(small.subarray(at, end));
  // Height precedes width in a frame header, after the marker, the length and one byte of
  // precision, which take up offsets 0 to 4.
  frame.writeUInt16BE(height, 5);
  frame.writeUInt16BE(width, 7);
  // Cutting at end keeps the original header in front of the changed one; cutting at its start
  // leaves the changed one in its place.
  const before = small.subarray(0, second ? end : at);
  return Buffer.concat([before, frame, small.subarray(end)]);
}

/** A photo of noise: no sample on it, and a fair amount of work to decode. */
function noise(side: number, seed: number): Buffer {
  const data = new Uint8Array(side * side * 4);
  let x = seed;
  for (let i = 0; i < data.length; i++) {
    // A simple generator run from the seed, so the same seed gives the same photo on each run. The
    // value is kept to 31 bits, and shifting by 23 leaves the top eight, a number from 0 to 255.
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    data[i] = x >> 23;
  }
  return Buffer.from(encodeJpeg({ width: side, height: side, data }, 70));
}

function form(photo: Buffer, background: boolean): { body: Buffer; contentType: string } {
  const b = 'guard' + Math.random().toString(36).slice(2);
  const field = (name: string, value: string) =>
    `--${b}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  const head = field('turn', '0') + (background ? field('async', '1') : '');
  return {
    body: Buffer.concat([
      Buffer.from(
        `${head}--${b}\r\nContent-Disposition: form-data; name="photo"; filename="photo.jpg"\r\nContent-Type: application/octet-stream\r\n\r\n`,
      ),
      photo,
      Buffer.from(`\r\n--${b}--\r\n`),
    ]),
    contentType: `multipart/form-data; boundary=${b}`,
  };
}

describe('sheet uploads that could hurt', () => {
  let s: TestService;
  // A limit of 12 keeps the test that uses it up short: twelve small readings are enough.
  before(async () => (s = await startService({ UNPAID_READ_LIMIT: '12' })));
  after(() => s.close());

  const upload = (token: string, photo: Buffer, background = false) =>
    call(s.url, 'POST', '/api/sheets', { token, ...form(photo, background) });
  const balance = async (token: string) => (await call(s.url, 'GET', '/api/pawns', { token })).body.balance as number;
  const uploadsOf = (userId: number): string[] => {
    const dir = path.join(s.settings.dataDir, 'sheets', String(userId));
    return existsSync(dir) ? readdirSync(dir) : [];
  };
  async function waitEnd(token: string, id: string) {
    for (;;) {
      const r = await call(s.url, 'GET', `/api/sheets/${id}`, { token });
      // An error reply carries no 'reading' status either, so it ends the wait as well and is
      // returned to the caller.
      if (r.body.status !== 'reading') return r.body;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  test('photos whose structure lies about their size are refused before decoding, the pawn given back', async () => {
    const u = await s.signIn();
    const start = await balance(u.token);
    // The raw data is 30 rows of 41 bytes, a filter byte and 40 pixels each, so the first header
    // is truthful and the added one is what gives the photo away. Cutting 12 bytes removes the
    // empty end chunk (length, type and checksum of 4 bytes each), so that another header can
    // follow the image data.
    const cases: [string, Buffer][] = [
      // 875 KB that once decoded at 900 megapixels: a small header first, a huge one after it.
      ['a second IHDR', png(40, 30, Buffer.alloc(30 * 41), [ihdr(30_000, 30_000)])],
      [
        'a header after the image data',
        Buffer.concat([png(40, 30, Buffer.alloc(30 * 41)).subarray(0, -12), ihdr(30_000, 30_000), iend]),
      ],
      ['a second JPEG frame', jpegFramed(20_000, 20_000, true)],
      ['a JPEG frame of no height', jpegFramed(100, 0, false)],
    ];
    for (const [what, photo] of cases) {
      for (const background of [false, true]) {
        const r = await upload(u.token, photo, background);
        // 400 in both modes means refused on arrival: a background upload gets no id for a reading
        // that could not succeed.
        assert.equal(r.status, 400, `${what}: ${r.text}`);
        assert.match(r.body.error, /повреждено|не фотография|не целиком/, what);
      }
    }
    assert.equal(await balance(u.token), start);
    assert.deepEqual(uploadsOf(u.user.id as number), []);
    // The samples themselves pass.
    for (const f of readdirSync(SAMPLES_DIR).filter((n) => n.endsWith('.jpg')))
      assert.equal(checkImage(readFileSync(path.join(SAMPLES_DIR, f))).kind, 'jpeg', f);
  });

  test('an interlaced PNG whose data inflates past its size is not inflated: it fails, and nothing is kept', async () => {
    const u = await s.signIn();
    const start = await balance(u.token);
    // 64 MiB of zeros behind a header of 100 × 100 grey pixels, which calls for only about 10 KB.
    // Zeros compress so well that the file stays under 200,000 bytes, so its upload size gives no
    // warning. The last argument marks it as interlaced.
    const bomb = png(100, 100, Buffer.alloc(64 << 20), [], 1);
    assert.ok(bomb.length < 200_000);
    const r = await upload(u.token, bomb);
    // 422 and not the 400 of the cases above: the chunks are in order, so the photo passes the
    // structure check and fails when it is decoded.
    assert.equal(r.status, 422, r.text);
    assert.match(r.body.error, /повреждено/);
    assert.equal(await balance(u.token), start);
    assert.deepEqual(uploadsOf(u.user.id as number), []);
  });

  test("uploads are read with users taking turns: one user's many do not hold up another's", async () => {
    const many = await s.signIn();
    const one = await s.signIn();
    // The first photo keeps the reader busy while the others arrive.
    const first = [await upload(many.token, noise(1400, 1), true)];
    // These three may arrive in any order among themselves. They belong to one user, so the order
    // expected below is the same either way.
    first.push(...(await Promise.all([2, 3, 4].map((i) => upload(many.token, noise(64, i), true)))));
    // Sent after the other user's four were all accepted, so in plain order of arrival it would be
    // read last.
    const other = await upload(one.token, noise(64, 9), true);
    for (const r of [...first, other]) assert.equal(r.status, 200, r.text);
    for (const r of first) await waitEnd(many.token, r.body.id);
    await waitEnd(one.token, other.body.id);
    // Every photo gave no games, so each reading ended with a refund: their order is the order read.
    const order = s.ctx.db
      .prepare("SELECT user_id FROM pawns WHERE kind = 'refund' AND user_id IN (?, ?) ORDER BY id")
      .pluck()
      .all(many.user.id, one.user.id);
    // The large photo was already being read, so it comes first. Then the other user's single
    // photo gets its turn ahead of the three that arrived before it.
    assert.deepEqual(order, [many.user.id, one.user.id, many.user.id, many.user.id, many.user.id]);
    // Nothing is kept of readings that gave no games.
    assert.deepEqual(uploadsOf(many.user.id as number), []);
  });

  test('readings given back are limited per day; the limit costs no pawn and stores nothing', async () => {
    const u = await s.signIn();
    const limit = s.settings.unpaidReadLimit;
    const plain = noise(64, 3);
    for (let i = 0; i < limit; i++) assert.equal((await upload(u.token, plain)).status, 200);
    // Taken after the limit is used up, so the comparison below is about the refused upload alone.
    const start = await balance(u.token);
    const refused = await upload(u.token, plain);
    assert.equal(refused.status, 429);
    assert.match(refused.body.error, /завтра/);
    assert.equal(await balance(u.token), start);
    assert.deepEqual(uploadsOf(u.user.id as number), []);
    s.advance(24 * 3600_000);
    assert.equal((await upload(u.token, plain)).status, 200);
  });

  test("files a crash left behind are removed at the next start; the readings' own stay", async () => {
    const u = await s.signIn();
    const r = await upload(u.token, readFileSync(path.join(SAMPLES_DIR, '01_short.jpg')));
    assert.equal(r.body.games.length, 1, r.text);
    const dir = path.join(s.settings.dataDir, 'sheets', String(u.user.id));
    // A photo whose upload never became a reading, a half-written copy, a refunded reading's photo.
    writeFileSync(path.join(dir, '0123456789abcdef01234567.photo'), 'x');
    // Bears the id of a good reading, so the clean-up has to judge the whole file name and not
    // just whether the id is known.
    writeFileSync(path.join(dir, `${r.body.id}.jpg.tmp`), 'x');
    const failed = await upload(u.token, png(100, 100, Buffer.alloc(64 << 20), [], 1));
    assert.equal(failed.status, 422);
    // The row of a failed reading stays in the database although its files are gone. A photo under
    // its id must still be removed, so finding the row is not reason enough to keep a file.
    const failedId = s.ctx.db
      .prepare("SELECT id FROM sheets WHERE user_id = ? AND status = 'failed'")
      .pluck()
      .get(u.user.id);
    writeFileSync(path.join(dir, `${failedId}.photo`), 'x');
    // A second service on the same settings, and so on the same folder. Calling ready runs its
    // start-up work without listening on a port.
    const again = await buildServer(s.settings);
    await again.app.ready();
    await again.close();
    // Of the five files, just the image and the photo of the reading that gave a game are left.
    assert.deepEqual(readdirSync(dir).sort(), [`${r.body.id}.jpg`, `${r.body.id}.photo`]);
  });

  test("without a reader thread, readings run in the service's thread, still stopped at their time limit", async () => {
    // The module given as the reader throws as soon as it is loaded, so no reader thread can come
    // up and the pool has to read by itself.
    const pool = new ReadPool(new URL('data:text/javascript,throw new Error("no threads here")'));
    try {
      const r = await pool.read(noise(64, 6), 0, 60_000);
      assert.equal(r.sheet.games.length, 0);
      // stopped by the reading itself, between its steps, not by stopping a thread
      await assert.rejects(pool.read(noise(1000, 5), 0, 1), ReadTooLong);
    } finally {
      await pool.close();
    }
  });

  test('a reading past its time limit fails, and the next one gets a new reader thread', async () => {
    const pool = new ReadPool();
    try {
      const big = noise(1000, 5);
      // Noise of 1000 × 1000 pixels cannot be decoded within 1 ms, so the limit is sure to be
      // passed.
      await assert.rejects(pool.read(big, 0, 1), /took longer/);
      // Uses the same pool, since the point is that it recovers after a reading was cut off. The
      // generous limit keeps a slow machine from failing this one too.
      const r = await pool.read(noise(64, 6), 0, 60_000);
      assert.equal(r.sheet.games.length, 0);
    } finally {
      // In finally, so that the pool is closed even when an assertion above fails.
      await pool.close();
    }
  });
});
