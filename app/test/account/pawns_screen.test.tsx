/*
 * Renders PawnsScreen over a real Store and checks what the user sees and what the buttons do. The
 * show helper writes the wanted state to "pawns.json", opens the store again so that it is read,
 * hands over the client and renders. A test that needs a client therefore sets store.api before
 * calling it. Without a client the screen has only the saved state; with one, opening it asks the
 * service for fresh pawns. Requests go to a local stub or to a real service, depending on the
 * group.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { writeFileSync } from 'node:fs';
import { StyleSheet } from 'react-native';
import type { JsonObject } from '@tarvel/protocol/json';
import { ABOUT_PAWNS, NO_CONNECTION, PawnsScreen, SHARE_TEXT } from '../../src/account/pawns_screen';
import { Api } from '../../src/net/api';
import type { NodePlatform } from '../../src/platform/node';
import { APP_THEME } from '../../src/ui';
import { Store } from '../../src/store/store';
import { localServer, type LocalServer } from '../local_http';
import { startService, type ChildService } from '../service';
import { platformIn, tempDir } from '../temp_dir';
import { rendersAsInTheApp } from '../app_harness';
import { renderScreen } from './screen_harness';
import { tickClock } from './tick_clock';

// real files and a real service answer when they will; each assertion waits for what it expects
rendersAsInTheApp();
jest.setTimeout(30_000);

/**
 * Expected on a balance of exactly 0; a negative balance must not have it.
 */
const RED_700 = '#D32F2F';
/**
 * Expected on history deltas above zero; 0 and -1 must have some other colour.
 */
const GREEN_700 = '#388E3C';
/**
 * The second pack covers two special forms: 21 takes the singular word, and 29950 is a price with
 * kopecks, 299,50.
 */
const PACKS = [
  { pawns: 10, kopecks: 14900 },
  { pawns: 21, kopecks: 29950 },
];

let t: ReturnType<typeof tempDir>;
let platform: NodePlatform;
let store: Store;

beforeEach(async () => {
  t = tempDir('tarvel-pawns-');
  platform = platformIn(t.dir, { clock: tickClock() });
  store = await Store.open(platform);
});
afterEach(() => t.cleanup());

/**
 * Flattening merges a list of styles with later ones winning, so this is the colour in effect, or
 * undefined when none is set.
 */
const colourOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style)?.color;

/** The screen over the store opened again on this pawn state as "pawns.json" keeps it (none while unknown). */
async function show(state: {
  balance: number | null;
  packs?: JsonObject[];
  journal?: JsonObject[];
  inviteLink?: string;
}) {
  // The state is spread last, so given packs and journal replace the empty defaults. With a null
  // balance no file is written and the balance stays unknown.
  if (state.balance !== null) writeFileSync(store.pawns.file, JSON.stringify({ packs: [], journal: [], ...state }));
  // The client sits on the store object, so it has to be carried over, and before rendering,
  // because the screen refreshes as it opens.
  const api = store.api;
  store = await Store.open(platform);
  store.api = api;
  return renderScreen(store, PawnsScreen);
}

// The last column is the text added after ABOUT_PAWNS, leading space included. It appears only at
// 0, and offers buying only when there are packs; -2 gets neither the red nor the text.
test.each([
  ['0 with packs', 0, PACKS, '♟ 0', true, ' Пешки закончились — купите пакет, пригласите друга или введите промокод.'],
  ['0 without packs', 0, [], '♟ 0', true, ' Пешки закончились — пригласите друга или введите промокод.'],
  ['below 0', -2, PACKS, '♟ -2', false, ''],
  ['above 0', 7, [], '♟ 7', false, ''],
])('balance %s', async (_, balance, packs, line, red, ending) => {
  await show({ balance, packs });
  expect(screen.getByTestId('balance').props.children).toBe(line);
  // Compares two booleans, so the rows with `false` also prove that the balance is not red.
  expect(colourOf('balance') === RED_700).toBe(red);
  expect(screen.getByText(ABOUT_PAWNS + ending)).toBeTruthy();
  expect(screen.queryByText('Купить пешки') !== null).toBe(packs.length > 0);
  // No client is set in these rows, yet the line is absent: a known balance is enough to hide it.
  expect(screen.queryByText(NO_CONNECTION)).toBeNull();
  expect(screen.getByText('Пока ничего.')).toBeTruthy();
  if (packs.length) {
    expect(screen.getByText('♟ 10 пешек')).toBeTruthy();
    expect(screen.getByText('149 ₽')).toBeTruthy();
    expect(screen.getByText('♟ 21 пешка')).toBeTruthy();
    expect(screen.getByText('299,50 ₽')).toBeTruthy();
  }
});

test('an unknown balance (as after signing out) shows the dash, the no-connection line and no "Пока ничего."', async () => {
  await show({ balance: null });
  expect(screen.getByText('♟ —')).toBeTruthy();
  expect(screen.getByText(NO_CONNECTION)).toBeTruthy();
  // An unknown history must not be presented as an empty one.
  expect(screen.queryByText('Пока ничего.')).toBeNull();
  expect(screen.queryByText('Пригласите друга')).toBeNull();
});

test('history entries: titles, local time with the note, signed deltas green above zero', async () => {
  // Month 4 is May. The hour is local, so at(14) must read 09.05.2025 14:03 in any time zone.
  const at = (h: number) => new Date(2025, 4, 9, h, 3).toISOString();
  await show({
    balance: 9,
    journal: [
      { delta: 10, kind: 'promo', created: at(14), note: 'CHESS' },
      { delta: -1, kind: 'read', created: at(9), note: '' },
      { delta: 0, kind: 'correction', created: at(8) },
      { delta: 5, kind: 'signup', created: at(7) },
    ],
  });
  expect(screen.getByText('Промокод')).toBeTruthy();
  expect(screen.getByText('09.05.2025 14:03 · CHESS')).toBeTruthy();
  expect(screen.getByText('Прочитан лист')).toBeTruthy();
  // The note is an empty string here, so the separator dot must be missing too.
  expect(screen.getByText('09.05.2025 09:03')).toBeTruthy();
  // "correction" has no title of its own, and a delta of 0 counts as a deduction.
  expect(screen.getByText('Списал администратор')).toBeTruthy();
  // Only the positive delta gets a plus sign; the zero entry is looked up as a bare "0".
  expect(StyleSheet.flatten(screen.getByText('+10').props.style).color).toBe(GREEN_700);
  expect(StyleSheet.flatten(screen.getByText('-1').props.style).color).not.toBe(GREEN_700);
  expect(StyleSheet.flatten(screen.getByText('0').props.style).color).not.toBe(GREEN_700);
  expect(screen.queryByText('Пока ничего.')).toBeNull();
});

test('the invitation card shows the link and shares it with the text', async () => {
  await show({ balance: 3, inviteLink: 'https://tarvel.example/invite/ABC123' });
  expect(screen.getByText('Пригласите друга')).toBeTruthy();
  expect(screen.getByText('https://tarvel.example/invite/ABC123')).toBeTruthy();
  fireEvent.press(screen.getByText('Поделиться'));
  // The test platform records what would be shared. The text and the link go out as one string.
  await waitFor(() => expect(platform.recorded.shared).toEqual([SHARE_TEXT + 'https://tarvel.example/invite/ABC123']));
});

describe('codes without a real server', () => {
  let server: LocalServer;
  // Every path gets this same answer. It has no balance, so the refresh on opening leaves the
  // saved state as it was.
  beforeAll(async () => {
    server = await localServer(
      (_, res) => void res.writeHead(200, { 'content-type': 'application/json' }).end('{"message":"ok"}'),
    );
  });
  afterAll(() => server.close());

  test('"Применить" with only blanks in the field sends nothing', async () => {
    store.api = new Api('tok', server.url, platform);
    await show({ balance: 1 });
    // Waits for the refresh made on opening, so that a request for the code would show up as a
    // second entry below.
    await waitFor(() => expect(server.seen.map((s) => s.url)).toEqual(['/api/pawns']));
    fireEvent.changeText(screen.getByTestId('code'), '   ');
    fireEvent.press(screen.getByText('Применить'));
    // Submitting from the keyboard is a second way to send the code and must ignore blanks as
    // well.
    fireEvent(screen.getByTestId('code'), 'submitEditing');
    // There is no change to wait for when nothing should happen, so this lets pending work finish
    // before the list is checked again.
    await act(async () => {});
    expect(server.seen.map((s) => s.url)).toEqual(['/api/pawns']);
    expect(screen.queryByTestId('message')).toBeNull();
  });

  test('a failure without connection shows the error text and keeps the code', async () => {
    // Nothing is expected to listen on this port, so the connection is refused at once and no
    // server's answer is involved.
    store.api = new Api('tok', 'http://127.0.0.1:1', platform);
    await show({ balance: 1 });
    fireEvent.changeText(screen.getByTestId('code'), 'CHESS');
    fireEvent.press(screen.getByText('Применить'));
    await waitFor(() => expect(screen.getByTestId('message')).toBeTruthy());
    expect(screen.getByTestId('message').props.children).toBe(
      'Нет связи с сервером: сеть недоступна или адрес не отвечает',
    );
    expect(screen.getByTestId('message')).toHaveStyle({ color: APP_THEME.colors.error });
    // The field keeps its text after a failure, so the user can try again without typing it anew.
    expect(screen.getByTestId('code').props.value).toBe('CHESS');
  });
});

describe('against the real service', () => {
  let service: ChildService;
  beforeAll(async () => {
    service = await startService({ PROMO_CODES: 'CHESS=10', PACKS: '10=14900' });
  }, 90_000);
  afterAll(() => service.close());

  test("opening refreshes; a promo code is redeemed once, then refused with the server's message", async () => {
    const account = await service.signIn();
    store.api = new Api(account.token, service.url, platform);
    // Starts with an unknown balance, so the 5 below can only have come from the refresh on
    // opening.
    await show({ balance: null });
    await waitFor(() => expect(screen.getByText('♟ 5')).toBeTruthy());
    expect(screen.getByText('Подарок при регистрации')).toBeTruthy();
    // Blanks around the code and lower case are accepted as CHESS.
    fireEvent.changeText(screen.getByTestId('code'), ' chess ');
    fireEvent.press(screen.getByText('Применить'));
    // 5 from signing up and 10 from the code. The new balance appears without a pull to refresh.
    await waitFor(() => expect(screen.getByText('♟ 15')).toBeTruthy());
    expect(screen.getByText('Промокод принят: +10 пешек.')).not.toHaveStyle({ color: APP_THEME.colors.error });
    // Success empties the field, while the refusal further down leaves the code in it.
    expect(screen.getByTestId('code').props.value).toBe('');
    fireEvent.changeText(screen.getByTestId('code'), 'CHESS');
    fireEvent.press(screen.getByText('Применить'));
    await waitFor(() => expect(screen.getByText('Этот промокод вы уже использовали.')).toBeTruthy());
    expect(screen.getByText('Этот промокод вы уже использовали.')).toHaveStyle({ color: APP_THEME.colors.error });
    expect(screen.getByTestId('code').props.value).toBe('CHESS');
    expect(screen.getByText('♟ 15')).toBeTruthy();
  });

  test('a pack button opens the pay page of that pack', async () => {
    const account = await service.signIn();
    store.api = new Api(account.token, service.url, platform);
    await show({ balance: null });
    await waitFor(() => expect(screen.getByText('♟ 10 пешек')).toBeTruthy());
    fireEvent.press(screen.getByText('♟ 10 пешек'));
    await waitFor(() => expect(platform.recorded.opened).toHaveLength(1));
    // The page is on the service itself, and the part after /pay/ differs between runs, so only
    // its form is checked.
    expect(platform.recorded.opened[0]).toMatch(new RegExp(`^${service.url}/pay/\\S+$`));
    const page = await (await fetch(platform.recorded.opened[0])).text();
    // The price 14900 kopecks ties the page to the pack that was pressed.
    expect(page).toContain('149 ₽');
    // paying on the page changes nothing on screen until the list is pulled down
    const paid = await fetch(platform.recorded.opened[0], {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'confirm=1',
    });
    expect(await paid.text()).toContain('Оплата прошла');
    expect(screen.getByText('♟ 5')).toBeTruthy();
    // Calls the list's pull-to-refresh handler directly, inside act so that the state changes it
    // causes are applied.
    await act(async () => screen.getByTestId('pawns-list').props.refreshControl.props.onRefresh());
    // The 10 bought pawns on top of the 5 from signing up.
    await waitFor(() => expect(screen.getByText('♟ 15')).toBeTruthy());
    expect(screen.getByText('Покупка')).toBeTruthy();
  });
});
