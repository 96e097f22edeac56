/*
 * Runs the account screen against a real child service and a store in a temporary directory,
 * checking the text on screen together with what lands in the platform's storage. One service
 * serves the whole run, while the directory, clock, platform and store are made anew before each
 * test, so a saved token or preference doesn't reach the next one. Tests of the signed-in state
 * write the token and user to storage first and render afterwards; the others go through the phone
 * entry. Polling and the countdown are driven by advancing the clock by hand, not by waiting.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { AccountScreen, CONSENT_TITLE, INVITE_HINT } from '../../src/account/account_screen';
import { CALL_EXPIRED } from '../../src/account/sign_in';
import { mailExplanation } from '../../src/account/account_texts';
import { refreshAll } from '../../src/home/background';
import { TarvelApp } from '../../src/shell/tarvel_app';
import { mailLog } from '../../src/net/mail/mail_link';
import type { NodePlatform } from '../../src/platform/node';
import { makeTheme } from '../../src/ui/theme';
import { Store } from '../../src/store/store';
import { startService, type ChildService } from '../service';
import { platformIn, tempDir } from '../temp_dir';
import { confirmCall as confirmServiceCall, freshPhone } from './calls';
import { rendersAsInTheApp } from '../app_harness';
import { renderScreen } from './screen_harness';
import { tickClock, type TickClock } from './tick_clock';

// real files and a real service answer when they will; each assertion waits for what it expects
rendersAsInTheApp();
// Must come before the tests are declared, as it sets the default limit for each of them; the hook
// that starts the service has a longer limit of its own.
jest.setTimeout(30_000);

let service: ChildService;
/**
 * Reassigned before each test, so helpers and hooks have to read these when they run and not keep
 * an earlier value.
 */
let t: ReturnType<typeof tempDir>;
let clock: TickClock;
let platform: NodePlatform;
let store: Store;

beforeAll(async () => {
  service = await startService();
}, 90_000);
afterAll(() => service.close());

// The order matters: the platform needs the directory, the clock and the running service's
// address, and the store opens on that platform. The test keeps the same clock object, so
// advancing it moves the time the app sees.
beforeEach(async () => {
  t = tempDir('tarvel-account-');
  clock = tickClock();
  platform = platformIn(t.dir, { clock, settings: { serviceBase: service.url } });
  store = await Store.open(platform);
});
afterEach(() => t.cleanup());

const newPhone = () => freshPhone('996');

/**
 * Reads the address at the time of the call: while the module loads, `service` is still
 * unassigned.
 */
const confirmCall = (phone: string) => confirmServiceCall(service.url, phone);

/**
 * Puts a signed-in account straight into storage with no call to the service, which never issued
 * this token. Call it before rendering, and only where the test doesn't need the service to accept
 * the token.
 */
async function signedInAs(user: Record<string, unknown>) {
  await platform.secure.set('token', 'tok');
  await platform.prefs.set('user', JSON.stringify(user));
}

test('from the home screen: sign in by the call, come back connected with the pawn chip', async () => {
  render(<TarvelApp store={store} />);
  fireEvent.press(await screen.findByText('Войти'));
  expect(await screen.findByText(CONSENT_TITLE)).toBeTruthy();
  expect(screen.getByText(INVITE_HINT)).toBeTruthy();
  const phone = newPhone();
  fireEvent.changeText(screen.getByTestId('phone'), phone);
  fireEvent.press(screen.getByTestId('consent'));
  fireEvent.press(screen.getByText('Войти'));
  expect(await screen.findByText('Позвоните с этого телефона на номер')).toBeTruthy();
  // Taken from the screen because the service picks it; the same value must then be the one
  // dialled.
  const number = screen.getByTestId('call-number').props.children;
  // One entry before the button is touched: reaching the call step dials by itself, and the button
  // below dials the same number again.
  expect(platform.recorded.dialled).toEqual([number]);
  fireEvent.press(screen.getByText('Позвонить'));
  await waitFor(() => expect(platform.recorded.dialled).toEqual([number, number]));

  // The service has to know of the call before the clock moves, so that the poll set off by the
  // advance already finds the sign-in confirmed.
  await act(() => confirmCall(phone));
  act(() => clock.advance(3000));
  // the account screen closes itself; the home screen connects and shows the balance
  expect(await screen.findByTestId('pawn-chip')).toBeTruthy();
  await waitFor(() => expect(screen.getByTestId('pawn-chip')).toHaveTextContent('5', { exact: false }));
  expect(screen.getByText('Партии')).toBeTruthy();
  const token = await act(() => platform.secure.get('token'));
  // The token saved on the device and the one the store's connection uses must be the same.
  expect(store.api?.token).toBe(token);
  // the chip leads to the pawn screen
  fireEvent.press(screen.getByTestId('pawn-chip'));
  expect(await screen.findByText('♟ 5')).toBeTruthy();
  expect(screen.getByText('Подарок при регистрации')).toBeTruthy();
  // let the background work of the connection finish inside the test
  await act(() => refreshAll(store));
});

test('the call step counts down the open sign-in and gives up when it has ended', async () => {
  renderScreen(store, AccountScreen);
  fireEvent.changeText(await screen.findByTestId('phone'), newPhone());
  fireEvent.press(screen.getByTestId('consent'));
  fireEvent.press(screen.getByText('Войти'));
  expect(await screen.findByText('Ждём звонка ещё 5:00')).toBeTruthy();
  // Five minutes are 300 s; 300 - 61 leaves 239 s, shown as 3:59.
  act(() => clock.advance(61_000));
  expect(await screen.findByText('Ждём звонка ещё 3:59')).toBeTruthy();
  // 61 + 240 = 301 s in total, one second past the end of the sign-in.
  act(() => clock.advance(240_000));
  expect(await screen.findByText(CALL_EXPIRED)).toBeTruthy();
  expect(screen.queryByTestId('call-number')).toBeNull();
});

// The consent box is left unticked here, and the refusal is still the one about the number.
test('a phone with letters gets the refusal shown in the error colour', async () => {
  renderScreen(store, AccountScreen);
  fireEvent.changeText(await screen.findByTestId('phone'), 'девять');
  fireEvent.press(screen.getByText('Войти'));
  const error = await screen.findByTestId('error');
  expect(error.props.children).toBe('Неверный номер телефона. Введите его так: +7 900 123-45-67.');
  expect(StyleSheet.flatten(error.props.style).color).toBe(makeTheme().colors.error);
  // The sign-in button is still there: a refused number doesn't lead on to the call step.
  expect(screen.getByText('Войти')).toBeTruthy();
});

test('"Другой номер" leaves the call step, and leaving the screen stops the poll', async () => {
  const view = renderScreen(store, AccountScreen);
  fireEvent.changeText(await screen.findByTestId('phone'), newPhone());
  fireEvent.press(screen.getByTestId('consent'));
  fireEvent.press(screen.getByText('Войти'));
  expect(await screen.findByText('Другой номер')).toBeTruthy();
  expect(screen.getByTestId('phone').props.editable).toBe(false);
  fireEvent.press(screen.getByText('Другой номер'));
  expect(await screen.findByText(INVITE_HINT)).toBeTruthy();
  // An input is editable when the prop is left out, so undefined passes as well as true.
  expect(screen.getByTestId('phone').props.editable).not.toBe(false);
  // Neither the phone nor the consent is entered again: both outlive the return from the call
  // step.
  fireEvent.press(screen.getByText('Войти'));
  expect(await screen.findByText('Другой номер')).toBeTruthy();
  // Counted right before unmounting and compared as a difference, so other timers pending on the
  // clock don't matter.
  const before = clock.pending;
  view.unmount();
  // the poll and the call step's countdown both stop
  expect(clock.pending).toBe(before - 2);
});

// Each row gives the stored user, the heading expected and whether the administrator mark shows.
// An empty name and a missing one both fall back to the general heading.
test.each([
  ['an empty name', { name: '', phone: '+7 900 123-45-67' }, 'Вы вошли', false],
  ['no name', { phone: '+7 900 123-45-67', admin: false }, 'Вы вошли', false],
  ['a name, admin', { name: 'Анна', phone: '+7 900 123-45-67', admin: true }, 'Анна', true],
])('signed in with %s', async (_, user, title, admin) => {
  await signedInAs(user);
  renderScreen(store, AccountScreen);
  expect(await screen.findByText(title)).toBeTruthy();
  expect(screen.getByText('+7 900 123-45-67')).toBeTruthy();
  expect(screen.queryByText('администратор') !== null).toBe(admin);
  expect(screen.getByText('Видите только вы и администратор')).toBeTruthy();
  expect(screen.getByText(mailExplanation(platform.settings.imapHost))).toBeTruthy();
});

test('the mail journal shows only while the switch is on, newest line first', async () => {
  await signedInAs({ name: 'Анна', phone: '+7 900 123-45-67' });
  // The log is a module-level object that isn't renewed between tests. The later line is added
  // last and expected first, which tells newest-first from the order of adding.
  mailLog.add('10:00:00 abcdef первая');
  mailLog.add('10:00:05 abcdef вторая');
  renderScreen(store, AccountScreen);
  expect(await screen.findByText('Анна')).toBeTruthy();
  expect(screen.queryByText('Журнал почты')).toBeNull();
  fireEvent(screen.getByTestId('mail-switch'), 'valueChange', true);
  expect(await screen.findByText('Журнал почты')).toBeTruthy();
  // Preferences hold strings, so the switch is saved as the text 'true', not as a boolean.
  expect(await platform.prefs.get('mail')).toBe('true');
  fireEvent.press(screen.getByText('Журнал почты'));
  const lines = screen.getAllByText(/abcdef/).map((n) => n.props.children);
  // Only the two top lines are compared, so more matches further down wouldn't fail the test.
  expect(lines.slice(0, 2)).toEqual(['10:00:05 abcdef вторая', '10:00:00 abcdef первая']);
});

test('signing out shows the phone entry with the number filled in', async () => {
  // A real account this time, so the token being signed out is one the service itself issued.
  const account = await service.signIn();
  await platform.secure.set('token', account.token);
  await platform.prefs.set('user', JSON.stringify(account.user));
  await platform.prefs.set('phone', account.phone);
  renderScreen(store, AccountScreen);
  fireEvent.press(await screen.findByText('Выйти'));
  expect(await screen.findByText(INVITE_HINT)).toBeTruthy();
  expect(screen.getByTestId('phone').props.value).toBe(account.phone);
  // Signing out erases the token but leaves the phone number for the next sign-in.
  expect(await platform.secure.get('token')).toBeNull();
});
