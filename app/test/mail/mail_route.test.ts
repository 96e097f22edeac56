// The whole mail route: the app's connection, store and API client, a closed
// direct route, Dovecot, and the real service's mail worker on the other side.
import { mkdirSync } from 'node:fs';
import * as path from 'node:path';
import { Connection } from '../../src/account/connection';
import { MailLink, mailLog, MailRoute } from '../../src/net/mail/mail_link';
import { nodePlatform } from '../../src/platform/node';
import { GameRecord } from '../../src/store/game_record';
import { Store } from '../../src/store/store';
import { until } from '../account/tick_clock';
import { serviceDir, startService, type ChildService } from '../service';
import { platformIn, tempDir } from '../temp_dir';
import { describeImap, startImap, type TestImap } from './imap_env';

// Single waits below allow up to 40 and 20 seconds, far beyond Jest's default of five. The longer
// limit given to beforeAll applies to that hook alone.
jest.setTimeout(60_000);

describeImap('the mail route through the service', () => {
  let imap: TestImap;
  let service: ChildService;
  const t = tempDir('tarvel-mail-route-');

  beforeAll(async () => {
    // The mail server has to be up first: its host, port and CA file go into the environment the
    // service is started with.
    imap = await startImap({ users: 1 });
    // The pool holds a single mailbox because one user was asked for. The second test depends on
    // this, since it needs two accounts on the same address.
    const pool = imap.users.map((u) => ({ host: imap.host, port: imap.port, addr: u.addr, password: u.password }));
    // two games an answer: a pull of three comes in two letters
    service = await startService({ MAILBOXES: JSON.stringify(pool), MAIL_CA_FILE: imap.caFile, SYNC_PAGE_GAMES: '2' });
  }, 90_000);
  // The optional calls let this run even when beforeAll failed before assigning one of the two.
  // The service stops before the mail server it talks to.
  afterAll(async () => {
    await service?.close();
    await imap?.stop();
    t.cleanup();
  });

  test('with the direct route closed and the mail switch on, the app syncs, refreshes its pawns and reads a sample sheet by mail', async () => {
    const account = await service.signIn();
    expect((account.mail as { addr: string }).addr).toBe(imap.users[0].addr);
    // Games this account keeps on the server, from another phone.
    const games = ['Почтов', 'Письмов', 'Конвертов'].map((white, i) => {
      // Date.UTC gives milliseconds, so the factor of 1000 makes microseconds. The three games
      // fall on 15, 16 and 17 January 2025.
      const game = GameRecord.new(`g-by-mail-${i}`, Date.UTC(2025, 0, 15 + i) * 1000);
      game.white = white;
      return game;
    });
    const game = games[0];
    // This request goes straight to the service and past the app's store, so finding these games
    // in the store later proves that they were pulled.
    const put = await fetch(`${service.url}/api/games/sync`, {
      method: 'POST',
      headers: { authorization: 'Bearer ' + account.token, 'content-type': 'application/json' },
      body: JSON.stringify({ since: 0, put: games.map((g) => ({ id: g.id, data: g.toJson() })) }),
    });
    expect(put.status).toBe(200);

    mkdirSync(path.join(t.dir, 'docs'), { recursive: true });
    // Nothing listens on port 1: the health check fails, and so would every direct request.
    const platform = platformIn(t.dir, { extraCa: imap.ca, settings: { serviceBase: 'http://127.0.0.1:1' } });
    // The account is written into storage before the store opens, so the app starts already signed
    // in and needs no sign-in request over the closed direct route.
    await platform.secure.set('token', account.token);
    await platform.prefs.set('user', JSON.stringify(account.user));
    await platform.secure.set(
      'device',
      JSON.stringify({ device: account.device, key: account.key, mail: account.mail }),
    );
    await platform.prefs.set('mail', 'true');
    const store = await Store.open(platform);
    const connection = new Connection(store);
    await connection.start();
    await until(() => store.api !== null, 'the connection');
    expect(store.api?.link).toBeInstanceOf(MailLink);

    // Both conditions are awaited together because the balance and the games come from separate
    // requests and may arrive in either order.
    await until(
      () => store.pawns.balance !== null && games.every((game) => store.games.some((g) => g.id === game.id)),
      'the sync and the pawns by mail',
      40_000,
    );
    expect(store.games.find((g) => g.id === game.id)!.white).toBe('Почтов');
    expect(store.pawns.balance).toBeGreaterThan(0);

    // The reading: the photo shrunk and read in one request, charged one pawn.
    const before = store.pawns.balance!;
    const record = await store.create(path.join(serviceDir, 'samples', '01_short.jpg'), 0);
    await store.readings.read(record);
    expect([record.status, record.error]).toEqual(['ready', '']);
    expect(record.moves!.moves.length).toBeGreaterThan(4);
    // The balance comes with a later request of its own, hence the wait. It must drop by exactly
    // one: from 10, say, to 9.
    await until(() => store.pawns.balance === before - 1, 'the pawn refresh after the reading', 20_000);

    const said = platform.logLines.filter((l) => l.startsWith('mail: '));
    expect(said.some((l) => / POST \/api\/sheets, \d+ байт, письмо готово/.test(l))).toBe(true);
    expect(said.some((l) => / GET \/api\/pawns, \d+ байт, письмо готово/.test(l))).toBe(true);
    // Three games at two an answer need two pulls, two games and then one, so fewer than two sync
    // letters would mean the paging was not exercised.
    expect(
      said.filter((l) => / POST \/api\/games\/sync, \d+ байт, письмо готово/.test(l)).length,
    ).toBeGreaterThanOrEqual(2);
    expect(said.filter((l) => / ответ 200 через \d+ с$/.test(l)).length).toBeGreaterThanOrEqual(2);
    // The platform's log and the mail log are searched as one text, so a token, key or mailbox
    // password written to either fails the test.
    const everything = [...platform.logLines, ...mailLog.lines].join('\n');
    for (const secret of [account.token, account.key, imap.users[0].password]) expect(everything).not.toContain(secret);
    // No synchronisation may start by mail after the mailbox is gone.
    store.sync.cancel();
    // Cancelling does not mean that a run already under way has ended, so it is awaited before
    // afterAll stops the servers.
    await store.sync.running;
  });

  test('two calls at once on one mailbox each get their own answer from the service', async () => {
    const [one, two] = [await service.signIn(), await service.signIn()];
    expect((one.mail as { addr: string }).addr).toBe((two.mail as { addr: string }).addr);
    // Builds the link directly, without a store or connection. The two links share a mailbox and a
    // directory but have their own device and key.
    const link = (a: typeof one) =>
      new MailLink(
        MailRoute.fromJson({ device: a.device, key: a.key, mail: a.mail }),
        nodePlatform({ documentsDir: path.join(t.dir, 'two'), extraCa: imap.ca }),
      );
    const utf8 = new TextEncoder();
    // Neither call is awaited until both have started, so their letters can be in the mailbox
    // together.
    const rename = link(one).call('POST', '/api/me', utf8.encode('{"name":"Первый"}'), 'application/json', 60_000);
    const me = link(two).call('GET', '/api/me', null, null, 60_000);
    const [renamed, seen] = await Promise.all([rename, me]);
    expect([renamed.status, seen.status]).toEqual([200, 200]);
    const text = (b: Uint8Array) => JSON.parse(new TextDecoder().decode(b));
    // Swapped answers would show here: the two accounts have different phones, and only the first
    // was renamed.
    expect(text(renamed.body).name).toBe('Первый');
    expect(text(seen.body).phone).toBe(two.phone);
  });
});
