// The players list and a player's profile in a real navigation stack on a real
// store: the list and its order, the cached profile with every section, the games
// it opens, and a first profile made by the real service and its engine.

import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { PlayersScreen } from '../../src/analysis/players_screen';
import { ProfileScreen } from '../../src/analysis/profile_screen';
import type { RootStack } from '../../src/shell/routes';
import { GameScreen } from '../../src/game/game_screen';
import { Api } from '../../src/net/api';
import type { JsonObject } from '@tarvel/protocol/json';
import { playerGames, profileKey } from '../../src/store/profiles';
import { Store } from '../../src/store/store';
import { tickClock } from '../account/tick_clock';
import { rendersAsInTheApp } from '../app_harness';
import { gameJson } from '../game/fixture';
import { renderStack } from '../screen_stack';
import { platformIn, tempDir } from '../temp_dir';
import { engineService, miniature, writeGames } from './analysis_env';

rendersAsInTheApp();

const NAME = 'Иванов';

let t: ReturnType<typeof tempDir>;
let store: Store;

beforeEach(() => (t = tempDir('tarvel-profile-screen-')));
afterEach(async () => {
  // The store is waited for before its directory is removed, so that no write is still under way
  // when the files go.
  await store.idle();
  await store.idle();
  t.cleanup();
});

/** Games g1…g4 of Иванов (g1 oldest; Black in g2), one of two others, one still being read. */
async function open() {
  // Иванов loses g1 with White and g2 with Black and draws g3. g5 brings Петров and Сидоров to
  // three games each, and Аронов appears only in the game still being read. The index gives the
  // dates of `created`, one day apart, which fixes the order oldest first.
  const games: Record<string, unknown>[] = [
    { ...gameJson(miniature, { id: 'g1', white: NAME, black: 'Петров' }), result: '0-1' },
    { ...gameJson(miniature, { id: 'g2', white: 'Сидоров', black: NAME }), result: '1-0', date: '' },
    { ...gameJson(miniature, { id: 'g3', white: NAME, black: 'Сидоров' }), result: '1/2-1/2' },
    { ...gameJson(miniature, { id: 'g4', white: NAME, black: 'Петров' }) },
    { ...gameJson(miniature, { id: 'g5', white: 'Петров', black: 'Сидоров' }) },
    { ...gameJson(miniature, { id: 'g6', white: 'Аронов', black: 'Петров' }), status: 'reading' },
  ].map((g, i) => ({
    ...g,
    created: `2025-03-0${i + 1}T10:00:00.000000`,
    decoded: { ...(g.decoded as object), about: '' },
  }));
  // The games go to disk first, because the store picks them up when it opens.
  writeGames(t.dir, games);
  store = await Store.open(platformIn(t.dir, { clock: tickClock() }));
}

/** A cached profile over g1…g4 (the last one since deleted from the phone is "gone"). */
function cache(profile: JsonObject, extra: JsonObject = {}): Promise<void> {
  // The key is worked out from the games as they stand, so the entry is fresh until a test changes
  // one of them. `extra` comes last and can replace the points or add praise. The order of `ids`
  // matters, since the profile refers to games by their place in it.
  const entry = {
    key: profileKey(playerGames(store.games, NAME)),
    ids: ['g1', 'g2', 'g3', 'gone'],
    profile,
    points: null,
    pointsError: null,
    ...extra,
  };
  return store.profiles.save(NAME, entry);
}

/**
 * The numbers in `games` and `game` are places in the entry's `ids`, not game ids: [0, 2, 3] means
 * g1, g3 and the deleted game. Lines of depth 1 continue the line of depth 0 above them. A score
 * may add up to less than the number of games, as the first line's does, when a game has no
 * result.
 */
const fullProfile: JsonObject = {
  games: 4,
  asWhite: 3,
  asBlack: 1,
  score: { won: 1, drawn: 1, lost: 1 },
  lines: [
    { white: true, depth: 0, text: '1. e4 e5', games: [0, 2, 3], score: { won: 0, drawn: 1, lost: 1 } },
    {
      white: true,
      depth: 1,
      text: '2. Nf3 Nc6 3. Bc4',
      name: 'Italian Game',
      games: [0],
      score: { won: 0, drawn: 0, lost: 1 },
    },
    {
      white: true,
      depth: 1,
      text: '2. Nf3 Nc6 3. Bb5',
      name: 'Ruy Lopez',
      games: [3],
      score: { won: 0, drawn: 0, lost: 0 },
    },
    { white: false, depth: 0, text: '1. e4 e5 2. Nf3 Nc6', games: [1], score: { won: 1, drawn: 0, lost: 0 } },
  ],
  habits: [
    {
      title: 'Рано выводит ферзя',
      good: false,
      games: [0, 3],
      of: 4,
      examples: [
        { game: 0, move: '4. Qh5' },
        { game: 3, move: '3. Qf3' },
        { game: 1, move: '5… Qg5' },
      ],
    },
    { title: 'Уверенно играет эндшпиль', good: true, games: [2], of: 2, examples: [] },
  ],
  mistakes: [1, 2, 3],
  analysed: 3,
};

type ProfileProps = NativeStackScreenProps<RootStack, 'Profile'>;
/**
 * A stack that starts on this screen has no params, so the name is filled in here. Opened from the
 * players list, the screen keeps the name it was given.
 */
const Profile = (p: ProfileProps) => (
  <ProfileScreen {...p} route={{ ...p.route, params: p.route.params ?? { name: NAME } }} />
);

describe('players', () => {
  test('no one yet: the centred text', async () => {
    // Opened on an empty directory, so there are no games to take players from.
    store = await Store.open(platformIn(t.dir, { clock: tickClock() }));
    renderStack(store, { Players: PlayersScreen });
    expect(
      await screen.findByText('Пока не с кого составить профиль: нужны прочитанные партии с именами игроков.'),
    ).toBeTruthy();
  });

  test('everyone of the confirmed games, most games first, a tap opens the profile', async () => {
    await open();
    renderStack(store, { Players: PlayersScreen, Profile });
    await screen.findByText('Игроки');
    const rows = screen.getAllByTestId('player-row');
    // The first text of each row is the name, and the count is found by its word. Петров and
    // Сидоров are level on three games, so their order comes from the tie rule.
    expect(
      rows.map((r) => [within(r).getAllByText(/./)[0].props.children, within(r).getByText(/парти/).props.children]),
    ).toEqual([
      [NAME, '4 партии'],
      ['Петров', '3 партии'],
      ['Сидоров', '3 партии'],
    ]);
    expect(screen.queryByText('Аронов')).toBeNull();
    // The second row is Петров, who has no cached profile, and this store has no server. The
    // screen can show only the reason and the name it received.
    fireEvent.press(rows[1]);
    expect(await screen.findByText('Профиль не получился: Сервер не настроен.')).toBeTruthy();
    expect(screen.getByText('Петров')).toBeTruthy();
  });
});

describe('a cached profile', () => {
  test('every section: summary, lines per side, habits with chips of games on the phone, errors by moves', async () => {
    await open();
    // Saved before the screen is drawn, so that it finds a fresh entry at once. No server is set
    // up here, and the whole profile still appears.
    await cache(fullProfile, {
      points: ['Рокируйте раньше.', 'Не выводите ферзя рано.'],
      praise: ['Белыми после 1. e4 e5 результат отличный: +3 =0 −0.'],
    });
    renderStack(store, { Profile, Game: GameScreen });
    expect(await screen.findByText('4 партии: белыми 3, чёрными 1. Выиграл 1, ничьих 1, проиграл 1.')).toBeTruthy();
    const points = within(screen.getByTestId('points'));
    expect(points.getByText('На что обратить внимание')).toBeTruthy();
    expect(points.getByText('• Рокируйте раньше.')).toBeTruthy();
    expect(screen.getByText('Белыми играет')).toBeTruthy();
    expect(screen.getByText('Чёрными играет')).toBeTruthy();
    // Three games with one draw and one loss; the third has no result and is missing from the
    // score.
    expect(screen.getByText('3 партии · +0 =1 −1')).toBeTruthy();
    expect(screen.getByText('Italian Game · 1 партия · +0 =0 −1')).toBeTruthy();
    // A score of three zeros is left out altogether, where the Italian Game line above shows its
    // one loss.
    expect(screen.getByText('Ruy Lopez · 1 партия')).toBeTruthy();
    // only a line of one game that is still on the phone opens it
    expect(screen.getAllByTestId('line-open').map((l) => within(l).getAllByText(/./)[0].props.children)).toEqual([
      '2. Nf3 Nc6 3. Bc4',
      '1. e4 e5 2. Nf3 Nc6',
    ]);
    expect(screen.getByText('Что повторяется')).toBeTruthy();
    // praise goes with the good habits, never into the box of what to work on
    expect(within(screen.getByTestId('praise')).getByText(/^Белыми после 1\. e4 e5 результат отличный/)).toBeTruthy();
    expect(points.queryByText(/отличный/)).toBeNull();
    // The count is the length of the habit's `games`, here two, against its `of`. The number of
    // examples does not enter into it: the second habit has none and still reads 1 из 2.
    expect(screen.getByText('2 из 4')).toBeTruthy();
    expect(screen.getByText('1 из 2')).toBeTruthy();
    // the deleted game has no chip; the date is left out where the game has none
    expect(screen.getByText('4. Фh5 · Петров, 2025.03.01')).toBeTruthy();
    // The profile says Qg5 and the chip shows it with the Russian letter. Place 1 is g2, where
    // Иванов has Black, so the opponent named is White; that game's date is empty.
    expect(screen.getByText('5… Фg5 · Сидоров')).toBeTruthy();
    // Looks for both spellings, so the check cannot pass merely because the queen's letter was
    // written the other way.
    expect(screen.queryByText(/3\. (Qf3|Фf3)/)).toBeNull();
    expect(screen.getByText('Ошибки и зевки по ходам')).toBeTruthy();
    // The three numbers of `mistakes` go to the three ranges of moves in order.
    expect(screen.getByText('1–10: 1 · 11–25: 2 · 26 и дальше: 3')).toBeTruthy();
    expect(
      screen.getByText(
        'Профиль по партиям на этом телефоне. Ходы, которые ещё не проверены, в привычках не учитываются.',
      ),
    ).toBeTruthy();
    // No game has changed since the entry was saved, so its key still matches and the line about
    // changes must not show.
    expect(screen.queryByText(/^С тех пор партии менялись/)).toBeNull();

    // The chip leads to g2, which has to be on the phone, and the Game screen has to be in the
    // stack for the press to go anywhere.
    fireEvent.press(screen.getByText('5… Фg5 · Сидоров'));
    expect(await screen.findByText('Партия')).toBeTruthy();
    expect(screen.getByTestId('move-board')).toBeTruthy();
  });

  test('no points but their reason; no "analysed": no errors section; no "mistakes": three zeros', async () => {
    await open();
    // This profile has no lines, no habits and a score of zeros, so the summary stops after the
    // colours. `analysed` is missing, which hides the errors section as a whole instead of showing
    // it with zeros.
    await cache(
      { games: 4, asWhite: 3, asBlack: 1, score: { won: 0, drawn: 0, lost: 0 } },
      { pointsError: 'нет связи с моделью' },
    );
    const { unmount } = renderStack(store, { Profile });
    expect(await screen.findByText('4 партии: белыми 3, чёрными 1.')).toBeTruthy();
    expect(screen.getByText('Советы не написаны: нет связи с моделью')).toBeTruthy();
    expect(screen.queryByText('Ошибки и зевки по ходам')).toBeNull();
    expect(screen.queryByText('Белыми играет')).toBeNull();
    // The first screen goes before the second entry is saved, so the next one starts from the new
    // profile and no texts of the old remain.
    unmount();
    // Now `analysed` is there and `mistakes` is not: the section appears and each range counts as
    // 0.
    await cache({ games: 4, asWhite: 3, asBlack: 1, analysed: 2 });
    renderStack(store, { Profile });
    expect(await screen.findByText('1–10: 0 · 11–25: 0 · 26 и дальше: 0')).toBeTruthy();
  });

  test('outdated and no server: the red line over the cached profile, then the orange one', async () => {
    await open();
    await cache(fullProfile);
    // Changed after the entry was saved with its key. Results are part of the key, so this is
    // enough to make the profile outdated while the entry itself stays as it was.
    store.games.find((g) => g.id === 'g3')!.result = '1-0';
    renderStack(store, { Profile });
    // The screen tries to refresh an outdated profile without being asked. With no server that
    // fails at once, and the failure is shown together with the cached summary, not in its place.
    expect(await screen.findByText('Обновить не вышло: Сервер не настроен.')).toBeTruthy();
    expect(screen.getByText('С тех пор партии менялись — нажмите ↻, чтобы пересчитать.')).toBeTruthy();
    expect(screen.getByText('4 партии: белыми 3, чёрными 1. Выиграл 1, ничьих 1, проиграл 1.')).toBeTruthy();
  });
});

describe('a first profile from the service', () => {
  const engine = engineService();

  test('the wait names the games, then the profile; facts reach the games', async () => {
    await open();
    // Set before the screen is drawn, since the request starts as the screen opens; without it the
    // screen would report that no server is configured.
    store.api = new Api(engine.token, engine.service.url, store.platform);
    renderStack(store, { Profile });
    // Nothing is cached for this player, so there is no older profile to show during the wait. The
    // count covers the four ready games with his name.
    expect(
      await screen.findByText(
        'Собираю профиль: 4 партии. Партии, которые ещё не разбирали, движок смотрит сейчас — до полуминуты на каждую.',
      ),
    ).toBeTruthy();
    // The button is off while a request runs, so a second one cannot be started on top of it.
    expect(screen.getByLabelText('Пересчитать').props.accessibilityState?.disabled).toBe(true);
    // lost with White in g1 and with Black in g2, drawn in g3, g4 without a result
    expect(await screen.findByTestId('profile-summary', {}, { timeout: 20_000 })).toHaveTextContent(
      '4 партии: белыми 3, чёрными 1. Выиграл 0, ничьих 1, проиграл 2.',
    );
    // Polled rather than read once, so the test does not need the summary and the button to change
    // in the same render.
    await waitFor(() => expect(screen.getByLabelText('Пересчитать').props.accessibilityState?.disabled).toBe(false));
    // The reply carries facts for the games as well as the profile, and each of the player's games
    // must end up with facts that match its present moves.
    expect(playerGames(store.games, NAME).every((g) => g.currentFacts !== null)).toBe(true);
  });
});
