/*
 * Drives the sign-in logic without a user interface, against a real child service reached through
 * a relay that can delay or cut requests. `_start` asks for a login and leaves a number to call; a
 * poll then sends a verification every 3 seconds until the call is confirmed, refused or given up.
 * Time for the poll comes from a hand-moved clock, while `until` waits in real time for network
 * answers, so tests alternate between advancing the clock and waiting. Results are read from the
 * screen object, the platform's storage and the recorded close and snack callbacks.
 */
import { Api } from '../../src/net/api';
import { SignIn } from '../../src/account/sign_in';
import type { NodePlatform } from '../../src/platform/node';
import { startService, type ChildService } from '../service';
import { platformIn, tempDir } from '../temp_dir';
import { confirmCall as confirmServiceCall, freshPhone } from './calls';
import { tickClock, until, type TickClock } from './tick_clock';
import { startRelay, type Relay } from './relay';

// the real service runs beside the tests; a loaded machine answers slower
jest.setTimeout(30_000);

const VERIFY = '/api/login/verify';

/**
 * The service is shared by the tests here, so accounts and logins persist between them; the
 * variables below are made anew for each test.
 */
let service: ChildService;
let relay: Relay;
let t: ReturnType<typeof tempDir>;
let clock: TickClock;
let platform: NodePlatform;
let closed: boolean[];
let snacks: string[];

beforeAll(async () => {
  service = await startService();
}, 90_000);
afterAll(() => service.close());

beforeEach(async () => {
  t = tempDir();
  clock = tickClock();
  // The relay has to run before the platform is built, because its address goes into the settings
  // as the service base.
  relay = await startRelay(service.url);
  platform = platformIn(t.dir, { clock, settings: { serviceBase: relay.url } });
  closed = [];
  snacks = [];
});
afterEach(async () => {
  // Closing the relay also drops connections that are still held, so a test that failed midway
  // does not leave this hook waiting.
  await relay.close();
  t.cleanup();
});

/**
 * `base` affects just the requests made through the API client. Passing a dead address plays a
 * lost connection, while the platform settings keep pointing at the relay.
 */
function screen(base = relay.url) {
  const s = new SignIn(
    platform,
    { close: (r) => closed.push(r), snack: (m) => snacks.push(m) },
    (token) => new Api(token, base, platform),
  );
  return s;
}

const newPhone = () => freshPhone('997');

/**
 * Confirmation goes straight to the service and bypasses the relay, so holding or cutting a path
 * there never blocks it.
 */
const confirmCall = (phone: string, number?: string) => confirmServiceCall(service.url, phone, number);

/**
 * Brings a sign-in to the point where the poll is running. The order matters: `load` reads the
 * stored values first, then the typed phone and the consent are set. It returns the phone as
 * typed, which may differ from `s.phone` after the service has answered.
 */
async function callStep(s: SignIn, phone = newPhone()) {
  await s.load();
  s.edit({ phone, consent: true });
  await s._start();
  expect(s.error).toBeNull();
  expect(s.call).not.toBeNull();
  return phone;
}

test('ten unconfirmed polls, then the eleventh tick signs in, with never two verifications in flight on a slow server', async () => {
  const s = screen();
  // The process id varies the last two digits between runs and always gives two of them: 10 to 99,
  // for example 74 for process 1234.
  const phone = await callStep(s, '8 (999) 000-11-' + String(10 + (process.pid % 90)));
  // the service's own form of the number replaces what was typed; the dialer got the number to call
  expect(s.phone).toMatch(/^\+7 999 000-11-\d\d$/);
  expect(platform.recorded.dialled).toEqual([s.call]);
  relay.hold(VERIFY);
  // Ten rounds are answered while the call is unconfirmed; the eleventh is confirmed before its
  // tick, so that its answer signs in.
  for (let round = 1; round <= 11; round++) {
    if (round === 11) await confirmCall(phone);
    clock.advance(3000);
    await until(() => relay.held(VERIFY) === 1, `verification ${round}`);
    // the server takes longer than three ticks: the poll must not ask again meanwhile
    clock.advance(3000 * 3);
    // A real pause, so that a request sent wrongly by one of the three extra ticks has time to
    // reach the relay and be counted.
    await new Promise((r) => setTimeout(r, 20));
    expect(relay.count(VERIFY)).toBe(round);
    // Releasing with a count lets one request go and keeps the hold, so the verification of the
    // next round is caught too.
    relay.release(VERIFY, 1);
    // The next tick would be skipped if the answer were still being processed, so the round ends
    // when `checking` drops.
    await until(() => !s.checking, `answer ${round}`);
    expect(closed).toEqual(round === 11 ? [true] : []);
  }
  // The relay counts held requests as in flight, so a peak of 1 covers the whole slow period.
  expect(relay.peak(VERIFY)).toBe(1);
  // signed in: the poll has stopped and every value is stored
  expect(clock.pending).toBe(0);
  const token = await platform.secure.get('token');
  expect(token).toMatch(/.{16,}/);
  expect(await platform.prefs.get('phone')).toBe(s.phone);
  expect(JSON.parse((await platform.prefs.get('user'))!)).toMatchObject({ phone: s.phone });
  const device = JSON.parse((await platform.secure.get('device'))!);
  expect(Object.keys(device)).toEqual(['device', 'key', 'mail']);
  expect(device.device).toMatch(/^d/);
  // the credentials are nowhere in the debug log or the preference store
  expect(platform.logLines.join('\n')).not.toContain(token!);
  for (const key of ['token', 'device']) expect(await platform.prefs.get(key)).toBeNull();
}, 60_000);

test('a refused verification returns to the phone entry with the message, keeping the invitation and the consent', async () => {
  const s = screen();
  const phone = await callStep(s);
  // The invitation is typed after the login request was sent, so the refusal below shows that the
  // code goes out with the verification.
  s.edit({ invite: '  abc  ' });
  // the call proves the number, and the server refuses the unknown invitation code
  await confirmCall(phone);
  clock.advance(3000);
  await until(() => s.call === null, 'the refusal');
  expect(s.error).toBe('Код приглашения не найден. Проверьте его или оставьте поле пустым.');
  expect(s.secret).toBeNull();
  // The invitation comes back exactly as typed, blanks included, so the user can correct it.
  expect([s.invite, s.consent]).toEqual(['  abc  ', true]);
  expect(clock.pending).toBe(0);
  expect(closed).toEqual([]);
  expect(await platform.secure.get('token')).toBeNull();
});

test.each([
  ['signs the first number in', true],
  ['is refused', false],
])('a late verification of a given-up sign-in that %s leaves the new call step alone', async (_, confirmFirst) => {
  const s = screen();
  const first = await callStep(s);
  relay.hold(VERIFY);
  clock.advance(3000);
  await until(() => relay.held(VERIFY) === 1, 'the first verification');
  // "Другой номер", then "Войти" again: with another number, or with the same one, which the
  // server answers with a new login in place of the first
  s._reset();
  // This sets up the two late answers: a success for the abandoned number, which must not sign
  // anyone in, or a refusal because the same number got a new login, which must not show as an
  // error.
  s.edit({ phone: confirmFirst ? newPhone() : first });
  await s._start();
  const second = s.phone;
  const secondNumber = s.call!;
  expect([s.call !== null, s.error]).toEqual([true, null]);
  if (confirmFirst) await confirmCall(first);
  // Without a count the hold ends as well, so the polls of the new login pass freely from here on.
  relay.release(VERIFY);
  await until(() => !s.checking, 'the late answer');
  // The new call step is intact, nothing was closed, and exactly one timer is left: the old poll
  // is gone and the new one still runs.
  expect([s.call !== null, s.secret !== null, s.error, closed, clock.pending]).toEqual([true, true, null, [], 1]);
  expect([await platform.secure.get('token'), await platform.prefs.get('phone')]).toEqual([null, null]);

  // The number to call belongs to the second login, so it is passed along explicitly.
  await confirmCall(second, secondNumber);
  clock.advance(3000);
  await until(() => closed.length === 1, 'the new sign-in');
  expect(await platform.prefs.get('phone')).toBe(second);
  expect(JSON.parse((await platform.prefs.get('user'))!).phone).toBe(second);
});

test('without a connection during the call step nothing is shown and the poll goes on', async () => {
  const s = screen();
  await callStep(s);
  relay.cut(VERIFY, true);
  for (let i = 1; i <= 3; i++) {
    clock.advance(3000);
    // The relay counts a request before cutting it, so the count proves the attempt was made.
    // `checking` must fall again after the failure, or the next tick would be skipped.
    await until(() => relay.count(VERIFY) === i && !s.checking, `poll ${i}`);
  }
  expect([s.error, s.call !== null, clock.pending]).toEqual([null, true, 1]);
  // Giving up clears the call and its secret and stops the timer.
  s._reset();
  expect([s.call, s.secret, clock.pending]).toEqual([null, null, 0]);
});

// The first case has two letters O in place of zeros, which look right at a glance. The typed text
// must stay in the field, and the dialer must not open.
test.each([
  ['letters', '+7 9OO 123-45-67'],
  ['too few digits', '+7 900 123-45'],
  ['too many digits', '+7 900 123-45-678'],
])('a phone with %s gets the service refusal as the error', async (_, phone) => {
  const s = screen();
  await s.load();
  s.edit({ phone, consent: true });
  await s._start();
  expect(s.error).toBe('Неверный номер телефона. Введите его так: +7 900 123-45-67.');
  expect([s.call, s.busy, s.phone]).toEqual([null, false, phone]);
  expect(platform.recorded.dialled).toEqual([]);
});

test('a sign-in request without a connection says so and leaves the phone entry as it was', async () => {
  const s = screen('http://127.0.0.1:1');
  await s.load();
  s.edit({ phone: '+7 900 123-45-67' });
  await s._start();
  // The pattern requires some detail after the colon, whatever the network error says.
  expect(s.error).toMatch(/^Нет связи с сервером: .+/);
  expect([s.call, s.phone, s.busy]).toEqual([null, '+7 900 123-45-67', false]);
});

test('leaving the screen during the sign-in request starts no poll', async () => {
  const s = screen();
  await s.load();
  s.edit({ phone: newPhone(), consent: true });
  const start = s._start();
  // Disposal comes before the answer. When that arrives, it must not set a timer, since nobody
  // would be left to clear it.
  s.dispose();
  await start;
  expect(clock.pending).toBe(0);
});

test('signing out without a connection still removes token, user and device, and keeps phone and mail', async () => {
  await platform.secure.set('token', 'tok');
  await platform.secure.set('device', '{"device":"d1","key":"","mail":null}');
  await platform.prefs.set('user', '{"name":"Анна","phone":"+7 900 123-45-67"}');
  await platform.prefs.set('phone', '+7 900 123-45-67');
  await platform.prefs.set('mail', 'true');
  const s = screen('http://127.0.0.1:1');
  await s.load();
  expect([s.user?.name, s.name]).toEqual(['Анна', 'Анна']);
  await s._logout();
  // The lost connection is not reported as an error: signing out succeeds locally, and the phone
  // stays filled in for the next sign-in.
  expect([s.user, s.name, s.error, s.busy, s.phone]).toEqual([null, '', null, false, '+7 900 123-45-67']);
  expect([
    await platform.secure.get('token'),
    await platform.prefs.get('user'),
    await platform.secure.get('device'),
  ]).toEqual([null, null, null]);
  expect([await platform.prefs.get('phone'), await platform.prefs.get('mail')]).toEqual(['+7 900 123-45-67', 'true']);
});

test('signing out tells the server, whose token then stops working', async () => {
  const account = await service.signIn();
  // `load` picks up the session from storage, so writing the token there is enough to start signed
  // in without a call.
  await platform.secure.set('token', account.token);
  const s = screen();
  await s.load();
  await s._logout();
  // The old token is tried directly at the service, since the screen has already removed its own
  // copy.
  const me = await fetch(service.url + '/api/me', { headers: { authorization: 'Bearer ' + account.token } });
  expect(me.status).toBe(401);
});

test('a rename sends the name without surrounding blanks and keeps no "pawns" entry', async () => {
  const account = await service.signIn();
  await platform.secure.set('token', account.token);
  await platform.prefs.set('user', JSON.stringify(account.user));
  const s = screen();
  await s.load();
  s.edit({ name: '  Анна Петрова  ' });
  await s._rename();
  expect(s.error).toBeNull();
  const stored = JSON.parse((await platform.prefs.get('user'))!);
  expect(stored.name).toBe('Анна Петрова');
  expect(stored).not.toHaveProperty('pawns');
  // The trimmed name replaces the typed one in the field as well, and the snack confirms the
  // change.
  expect([s.user?.name, s.name, snacks]).toEqual(['Анна Петрова', 'Анна Петрова', ['Имя сохранено']]);
});

test('a refused rename shows the message and keeps the old name', async () => {
  const account = await service.signIn();
  await platform.secure.set('token', account.token);
  await platform.prefs.set('user', JSON.stringify({ ...account.user, name: 'Анна' }));
  const s = screen();
  await s.load();
  // 61 letters are one more than the limit of 60, the shortest name that is refused.
  s.edit({ name: 'я'.repeat(61) });
  await s._rename();
  expect(s.error).toBe('Имя слишком длинное: не больше 60 символов.');
  expect(s.user?.name).toBe('Анна');
  expect(JSON.parse((await platform.prefs.get('user'))!).name).toBe('Анна');
});

// The last three texts are valid JSON, so catching a parse error is not enough: the value must
// also be an object, neither an array nor null. Loading still completes in each case.
test.each([
  ['absent', null],
  ['not JSON', '{"name": "Ан'],
  ['an array', '[{"name":"Анна"}]'],
  ['a string', '"Анна"'],
  ['null', 'null'],
])('a stored user that is %s counts as signed out', async (_, text) => {
  if (text !== null) await platform.prefs.set('user', text);
  const s = screen();
  await s.load();
  expect([s.loaded, s.user, s.name]).toEqual([true, null, '']);
});

test('the mail switch is stored and the legal links open the service pages', async () => {
  const s = screen();
  await s.load();
  // With nothing stored the switch is off. It is kept as the text "true".
  expect(s.mail).toBe(false);
  await s.setMail(true);
  expect([s.mail, await platform.prefs.get('mail')]).toEqual([true, 'true']);
  await s.openLegal('offer');
  await s.openLegal('consent');
  // The pages are addressed through the configured service base, which in these tests is the
  // relay.
  expect(platform.recorded.opened).toEqual([relay.url + '/offer', relay.url + '/consent']);
});
