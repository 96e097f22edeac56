// Sheet uploads against the real service: samples recognised however they arrive,
// the pawn charged and given back, bad uploads refused, readings surviving a restart.
import assert from 'node:assert/strict';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { PNG } from 'pngjs';
import { buildServer } from '../src/server.ts';
import { loadSettings } from '../src/settings.ts';
import { decodeImage, encodeJpeg, rotate, shrunk } from '../src/sheets/image_io.ts';
import { SAMPLES_DIR, samples } from '../src/sheets/reader.ts';
import { call, startService, type TestService } from './helpers.ts';

/**
 * Builds the multipart body by hand. The parts stay Buffers up to the end, since passing the photo
 * through a string would change its bytes.
 */
function form(photo: Buffer, turn: string, background: boolean): { body: Buffer; contentType: string } {
  // The random part makes it practically impossible for the boundary to occur inside the photo,
  // where it would cut the photo short.
  const boundary = 'tarvel' + Math.random().toString(36).slice(2);
  const parts: Buffer[] = [];
  const field = (name: string, value: string) =>
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
  field('turn', turn);
  // The field is left out, not sent as '0', when the reading is to be waited for.
  if (background) field('async', '1');
  parts.push(
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="photo.jpg"\r\nContent-Type: application/octet-stream\r\n\r\n`,
    ),
  );
  // The line break before the closing boundary belongs to the boundary and not to the photo, so
  // the service receives exactly the photo's bytes.
  parts.push(photo, Buffer.from(`\r\n--${boundary}--\r\n`));
  return { body: Buffer.concat(parts), contentType: `multipart/form-data; boundary=${boundary}` };
}

function upload(url: string, token: string, photo: Buffer, turn = '0', background = false) {
  const { body, contentType } = form(photo, turn, background);
  return call(url, 'POST', '/api/sheets', { token, body, contentType });
}

async function balanceOf(url: string, token: string): Promise<{ balance: number; journal: { kind: string }[] }> {
  return (await call(url, 'GET', '/api/pawns', { token })).body;
}

/**
 * Asks every 50 ms until the reading leaves the state 'reading'. Any other status, or a reply that
 * is not 200, is returned as well, so the caller has to assert which end it got. There is no time
 * limit here: a reading that never ends would keep the test waiting.
 */
async function waitDone(url: string, token: string, id: string) {
  for (;;) {
    const r = await call(url, 'GET', `/api/sheets/${id}`, { token });
    if (r.status !== 200 || r.body.status !== 'reading') return r;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const sampleBytes = (file: string) => readFileSync(path.join(SAMPLES_DIR, file));

/** A sample as a phone would send it: shrunk, re-encoded, perhaps turned. */
function asPhoto(file: string, side: number, turn: number): Buffer {
  // Shrinks first and turns afterwards, so side bounds the longer edge of the upright sheet.
  // Encoding again as JPEG changes the pixels too, so the upload no longer matches the sample file
  // byte for byte.
  return Buffer.from(encodeJpeg(rotate(shrunk(decodeImage(sampleBytes(file)), side), turn), 80));
}

describe('sheets', () => {
  let s: TestService;
  before(async () => {
    s = await startService();
  });
  after(() => s.close());

  /** The files the service keeps of the user's uploads. */
  const uploadsOf = (userId: number): string[] => {
    const dir = path.join(s.settings.dataDir, 'sheets', String(userId));
    // A user without a folder counts as having no files, so the checks for nothing kept hold
    // whether or not the service made the folder.
    return existsSync(dir) ? readdirSync(dir).sort() : [];
  };

  test('a sample read at once: found however it is turned and shrunk, boxes on the upright image', async () => {
    const u = await s.signIn();
    const start = (await balanceOf(s.url, u.token)).balance;
    // Turned a quarter the other way and shrunk; the app says "0", the marker knows better.
    const r = await upload(s.url, u.token, asPhoto('02_long_sheet1.jpg', 1000, 270), '0');
    assert.equal(r.status, 200, r.text);
    const sheet = r.body;
    assert.equal(typeof sheet.id, 'string');
    // The upload was lying on its side, 1000 wide and 750 high; the sheet must report the size
    // after turning it upright.
    assert.deepEqual([sheet.width, sheet.height], [750, 1000]);
    assert.equal(sheet.games.length, 1);
    const game = sheet.games[0];
    const sample = samples().get(2)!;
    assert.equal(game.cells.length, sample.games[0].cells.length);
    // The sample's boxes are measured on its full image, 2000 pixels high, and this upload is 1000
    // high, so each coordinate is halved and rounded. Boxes measured on the photo as it arrived
    // would be turned and fail.
    assert.deepEqual(
      game.cells[0].box,
      sample.games[0].cells[0].box.map((v) => Math.round(v / 2)),
    );
    assert.equal(game.cells[0].n, 1);
    // -1 means that the decoding did not stop at any cell.
    assert.equal(game.decoded.failed, -1);
    assert.equal(game.decoded.moves.length, 100);
    // Pairs move and cell by index, which works because there is one move for each of the 100
    // cells. Up to three may differ from what was really played, since the decoder works from read
    // text and not from the known game.
    const right = game.decoded.moves.filter((m: { san: string }, i: number) => m.san === game.cells[i].played).length;
    assert.ok(right >= 97, `${right} of 100 moves right`);

    // Uses fetch directly because the raw bytes and the content type are needed.
    const image = await fetch(`${s.url}/api/sheets/${sheet.id}/image`, {
      headers: { authorization: 'Bearer ' + u.token },
    });
    assert.equal(image.status, 200);
    assert.equal(image.headers.get('content-type'), 'image/jpeg');
    const upright = decodeImage(new Uint8Array(await image.arrayBuffer()));
    // The stored image must have the size the sheet reports, or the boxes would not fit when drawn
    // on it.
    assert.deepEqual([upright.width, upright.height], [750, 1000]);

    const pawns = await balanceOf(s.url, u.token);
    assert.equal(pawns.balance, start - 1);
    assert.equal(pawns.journal[0].kind, 'read');
  });

  test('asynchronous reading: an id at once, then the state; strangers and unknown ids get 404', async () => {
    const u = await s.signIn();
    const other = await s.signIn();
    const r = await upload(s.url, u.token, sampleBytes('04_two_games.jpg'), '90', true);
    assert.equal(r.status, 200, r.text);
    assert.equal(r.body.status, 'reading');
    // Asked straight after the upload by another signed-in user. The answer is 404, the same as
    // for an id that does not exist, so it does not reveal that the sheet is there.
    assert.equal((await call(s.url, 'GET', `/api/sheets/${r.body.id}`, { token: other.token })).status, 404);
    assert.equal((await call(s.url, 'GET', `/api/sheets/${r.body.id}/image`, { token: other.token })).status, 404);
    // The first id has the usual form but belongs to nothing. The second holds encoded slashes
    // that decode to a path leading out of the folder, and it too must end as a plain 404.
    assert.equal((await call(s.url, 'GET', '/api/sheets/0123456789abcdef01234567', { token: u.token })).status, 404);
    assert.equal((await call(s.url, 'GET', '/api/sheets/..%2F..%2Fetc', { token: u.token })).status, 404);

    const done = await waitDone(s.url, u.token, r.body.id);
    assert.equal(done.body.status, 'done', done.text);
    const sheet = done.body.sheet;
    assert.equal(sheet.id, r.body.id);
    // Sent with "turn" 90 although it was upright: the marker wins, so the sheet stays portrait.
    assert.deepEqual([sheet.width, sheet.height], [1500, 2000]);
    assert.deepEqual(
      sheet.games.map((g: { label: string }) => g.label),
      ['Партия 1', 'Партия 2'],
    );
    assert.ok(sheet.games.every((g: { decoded: { moves: unknown[] } }) => g.decoded.moves.length === 40));
    // a reading in progress says how long readings take now: seconds here, not the default guess
    const next = await upload(s.url, u.token, sampleBytes('01_short.jpg'), '0', true);
    // This has to follow a finished reading, whose measured time is what the estimate is made
    // from.
    assert.ok(next.body.expectMs >= 1000 && next.body.expectMs < 60_000, String(next.body.expectMs));
    // Lets the reading end here, so that it does not run on into the next test on the same
    // service.
    await waitDone(s.url, u.token, next.body.id);
  });

  test('a continuation sheet decodes from the position where the first sheet ended', async () => {
    const u = await s.signIn();
    const r = await upload(s.url, u.token, sampleBytes('03_long_sheet2.jpg'));
    const game = r.body.games[0];
    assert.equal(game.decoded.failed, -1);
    // The first sheet holds 50 full moves, which is 100 half-moves. The first cell here is
    // therefore half-move 101, White's 51st move, and both the PGN and the cell number must say
    // so.
    assert.match(game.decoded.pgn, /^51\. /);
    assert.equal(game.cells[0].n, 101);
  });

  test('the unreadable cell stops the decoding there', async () => {
    const u = await s.signIn();
    const r = await upload(s.url, u.token, sampleBytes('05_unreadable_cell.jpg'));
    // The index counts from 0: moves 0 to 20 were decoded, 21 in all, and cell 21 is where it
    // stopped. The moves before it are kept.
    assert.equal(r.body.games[0].decoded.failed, 21);
    assert.equal(r.body.games[0].decoded.moves.length, 21);
  });

  test('a photo that is no sample: a sheet without games, notes in Russian, the pawn given back', async () => {
    const u = await s.signIn();
    const start = (await balanceOf(s.url, u.token)).balance;
    // One even colour, four bytes per pixel, so there is nothing on it to recognise.
    const plain = { width: 64, height: 48, data: new Uint8Array(64 * 48 * 4).fill(200) };
    const r = await upload(s.url, u.token, Buffer.from(encodeJpeg(plain)));
    // Finding no game is a normal answer with an empty list, not an error. The pawn was still
    // taken first and then returned, so the journal shows both entries, newest first, while the
    // balance is unchanged.
    assert.equal(r.status, 200, r.text);
    assert.deepEqual(r.body.games, []);
    assert.match(r.body.notes, /только свои образцы/);
    const pawns = await balanceOf(s.url, u.token);
    assert.equal(pawns.balance, start);
    assert.deepEqual(
      pawns.journal.slice(0, 2).map((e) => e.kind),
      ['refund', 'read'],
    );
    // PNG is taken too. Nothing is kept of a photo without games: neither it nor its image.
    const png = new PNG({ width: 40, height: 30 });
    png.data.fill(128);
    const p = await upload(s.url, u.token, PNG.sync.write(png));
    assert.equal(p.status, 200, p.text);
    // The reply still gives the photo's size, although nothing of it is stored.
    assert.deepEqual([p.body.width, p.body.height], [40, 30]);
    const gone = await call(s.url, 'GET', `/api/sheets/${p.body.id}/image`, { token: u.token });
    assert.equal(gone.status, 404);
    assert.deepEqual(uploadsOf(u.user.id as number), []);
    // A sample sent as PNG is read, and its image comes back as JPEG.
    const small = shrunk(decodeImage(sampleBytes('01_short.jpg')), 800);
    const samplePng = new PNG({ width: small.width, height: small.height });
    // Both sides hold four bytes per pixel in the same order, so the pixels are copied over
    // without conversion.
    samplePng.data.set(small.data);
    const q = await upload(s.url, u.token, PNG.sync.write(samplePng));
    assert.equal(q.body.games.length, 1, q.text);
    const image = await fetch(`${s.url}/api/sheets/${q.body.id}/image`, {
      headers: { authorization: 'Bearer ' + u.token },
    });
    assert.equal(image.headers.get('content-type'), 'image/jpeg');
    assert.equal(decodeImage(new Uint8Array(await image.arrayBuffer())).width, small.width);
  });

  test('bad uploads are refused with a message and cost nothing', async () => {
    const u = await s.signIn();
    const start = (await balanceOf(s.url, u.token)).balance;
    const jpeg = sampleBytes('01_short.jpg');
    // Only a few dozen bytes long, so the 413 below must come from the size the image claims, not
    // from the size of the upload.
    const hugePng = Buffer.from(
      '89504e470d0a1a0a0000000d49484452000027100000271008060000001f15c4890000000049454e44ae426082',
      'hex',
    );
    const cases: [string, Buffer, string, number, RegExp][] = [
      ['text, not an image', Buffer.from('это не фото'.repeat(50)), '0', 400, /не фотография/],
      ['a truncated JPEG', jpeg.subarray(0, jpeg.length >> 1), '0', 400, /не целиком/],
      ['10000 × 10000 pixels', hugePng, '0', 413, /слишком большое/],
      ['a turn that is not a quarter', jpeg, '45', 400, /turn/],
      ['no photo at all', Buffer.alloc(0), '0', 400, /нет фото/],
    ];
    for (const [what, photo, turn, status, message] of cases) {
      // In the background mode the refusal must also be the answer to the upload itself; an id
      // followed by a failed reading would not do.
      for (const background of [false, true]) {
        const r = await upload(s.url, u.token, photo, turn, background);
        assert.equal(r.status, status, `${what}: ${r.text}`);
        assert.match(r.body.error, message, what);
      }
    }
    // The body never forms a proper part for the boundary it names. It must be answered as a bad
    // request and not as a server failure.
    const garbled = await call(s.url, 'POST', '/api/sheets', {
      token: u.token,
      body: Buffer.from('--x\r\nnonsense'),
      contentType: 'multipart/form-data; boundary=x',
    });
    assert.equal(garbled.status, 400);
    // Wrong in two ways: no token, and a boundary that does not match the body. The answer 401
    // shows that signing in is checked before the form is reported as broken.
    assert.equal(
      (
        await call(s.url, 'POST', '/api/sheets', {
          body: form(jpeg, '0', false).body,
          contentType: 'multipart/form-data; boundary=x',
        })
      ).status,
      401,
    );
    // One comparison covers the ten uploads of the loop and the garbled one.
    assert.equal((await balanceOf(s.url, u.token)).balance, start);
  });

  test('readings survive a restart: a running one is read again, one whose photo is gone is lost', async () => {
    const u = await s.signIn();
    // Both are read to the end first, so that each has its row, its stored photo and its paid pawn
    // before the rows are set back.
    const a = await upload(s.url, u.token, sampleBytes('01_short.jpg'));
    const b = await upload(s.url, u.token, sampleBytes('06_russian_letters.jpg'));
    // As if the service had stopped in the middle of both readings.
    s.ctx.db.prepare("UPDATE sheets SET status = 'reading', sheet = NULL WHERE id IN (?, ?)").run(a.body.id, b.body.id);
    // Moves what is still in the write-ahead log into the main database file, so that the copy
    // made next contains the two changed rows.
    s.ctx.db.pragma('wal_checkpoint(TRUNCATE)');
    const before = (await balanceOf(s.url, u.token)).balance;
    const dir = mkdtempSync(path.join(tmpdir(), 'tarvel-restart-'));
    // The restart is played on a copy, since the suite's own service goes on running with the
    // original folder.
    cpSync(s.settings.dataDir, dir, { recursive: true });
    const userDir = path.join(
      dir,
      'sheets',
      String(s.ctx.db.prepare('SELECT user_id FROM sheets WHERE id = ?').pluck().get(b.body.id)),
    );
    // Only the second photo is removed: the first reading has what it needs to be repeated, the
    // second does not.
    unlinkSync(path.join(userDir, `${b.body.id}.photo`));

    const again = await buildServer(
      loadSettings({ CALLS: 'test', LOG_LEVEL: 'silent', DATA_DIR: dir, PORT: '0', HOST: '127.0.0.1' }),
    );
    try {
      // Port 0 lets the system choose a free port, so the address is built from the port the
      // service reports afterwards.
      await again.app.listen({ port: 0, host: '127.0.0.1' });
      const url = `http://127.0.0.1:${again.ctx.port}`;
      const resumed = await waitDone(url, u.token, a.body.id);
      assert.equal(resumed.body.status, 'done');
      assert.equal(resumed.body.sheet.games[0].cells.length, 52);
      // Asked once, without waiting: the loss must be settled at the start and not after some
      // later attempt.
      const lost = await call(url, 'GET', `/api/sheets/${b.body.id}`, { token: u.token });
      assert.equal(lost.body.status, 'lost');
      assert.match(lost.body.error, /ещё раз/);
      // The lost reading's pawn came back when the service started; the resumed one stays paid.
      const pawns = await balanceOf(url, u.token);
      // Exactly one pawn more than before. A refund of the resumed reading would make it two, and
      // charging that reading again would cancel the one.
      assert.equal(pawns.balance, before + 1);
      assert.equal(pawns.journal[0].kind, 'refund');
    } finally {
      // The service is closed before its folder is removed, as it has the database there open.
      await again.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
