// The Lichess panel and the study dialog against the Lichess stand-in over real HTTP.

import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { emptyChapter, Lichess } from '../../src/lichess/lichess';
import { CONNECT_HINT, LichessSettings } from '../../src/lichess/lichess_settings';
import { STUDY_HINT } from '../../src/lichess/study_dialog';
import type { NodePlatform, WebAuthAnswer } from '../../src/platform/node';
import { makeTheme } from '../../src/ui/theme';
import { Store } from '../../src/store/store';
import { tickClock } from '../account/tick_clock';
import { rendersAsInTheApp } from '../app_harness';
import { answerConsent, startLichessStandIn, type LichessStandIn } from '../lichess_stand_in';
import { renderStack } from '../screen_stack';
import { platformIn, tempDir } from '../temp_dir';

rendersAsInTheApp();

let lichess: LichessStandIn;
let t: ReturnType<typeof tempDir>;
let platform: NodePlatform;

beforeAll(async () => {
  lichess = await startLichessStandIn();
});
afterAll(() => lichess.close());
beforeEach(() => {
  t = tempDir('tarvel-lichess-');
  // The server outlives each test, so its studies must go: two tests wait for «Студий пока нет.»,
  // which a leftover study would prevent. emptyChapter is module state and would carry over in the
  // same way.
  lichess.studies.clear();
  emptyChapter.clear();
});
afterEach(() => t.cleanup());

const allow: WebAuthAnswer = (url) => answerConsent(url, 'allow');
const deny: WebAuthAnswer = (url) => answerConsent(url, 'deny');
const theme = makeTheme();
const color = (text: string) => StyleSheet.flatten(screen.getByText(text).props.style).color;
/**
 * Compares with true, so a button that reports no accessibility state counts as enabled.
 */
const disabled = (text: string) =>
  screen.getByRole('button', { name: text }).props.accessibilityState?.disabled === true;

/**
 * The answers are used up in order, one for each sign-in. When connect is given it goes to the
 * front of the queue, because Lichess.connect below spends it before the panel is on screen.
 */
async function showPanel(answers: (string | null | WebAuthAnswer)[] = [], connect?: WebAuthAnswer) {
  platform = platformIn(t.dir, { clock: tickClock(), redirects: connect ? [connect, ...answers] : answers });
  platform.settings.lichessBase = lichess.url;
  if (connect) await Lichess.connect(platform);
  const store = await Store.open(platform);
  renderStack(store, { Only: LichessSettings });
  expect(await screen.findByText('lichess')).toBeTruthy();
}

test('connecting: consent, the study dialog, a new study; the study line opens it', async () => {
  await showPanel([allow]);
  expect(screen.getByText(CONNECT_HINT)).toBeTruthy();
  fireEvent.press(screen.getByText('Подключить lichess'));

  expect(await screen.findByText('В какую студию')).toBeTruthy();
  expect(screen.getByText(STUDY_HINT)).toBeTruthy();
  expect(screen.getByText('или одна из ваших:')).toBeTruthy();
  expect(await screen.findByText('Студий пока нет.')).toBeTruthy();
  const field = screen.getByTestId('new-study');
  expect(field.props.value).toBe('Партии 2025');
  // "Создать" needs two characters after trimming
  for (const [text, off] of [
    [' x ', true],
    ['  ', true],
    [' ab ', false],
  ] as const) {
    // After trimming, ' x ' leaves one character and '  ' none, so the button stays off; ' ab '
    // leaves two and turns it on.
    fireEvent.changeText(field, text);
    expect(disabled('Создать')).toBe(off);
  }
  // The field still holds ' ab ' from the last round of the loop, and the study is expected under
  // the trimmed name «ab».
  fireEvent.press(screen.getByText('Создать'));

  expect(await screen.findByText('Партии идут в студию «ab» ↗')).toBeTruthy();
  expect(screen.queryByText('В какую студию')).toBeNull();
  expect(screen.getByText('Вы вошли как Tester.')).toBeTruthy();
  expect(color('Партии идут в студию «ab» ↗')).toBe(theme.colors.primary);
  const stored = (await Lichess.load(platform))!;
  // Looks the study up by the stored id, which ties what the app saved to what the server really
  // made.
  expect(lichess.studies.get(stored.studyId)!.name).toBe('ab');
  fireEvent.press(screen.getByText('Партии идут в студию «ab» ↗'));
  // Compares the whole list, so a second opening, or one left by the sign-in, would fail here too.
  expect(platform.recorded.opened).toEqual([`${lichess.url}/study/${stored.studyId}`]);
  expect(screen.getByText('Другая студия')).toBeTruthy();
  expect(screen.getByText('Отключить')).toBeTruthy();
});

test('another study: the chosen one first and selected, then the rest by update; tapping one chooses it', async () => {
  // By update time alone the order would be Новая (3000), Средняя (2000), Старая (1000). Choosing
  // the oldest one shows that the chosen study is lifted to the top.
  const a = lichess.addStudy({ name: 'Старая', updatedAt: 1000 });
  const b = lichess.addStudy({ name: 'Новая', updatedAt: 3000 });
  const c = lichess.addStudy({ name: 'Средняя', updatedAt: 2000 });
  await showPanel([], allow);
  expect(await screen.findByText('Студия не выбрана.')).toBeTruthy();
  // Chooses the study through a separately loaded connection, so the panel already on screen does
  // not learn of it.
  await (await Lichess.load(platform))!.useStudy(a.id, a.name);
  // the panel reads the stored connection when it is made: show it again
  screen.unmount();
  renderStack(await Store.open(platform), { Only: LichessSettings });
  fireEvent.press(await screen.findByText('Другая студия'));
  await screen.findByText('Новая');
  // The matches come in tree order, so this list is the order of the rows on the screen.
  const rows = screen.getAllByText(/^(Старая|Новая|Средняя)$/).map((n) => n.props.children);
  expect(rows).toEqual(['Старая', 'Новая', 'Средняя']);
  expect(screen.getByRole('button', { name: 'Старая' }).props.accessibilityState.selected).toBe(true);
  fireEvent.press(screen.getByText('Средняя'));
  expect(await screen.findByText('Партии идут в студию «Средняя» ↗')).toBeTruthy();
  expect((await Lichess.load(platform))!.studyId).toBe(c.id);
  expect(b.id).not.toBe(c.id);
});

test('cancelling the dialog keeps the bare connection; denying access or closing the flow says nothing', async () => {
  // The first sign-in is allowed; the two rounds of the loop below then get the refusal and null,
  // a flow closed without an answer.
  await showPanel([allow, deny, null]);
  fireEvent.press(screen.getByText('Подключить lichess'));
  await screen.findByText('Студий пока нет.');
  // The sign-in is already complete here, so cancelling gives up only the choice of a study.
  fireEvent.press(screen.getByText('Отмена'));
  expect(await screen.findByText('Студия не выбрана.')).toBeTruthy();
  expect(screen.getByText('Выбрать студию')).toBeTruthy();

  fireEvent.press(screen.getByText('Отключить'));
  expect(await screen.findByText('Подключить lichess')).toBeTruthy();
  expect(await Lichess.load(platform)).toBeNull();
  // Disconnecting must also withdraw the token on the server, besides dropping the stored
  // connection.
  expect(lichess.seen.some((s) => s.method === 'DELETE' && s.path === '/api/token')).toBe(true);
  for (let i = 0; i < 2; i++) {
    fireEvent.press(screen.getByText('Подключить lichess'));
    // Waits until the button can be pressed again, or the second round's press could fall on a
    // disabled button.
    await waitFor(() => expect(disabled('Подключить lichess')).toBe(false));
  }
  expect(screen.queryByTestId('lichess-error')).toBeNull();
  expect(await Lichess.load(platform)).toBeNull();
});

test('failures: a foreign redirect in the panel, a refused study in the dialog, a failed listing', async () => {
  // Comes back to the right redirect address with a code, but with a state of 43 letters x that
  // this sign-in never sent. The state alone must give it away.
  const foreign: WebAuthAnswer = async (_, redirect) => `${redirect}?code=c&state=${'x'.repeat(43)}`;
  await showPanel([foreign, allow]);
  fireEvent.press(screen.getByText('Подключить lichess'));
  expect(await screen.findByText('lichess ответил не на наш запрос')).toBeTruthy();
  expect(color('lichess ответил не на наш запрос')).toBe(theme.colors.error);

  // the listing and then the creation are told to wait
  lichess.limit(2, /^\/api\/study/);
  // Takes the second answer, allow. The limit covers only paths under /api/study, so the sign-in
  // passes; the listing uses up the first refusal and the creation the second.
  fireEvent.press(screen.getByText('Подключить lichess'));
  expect(await screen.findByText('В какую студию')).toBeTruthy();
  // The message of the failed first attempt must be gone once a new sign-in succeeds.
  expect(screen.queryByTestId('lichess-error')).toBeNull();
  expect(await screen.findByText('lichess просит подождать минуту')).toBeTruthy();
  fireEvent.press(screen.getByText('Создать'));
  expect(await screen.findByTestId('study-error')).toHaveTextContent('lichess просит подождать минуту');
  // A refused creation leaves the dialog open, so the user can press again without starting over.
  expect(screen.getByText('В какую студию')).toBeTruthy();
  // the limit is over: the same press creates the study and closes the dialog
  fireEvent.press(screen.getByText('Создать'));
  // Nothing was typed in this test, so the study gets the name the field was filled with.
  expect(await screen.findByText('Партии идут в студию «Партии 2025» ↗')).toBeTruthy();
});
