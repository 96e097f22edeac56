/*
 * Drives a Connection and its Store against a real service that runs for the whole suite, with a
 * new relay and temp directory for each test. The app's traffic passes through the relay, so a
 * test can hold a registration or sync answer, change the account meanwhile, and then let the
 * answer go. Stored keys and files are put in place first, then the store is opened, because it
 * reads its saved state on opening, and then the Connection is built. The checks look at what is
 * left in storage, in the store and on the server.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import type { JsonObject } from '@tarvel/protocol/json';
import { Connection, type MakeLink } from '../../src/account/connection';
import { Api, type ApiLink } from '../../src/net/api';
import { MailLink } from '../../src/net/mail/mail_link';
import type { NodePlatform } from '../../src/platform/node';
import { Store } from '../../src/store/store';
import { startService, type ChildService, type SignedIn } from '../service';
import { platformIn, tempDir } from '../temp_dir';
import { startRelay, type Relay } from './relay';
import { tickClock, until } from './tick_clock';

// the real service runs beside the tests; a loaded machine answers slower
jest.setTimeout(30_000);

/**
 * The relay holds, counts and releases requests by these paths: the registration a connection
 * makes, and the games sync.
 */
const DEVICES = '/api/devices';
const SYNC = '/api/games/sync';

/**
 * The service outlives the tests; relay, directory and platform are made anew for each one, and
 * `store` is set only when a test calls openStore.
 */
let service: ChildService;
let relay: Relay;
let t: ReturnType<typeof tempDir>;
let platform: NodePlatform;
let store: Store;

beforeAll(async () => {
  // The code adds 10 pawns to the 5 of a new account, so the user-switch test can tell its two
  // accounts apart by 5 and 15.
  service = await startService({ PROMO_CODES: 'CHESS=10' });
}, 90_000);
afterAll(() => service.close());

beforeEach(async () => {
  t = tempDir();
  // Tests write "pawns.json" and "sync.json" here before the store is opened, so the directory has
  // to exist by then.
  mkdirSync(path.join(t.dir, 'docs'));
  relay = await startRelay(service.url);
  // The app is given the relay's address in place of the service's; otherwise hold and count would
  // see nothing of its requests.
  platform = platformIn(t.dir, { clock: tickClock(), settings: { serviceBase: relay.url } });
});
afterEach(async () => {
  await relay.close();
  t.cleanup();
});

/**
 * Plays another client of the same service. It goes to the service directly, so a held path does
 * not block it and relay.count shows only what the app sent. The reply is parsed as JSON whatever
 * its status.
 */
async function post(pathname: string, token: string, body?: unknown): Promise<{ status: number; body: JsonObject }> {
  const r = await fetch(service.url + pathname, {
    method: 'POST',
    headers: { authorization: 'Bearer ' + token, ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  });
  return { status: r.status, body: await r.json() };
}

/** What the account screen leaves behind after a successful sign-in. */
async function signedIn(account: SignedIn) {
  // Token and device go to secure storage, the user to preferences. The 401 test expects exactly
  // these three keys to be gone after the sign-out.
  await platform.secure.set('token', account.token);
  await platform.prefs.set('user', JSON.stringify(account.user));
  await platform.secure.set('device', JSON.stringify({ device: account.device, key: account.key, mail: account.mail }));
}

/**
 * Also replaces the shared `store`, which addGame and the assertions work on, so it has to run
 * before addGame.
 */
async function openStore() {
  store = await Store.open(platform);
  return store;
}

async function addGame(white: string) {
  const photo = path.join(t.dir, 'photo.jpg');
  writeFileSync(photo, 'not really a jpeg');
  const record = await store.create(photo, 0);
  record.white = white;
  // not waiting to be read, so only these tests change it
  record.status = 'failed';
  await store.save(record);
  // Comes after the save, so that a sync the save may have asked for does not start by itself; the
  // tests decide when records are sent.
  store.sync.cancel();
  return record;
}

/**
 * Throws when no device is stored, so a test using it also proves that one was kept.
 */
const deviceOf = async () => JSON.parse((await platform.secure.get('device'))!).device;

test('a registration answered 401 signs out here and keeps the games and the pawn data', async () => {
  const account = await service.signIn();
  // Ends the session on the server while the phone still keeps the token, which is what makes the
  // later registration come back as 401.
  expect((await post('/api/logout', account.token)).status).toBe(200);
  await signedIn(account);
  // A new account has 5 pawns, so the 7 checked at the end can only come from this file.
  writeFileSync(path.join(t.dir, 'docs', 'pawns.json'), '{"balance":7,"journal":[]}');
  await openStore();
  await addGame('Иванов');
  const c = new Connection(store);
  await c.start();
  // `store.api === null` alone could hold before anything was sent; the request count makes sure
  // the registration really went out.
  await until(() => relay.count(DEVICES) === 1 && store.api === null, 'the sign-out');
  expect(c.token).toBe('');
  expect([
    await platform.secure.get('token'),
    await platform.prefs.get('user'),
    await platform.secure.get('device'),
  ]).toEqual([null, null, null]);
  expect(store.games.map((g) => g.white)).toEqual(['Иванов']);
  expect(store.pawns.balance).toBe(7);
  expect(await platform.files.exists(store.pawns.file)).toBe(true);
});

describe('the mail route', () => {
  const mailbox = { addr: 'box1@mail.test', password: 'pw', imap: 'imap.mail.test:993' };
  // Devices passed to makeLink in the current test. Its length shows whether a route was tried,
  // even when no link came of it.
  let made: JsonObject[];
  // One shared object, so the tests can compare links by identity. Its calls reject, so no request
  // can succeed by mail here.
  const link: ApiLink = { call: () => Promise.reject(new Error('no mail here')) };
  const makeLink: MakeLink = (device) => {
    made.push(device);
    // The push above comes first, so a route that throws still counts as tried: the "broken" row
    // expects one entry in `made` and no link.
    if (device.mail === 'broken') throw new Error('no route');
    return link;
  };

  beforeEach(() => (made = []));

  // Columns after the name: the stored mail switch, the stored route, and whether a link is
  // expected. A link needs both the switch and a route that makeLink accepts.
  test.each([
    ['on, with a mailbox', 'true', mailbox, true],
    ['off, with a mailbox', null, mailbox, false],
    ['on, without a mailbox', 'true', null, false],
    ['on, with a route that cannot be read', 'true', 'broken', false],
  ])(
    'mail switch %s: before the registration answers, the link is as the stored device says',
    async (_, mail, route, linked) => {
      const account = await service.signIn();
      await signedIn(account);
      // Overwrites the device signedIn has just stored, keeping its id and key and changing only
      // the route.
      await platform.secure.set('device', JSON.stringify({ device: account.device, key: account.key, mail: route }));
      if (mail) await platform.prefs.set('mail', mail);
      await openStore();
      // Without the hold the reply could arrive first and remove the route before the stored one
      // is looked at.
      relay.hold(DEVICES);
      const c = new Connection(store, makeLink);
      c.token = account.token;
      // Called directly rather than through start(), so the test has the promise of this one
      // connection to wait for.
      const done = c._connect();
      await until(() => relay.held(DEVICES) === 1, 'the registration');
      // A missing client and a client without a link both count as null here.
      expect(store.api?.link ?? null).toBe(linked ? link : null);
      expect(made.length).toBe(mail && route ? 1 : 0);
      // this service has no mailboxes: its reply takes the route away again
      relay.release(DEVICES);
      await done;
      expect(store.api?.link).toBeNull();
      expect(JSON.parse((await platform.secure.get('device'))!)).toEqual({
        device: account.device,
        key: account.key,
        mail: null,
      });
    },
  );
});

test('a stored device that is not JSON is no route, and the registration replaces it', async () => {
  const account = await service.signIn();
  await signedIn(account);
  // The text breaks off inside an object, so parsing it fails. With the mail switch on, only the
  // unreadable device can be the reason that `made` stays empty.
  await platform.secure.set('device', '{"device": "d1", "mail": {');
  await platform.prefs.set('mail', 'true');
  await openStore();
  const made: JsonObject[] = [];
  const c = new Connection(store, (d) => (made.push(d), { call: () => Promise.reject(new Error('no mail')) }));
  c.token = account.token;
  await c._connect();
  expect([store.api?.token, store.api?.link, made]).toEqual([account.token, null, []]);
  expect(await deviceOf()).toBe(account.device);
});

test('the real mail link: a readable route gives a link to its mailbox, a damaged one none', async () => {
  await openStore();
  const c = new Connection(store);
  const api = new Api('tok', relay.url, platform);
  // 32 bytes in base64. The damaged case below has the same mailbox and differs only in this key.
  const key = Buffer.alloc(32, 7).toString('base64');
  const link = c.use(api, true, { device: 'd1', key, mail: { addr: 'box@mail.test', password: 'pw' } });
  expect(link).toBeInstanceOf(MailLink);
  expect(api.link).toBe(link);
  // The route names no IMAP server, so host and port are expected to come from the settings,
  // joined by a colon.
  expect([(link as MailLink).route.addr, (link as MailLink).route.imap]).toEqual([
    'box@mail.test',
    `${platform.settings.imapHost}:${platform.settings.imapPort}`,
  ]);
  // Uses the same Api, which still carries the link from the first call: use() has to clear it as
  // well as return null.
  expect(
    c.use(api, true, { device: 'd1', key: 'not base64!', mail: { addr: 'box@mail.test', password: 'pw' } }),
  ).toBeNull();
  expect(api.link).toBeNull();
  // With the mail switch off, even the readable route gives no link.
  expect(c.use(api, false, { device: 'd1', key, mail: { addr: 'box@mail.test', password: 'pw' } })).toBeNull();
});

test.each([
  ['the older one answers first', false],
  ['the newer one answers first', true],
])('two overlapping connections, %s: the stored device is the reply for the current token', async (_, newestFirst) => {
  const a = await service.signIn();
  const b = await service.signIn();
  await openStore();
  relay.hold(DEVICES);
  const c = new Connection(store);
  c.token = a.token;
  const first = c._connect();
  // Waiting here before changing the token fixes the order of the held requests: a's is the older,
  // b's the newer.
  await until(() => relay.held(DEVICES) === 1, 'the first registration');
  c.token = b.token;
  const second = c._connect();
  await until(() => relay.held(DEVICES) === 2, 'the second registration');
  // Lets one of the two through, the newer or the older. Awaiting its connection before releasing
  // the other makes sure the first reply was fully handled.
  relay.release(DEVICES, 1, newestFirst);
  await (newestFirst ? second : first);
  relay.release(DEVICES, 1);
  await Promise.all([first, second]);
  // When b's reply came first, a's arrives after b's device was stored and must not overwrite it.
  expect(await deviceOf()).toBe(b.device);
  expect(store.api?.token).toBe(b.token);
});

test('a 401 for a connection that was replaced meanwhile does not sign the new account out', async () => {
  const old = await service.signIn();
  // Makes the old token invalid, so the held registration will be answered 401.
  await post('/api/logout', old.token);
  const current = await service.signIn();
  await openStore();
  relay.hold(DEVICES);
  const c = new Connection(store);
  c.token = old.token;
  const first = c._connect();
  await until(() => relay.held(DEVICES) === 1, 'the first registration');
  // The new account is stored while the old registration is still open, so a sign-out caused by
  // the late 401 would wipe this account's keys.
  await signedIn(current);
  c.token = current.token;
  const second = c._connect();
  await until(() => relay.held(DEVICES) === 2, 'the second registration');
  relay.release(DEVICES);
  await Promise.all([first, second]);
  expect([c.token, store.api?.token, await platform.secure.get('token')]).toEqual([
    current.token,
    current.token,
    current.token,
  ]);
});

test('signing in as another user sends every record to the new account, and the old pawns are gone before the new balance', async () => {
  const a = await service.signIn();
  const b = await service.signIn();
  // the second account has more pawns, so the two balances differ
  expect((await post('/api/codes', b.token, { code: 'CHESS' })).status).toBe(200);
  await signedIn(a);
  await openStore();
  await addGame('Петров');
  const c = new Connection(store);
  await c.start();
  await until(() => relay.count(DEVICES) === 1 && store.pawns.balance === 5, "the first account's balance");
  // Leaves the record clean for the first account. It reaches the second one only if the switch
  // marks it to be sent again.
  await store.sync.run();
  expect(store.games[0].dirty).toBe(false);

  const balances: (number | null)[] = [];
  // Keeps the balance at every notice, because the final 15 would not show whether the old 5 was
  // visible after the switch.
  store.addListener(() => balances.push(store.pawns.balance));
  await c._settings(async () => {
    // what the account screen does: sign out, then sign in with another number
    await signedIn(b);
  });
  await until(() => relay.count(DEVICES) === 2 && balances.includes(15), 'the new balance');
  const forgotten = balances.indexOf(null);
  expect(forgotten).toBeGreaterThanOrEqual(0);
  // From the first null on, only null and 15 may appear: [5, null, 15] passes, while [null, 5, 15]
  // fails because [5, 15] differs from [15].
  expect(balances.slice(forgotten).filter((n) => n !== null)).toEqual(
    balances.slice(forgotten).filter((n) => n === 15),
  );
  await store.sync.run();
  // An empty put from revision 0 reads back all the account's games without adding one.
  const onServer = await post('/api/games/sync', b.token, { since: 0, put: [] });
  expect((onServer.body.games as JsonObject[]).map((g: JsonObject) => (g.data as JsonObject).white)).toEqual([
    'Петров',
  ]);
});

test('a sync answer that comes after a switch to another account is dropped, and the new one gets every record', async () => {
  const a = await service.signIn();
  const b = await service.signIn();
  // the first account holds a game of its own, from another phone
  const theirs = { id: 'theirs1', created: '2026-01-01T10:00:00', white: 'Чужой', status: 'ready' };
  expect((await post(SYNC, a.token, { since: 0, put: [{ id: theirs.id, data: theirs }] })).status).toBe(200);
  await signedIn(a);
  await openStore();
  const mine = await addGame('Петров');
  // Keeps back only the answer; the request itself reaches the service, so the first account
  // really stores the record.
  relay.holdReply(SYNC);
  const c = new Connection(store);
  await c.start();
  // the first account has taken the record; its answer is on the way
  await until(() => relay.held(SYNC) === 1, "the first account's answer");
  await c._settings(async () => {
    await signedIn(b);
  });
  relay.release(SYNC);
  // The count is reached once the second request is out; `running === null` also waits until its
  // answer has been worked through.
  await until(
    () => store.api?.token === b.token && relay.count(SYNC) === 2 && store.sync.running === null,
    'the new sync',
  );
  // The first account's answer could have brought in its own game, so a single game here shows
  // that the late answer was not applied.
  expect(store.games.map((g) => g.white)).toEqual(['Петров']);
  expect(mine.dirty).toBe(false);
  const onServer = await post(SYNC, b.token, { since: 0, put: [] });
  expect((onServer.body.games as JsonObject[]).map((g) => g.id)).toEqual([mine.id]);
  expect([store.sync.rev, mine.rev]).toEqual([onServer.body.rev, onServer.body.rev]);
  expect(platform.logLines).toContain('sync: ответ для прежнего входа отброшен');
});

// In the first row there is no token before or after the screen, and everything is reset all the
// same; only a token that is kept, as in the next test, spares the state.
test.each([
  ['signed out and closed without signing in', null, null],
  ['signed in and signed out in the screen', 'tok-1', null],
])('the account screen %s: sync starts over and the pawns are forgotten', async (_, before, after) => {
  if (before) await platform.secure.set('token', before);
  writeFileSync(path.join(t.dir, 'docs', 'pawns.json'), '{"balance":3}');
  writeFileSync(path.join(t.dir, 'docs', 'sync.json'), '{"rev":12,"deleted":[]}');
  await openStore();
  await addGame('Сидоров');
  // Cleared by hand, so the `true` expected below can only come from the reset.
  store.games[0].dirty = false;
  const c = new Connection(store);
  c.token = before ?? '';
  await c._settings(async () => {
    if (after === null) await platform.secure.remove('token');
  });
  expect([c.token, store.api, store.pawns.balance, store.sync.rev, store.games[0].dirty]).toEqual([
    '',
    null,
    null,
    0,
    true,
  ]);
  expect(await platform.files.exists(store.pawns.file)).toBe(false);
});

test('returning from the account screen with the same token keeps sync and pawns and connects again', async () => {
  const a = await service.signIn();
  await signedIn(a);
  writeFileSync(path.join(t.dir, 'docs', 'sync.json'), '{"rev":4,"deleted":[]}');
  await openStore();
  const c = new Connection(store);
  c.token = a.token;
  // The empty callback is a visit to the screen that changes nothing.
  await c._settings(async () => {});
  // Read before waiting for the new connection, since a sync after it could move the number; a
  // reset would have given 0.
  expect(store.sync.rev).toBe(4);
  await until(() => store.api?.token === a.token && relay.count(DEVICES) === 1, 'the new connection');
});
