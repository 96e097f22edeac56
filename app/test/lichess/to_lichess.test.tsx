// Sending a game from the game screen to the Lichess stand-in over real HTTP: the ways a
// game goes (anonymous link, study chapter), opening a game already there, a chapter found
// deleted, a changed game, cancellations, a refused token.

import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { mkdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { GameScreen } from '../../src/game/game_screen';
import { pgn } from '../../src/game/pgn';
import { emptyChapter, Lichess } from '../../src/lichess/lichess';
import { CHAPTER_GONE } from '../../src/lichess/to_lichess';
import type { NodePlatform, WebAuthAnswer } from '../../src/platform/node';
import type { GameRecord } from '../../src/store/game_record';
import { Store } from '../../src/store/store';
import { StoreContext, UiHost } from '../../src/ui';
import { tickClock } from '../account/tick_clock';
import { rendersAsInTheApp } from '../app_harness';
import { gameJson } from '../game/fixture';
import { answerConsent, startLichessStandIn, type LichessStandIn } from '../lichess_stand_in';
import { platformIn, tempDir } from '../temp_dir';

rendersAsInTheApp();

const opening = ['e4', 'e5', 'Nf3', 'Nc6', 'Bb5', 'a6', 'Ba4', 'Nf6'];
/**
 * The same eight half-moves as in opening, written as four numbered moves; the asterisk is the PGN
 * mark for a game without a result.
 */
const MOVETEXT = '1. e4 e5 2. Nf3 Nc6 3. Bb5 a6 4. Ba4 Nf6 *';
const SEND = 'В lichess';
const OPEN = 'Открыть в lichess';

let lichess: LichessStandIn;
let t: ReturnType<typeof tempDir>;
let platform: NodePlatform;
let store: Store;
/**
 * The store's own object for the game, not a copy read from disk, so the tests see the link appear
 * on it as the app works.
 */
let record: GameRecord;

beforeAll(async () => {
  lichess = await startLichessStandIn();
});
afterAll(() => lichess.close());
beforeEach(() => {
  t = tempDir('tarvel-send-');
  lichess.studies.clear();
  // Lifts any limit that a test left on the shared server.
  lichess.limit(0);
  // Empties the server's request log in place, so that what a test finds there is its own traffic.
  lichess.seen.length = 0;
  emptyChapter.clear();
});
afterEach(async () => {
  // Saves may still be under way when a test ends; they must finish before their folder is
  // removed.
  await store.idle();
  t.cleanup();
});

const allow: WebAuthAnswer = (url) => answerConsent(url, 'allow');

/** The game screen of one reviewed game; `connect` signs in to the stand-in first. */
async function show(
  o: { answers?: (string | null | WebAuthAnswer)[]; connect?: boolean; review?: number[]; lichess?: string } = {},
) {
  // The game is written to disk as a file first, since the store opened below finds its games
  // there.
  const json = gameJson(opening, { white: 'Иванов', black: 'Петров', review: o.review });
  json.decoded = { ...json.decoded, pgn: MOVETEXT, about: '' };
  const dir = path.join(t.dir, 'docs', 'games', json.id);
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'game.json'), JSON.stringify(json));
  // With connect, an extra allow goes to the front of the queue for the sign-in made right here;
  // the answers given by the test are left for the sign-ins it starts from the screen.
  platform = platformIn(t.dir, {
    clock: tickClock(),
    redirects: [...(o.connect ? [allow] : []), ...(o.answers ?? [])],
    settings: { lichessBase: lichess.url, siteName: 'tarvel.test' },
  });
  if (o.connect) await Lichess.connect(platform);
  store = await Store.open(platform);
  record = store.games[0];
  render(
    <StoreContext.Provider value={store}>
      <UiHost>
        <GameScreen route={{ key: 'g', name: 'Game', params: { id: json.id } }} navigation={{} as never} />
      </UiHost>
    </StoreContext.Provider>,
  );
  await screen.findByText('Партия');
}

/**
 * Waits for the label to appear before pressing, so steps can follow each other without separate
 * waits for each sheet or dialog.
 */
const press = async (label: string) => fireEvent.press(await screen.findByText(label));
const seenApi = () => lichess.seen.filter((s) => s.path.startsWith('/api/')).map((s) => `${s.method} ${s.path}`);

test('without a connection: a plain import, its snack-bar, then the game opens without a request', async () => {
  await show();
  await press(SEND);
  expect(await screen.findByText('Подключить lichess')).toBeTruthy();
  expect(screen.getByText('Один раз. Дальше партии будут складываться главами в вашу студию.')).toBeTruthy();
  expect(screen.getByText('Без входа: партия откроется отдельной ссылкой.')).toBeTruthy();
  await press('Просто открыть на lichess');
  expect(await screen.findByText('Партия на lichess')).toBeTruthy();
  expect(await screen.findByText(OPEN)).toBeTruthy();
  expect(record.lichess).toMatch(new RegExp(`^${lichess.url}/[A-Za-z0-9]{8}$`));
  // lichessOf keeps the PGN that the link stands for. It must equal both the game's present PGN
  // and the text the server received, checked next.
  expect(record.lichessOf).toBe(pgn(record));
  expect(lichess.seen.at(-1)!.form.pgn).toBe(pgn(record));
  fireEvent.press(screen.getByText('Открыть'));
  await waitFor(() => expect(platform.recorded.opened).toEqual([record.lichess]));
  // The link is on the record before the file is surely written, so the pending save has to finish
  // before the file is read.
  await store.idle();
  expect(JSON.parse(await platform.files.readText(`${t.dir}/docs/games/game1/game.json`)).lichess).toBe(record.lichess);

  // unchanged: opened directly, connected or not, without asking Lichess
  const before = lichess.seen.length;
  await press(OPEN);
  // Two, because the snack-bar's button has already opened the link once.
  await waitFor(() => expect(platform.recorded.opened).toHaveLength(2));
  // Puts a connection straight into the secure storage, with no sign-in and so no request that
  // would upset the count below.
  await platform.secure.set('lichess', JSON.stringify({ token: 'any', user: 'Tester' }));
  await press(OPEN);
  await waitFor(() => expect(platform.recorded.opened).toHaveLength(3));
  // The three openings fall together into one element only if they all went to the same address.
  expect(new Set(platform.recorded.opened)).toEqual(new Set([record.lichess]));
  expect(lichess.seen.length).toBe(before);
});

test('without a connection: connect in the sheet, the study dialog, a chapter in the new study', async () => {
  // The single answer is for the sign-in started from the sheet; nothing is connected beforehand.
  await show({ answers: [allow] });
  await press(SEND);
  await press('Подключить lichess');
  expect(await screen.findByText('В какую студию')).toBeTruthy();
  await screen.findByText('Студий пока нет.');
  fireEvent.changeText(screen.getByTestId('new-study'), 'Клуб');
  await press('Создать');
  expect(await screen.findByText('Партия добавлена в студию «Клуб»')).toBeTruthy();
  await screen.findByText(OPEN);
  // The studies are cleared before each test, so the first one is the one just created.
  const study = [...lichess.studies.values()][0];
  // the empty first chapter made with the study is gone; the game is the only chapter
  expect(study.chapters.map((c) => c.name)).toEqual(['Иванов — Петров, 01.03.2025 (tarvel.test)']);
  // The link leads to the chapter itself, not just to its study.
  expect(record.lichess).toBe(`${lichess.url}/study/${study.id}/${study.chapters[0].id}`);
  expect((await Lichess.load(platform))!.studyName).toBe('Клуб');
});

test('cancelling the sheet, the sign-in or the dialog sends nothing and says nothing', async () => {
  // Closing the sheet uses no answer. The second try takes null at the sign-in, and the third
  // takes allow, gets as far as the dialog and is cancelled there.
  await show({ answers: [null, allow] });
  await press(SEND);
  fireEvent.press(await screen.findByLabelText('Закрыть'));
  await press(SEND);
  await press('Подключить lichess'); // the sign-in is closed
  // The button is disabled while a send is under way; pressing before it is free again would do
  // nothing.
  await waitFor(() => expect(screen.getByRole('button', { name: SEND }).props.accessibilityState.disabled).toBe(false));
  await press(SEND);
  await press('Подключить lichess');
  await press('Отмена');
  await waitFor(() => expect(screen.getByRole('button', { name: SEND }).props.accessibilityState.disabled).toBe(false));
  // Signing in and listing studies do reach the server, so requests for the token, the account and
  // studies by user are left out. Creating a study or sending a game would remain in the list and
  // fail the test.
  expect(seenApi().filter((s) => !/token|account|study\/by/.test(s))).toEqual([]);
  expect(record.lichess).toBe('');
  expect(screen.queryByText('Партия на lichess')).toBeNull();
  expect(screen.queryByText(/lichess ответил|Нет связи/)).toBeNull();
});

test('a deleted chapter is sent again; a changed result sends a new chapter', async () => {
  await show({ connect: true });
  const connection = await Lichess.load(platform);
  const study = lichess.addStudy({ name: 'Турнир' });
  // The study is made on the server after the sign-in, then stored as the chosen one, so the send
  // below starts with a study already picked.
  await connection!.useStudy(study.id, study.name);

  await press(SEND);
  // connected: the dialog every time, the chosen study first
  await press('Турнир');
  await screen.findByText('Партия добавлена в студию «Турнир»');
  const first = record.lichess;

  // Deletes the chapter on the server only; the record still carries its link, and the app can
  // find out only by asking.
  study.chapters = study.chapters.filter((c) => !first.endsWith(c.id));
  await press(OPEN);
  expect(await screen.findByText(CHAPTER_GONE)).toBeTruthy();
  await press('Турнир');
  // Relies on the dead link being dropped before the new one is stored: were the old link still
  // there, this wait would end at once and the next check would fail.
  await waitFor(() => expect(record.lichess).not.toBe(''));
  expect(record.lichess).not.toBe(first);
  expect(study.chapters.some((c) => record.lichess.endsWith(c.id))).toBe(true);
  // Neither the dead chapter nor its replacement may be opened by itself.
  expect(platform.recorded.opened).toEqual([]);

  // a new result: the button turns back and a new chapter goes
  record.result = '1-0';
  await store.save(record);
  // Taken before the send, as the link changes on the same record and the wait below needs the old
  // value to compare with.
  const second = record.lichess;
  await press(SEND);
  await press('Турнир');
  await waitFor(() => expect(record.lichess).not.toBe(second));
  // The stored PGN now ends with the new result, which shows it was replaced together with the
  // link.
  expect(record.lichessOf.endsWith(' 1-0')).toBe(true);
  expect(await screen.findByText(OPEN)).toBeTruthy();
});

test('a refused token forgets the connection; a game not fully reviewed asks first', async () => {
  // One marked move awaits review, which is the 1 in the warning's text.
  await show({ connect: true, review: [3] });
  const study = lichess.addStudy({ name: 'Турнир' });
  await (await Lichess.load(platform))!.useStudy(study.id, study.name);

  await press(SEND);
  expect(await screen.findByText('Партия не проверена')).toBeTruthy();
  expect(screen.getByText('Не просмотрено отмеченных ходов: 1. Они могут быть прочитаны неверно.')).toBeTruthy();
  await press('Проверить');
  await waitFor(() => expect(screen.queryByText('Партия не проверена')).toBeNull());
  // Choosing to check the game ends the send, so the study dialog must not follow.
  expect(screen.queryByText('В какую студию')).toBeNull();

  await press(SEND);
  await press('Всё равно');
  await screen.findByText('Турнир');
  // Revoked only after the study list has loaded, so that the refusal meets the sending of the
  // chapter and not the listing.
  lichess.revokeAll();
  await press('Турнир');
  expect(await screen.findByText('lichess больше не пускает: подключите его заново в настройках')).toBeTruthy();
  // The refused token is of no more use, so the stored connection goes, and the record stays
  // without a link.
  expect(await Lichess.load(platform)).toBeNull();
  expect(record.lichess).toBe('');
  // the next send asks how to go again
  await press(SEND);
  // The earlier «Всё равно» is not remembered, so the warning comes again; after it, with no
  // connection left, the sheet offers the plain link once more.
  await press('Всё равно');
  expect(await screen.findByText('Просто открыть на lichess')).toBeTruthy();
});
