// The way from the game screen to its analysis, and the analysis screen in each of
// its states, in a real navigation stack on a real store; the analyses that are
// asked for come from the real service and its engine.

import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Dimensions } from 'react-native';
import { AnalysisScreen } from '../../src/analysis/analysis_screen';
import type { RootStack } from '../../src/shell/routes';
import { GameScreen } from '../../src/game/game_screen';
import { Api } from '../../src/net/api';
import type { NodePlatform } from '../../src/platform/node';
import type { JsonObject } from '@tarvel/protocol/json';
import { Store } from '../../src/store/store';
import { rendersAsInTheApp } from '../app_harness';
import { gameJson, type GameOptions } from '../game/fixture';
import { localServer, reply, type LocalServer } from '../local_http';
import { tickClock } from '../account/tick_clock';
import { renderStack } from '../screen_stack';
import { platformIn, tempDir } from '../temp_dir';
import { engineService, miniature, NOWHERE, writeGames } from './analysis_env';

rendersAsInTheApp();

const WAITING = 'Разбираю партию — обычно полминуты.';
const STALE = 'Партию правили после разбора — нажмите ↻, чтобы разобрать заново.';

/**
 * engineService registers its beforeAll and afterAll when it is called, so the call belongs at the
 * top level. That beforeAll fills in the service and the token, so read them through `engine`
 * inside a test or helper; a copy taken here would miss them.
 */
const engine = engineService();
/**
 * beforeEach replaces `t`, while open() replaces `platform` and `store`. afterEach waits on
 * `store`, so a test that skips open() would meet the store of an earlier test, or undefined.
 */
let t: ReturnType<typeof tempDir>;
let platform: NodePlatform;
let store: Store;

beforeEach(() => {
  t = tempDir('tarvel-analysis-screen-');
  Dimensions.set({ window: { width: 390, height: 844, scale: 2, fontScale: 1 } });
});
afterEach(async () => {
  // The store settles before its directory is removed, so work still under way does not lose its
  // files.
  await store.idle();
  t.cleanup();
});

/** A story written for the miniature, with its key moments at plies 8 and 12. */
const written = (o: { story?: JsonObject | null; moments?: number[]; storyError?: string } = {}): JsonObject => {
  // Plies count from 0 and the even ones are White's: ply 8 is move 8 / 2 + 1 = 5, Nxf7, and ply
  // 12 is move 7, Be2.
  const plies: JsonObject[] = miniature.map((move, ply) => ({ ply, move }));
  plies[8] = { ply: 8, move: 'Nxf7', class: 'blunder', best: 'Bxf7+', best_uci: 'c4f7' };
  plies[12] = { ply: 12, move: 'Be2', class: 'mistake', best: 'Qe2', best_uci: 'd1e2' };
  const out: JsonObject = {
    facts: { plies, moments: o.moments ?? [8, 12], opening: { eco: 'C50', name: 'Italian Game' } },
  };
  // Null leaves the `story` key out, undefined gives the default story, and an object replaces the
  // default whole, without merging: `{ course: … }` has no lesson and no moments.
  if (o.story !== null) {
    out.story = o.story ?? {
      opening: 'Разыграна итальянская партия.',
      middlegame: 'В середине игры белые зевнули пешку g2.',
      endgame: '',
      course: '',
      moments: [{ text: 'Ход 5. Nxf7 стал зевком.' }, { text: '7. Be2 позволил мат.' }],
      lesson: 'Перед ходом проверяйте, что остаётся без защиты.',
    };
  }
  if (o.storyError) out.storyError = o.storyError;
  return out;
};

/** A store holding one game, its client talking to `base` (none without). */
async function open(
  base: string | null,
  o: GameOptions & { stale?: boolean; fresh?: boolean; analysis?: JsonObject | null } = {},
) {
  const json: JsonObject = {
    ...gameJson(miniature, { white: 'Иванов', black: 'Петров', ...o }),
    decoded: { ...gameJson(miniature, o).decoded, about: '' },
    stale: o.stale ?? false,
    analysis: o.analysis ?? null,
  };
  // The game must be on disk before Store.open, which is how it gets into `store.games`; the
  // directory is new for the test, so index 0 is this game.
  writeGames(t.dir, [json]);
  // No test here advances this clock, so timers set through the platform do not fire. The waits of
  // the tests themselves run on real time.
  platform = platformIn(t.dir, { clock: tickClock() });
  store = await Store.open(platform);
  const record = store.games[0];
  // Freshness is a comparison of keys: an analysis counts as fresh while `analysisOf` equals the
  // record's `analysisKey`. 'older' matches no key and makes it stale. It is set after loading
  // because the key comes from the record itself.
  if (o.analysis) record.analysisOf = o.fresh === false ? 'older' : record.analysisKey;
  store.api = base ? new Api(engine.token, base, platform) : null;
  return record;
}

type GameProps = NativeStackScreenProps<RootStack, 'Game'>;
type AnalysisProps = NativeStackScreenProps<RootStack, 'Analysis'>;

/** The stack from the game screen of game1; the analysis screen above it when `analysis` is set. */
function show(analysis = false) {
  const Game = (p: GameProps) => <GameScreen {...p} route={{ ...p.route, params: { id: 'game1' } }} />;
  // Params passed by the game screen win; the fallback serves a stack that opens directly on the
  // analysis, where nobody passed any.
  const Analysis = (p: AnalysisProps) => (
    <AnalysisScreen {...p} route={{ ...p.route, params: p.route.params ?? { id: 'game1', unsure: [] } }} />
  );
  // The order of the keys matters: the screen named first is the one the tests see without
  // pressing anything.
  return renderStack(store, analysis ? { Analysis, Game } : { Game, Analysis });
}

/**
 * getByTestId throws when the bar is not mounted, so false means a bar that is present and idle,
 * not a missing one.
 */
const busy = () => screen.getByTestId('analysis-progress').props.accessibilityState?.busy === true;
const disabled = (label: string) => screen.getByLabelText(label).props.accessibilityState?.disabled === true;

describe("the game screen's analysis button", () => {
  test('edits not yet decoded again: a message instead of the analysis', async () => {
    await open(null, { stale: true });
    show();
    fireEvent.press(await screen.findByText('Разобрать партию'));
    expect(await screen.findByText('Сначала пересчитайте правки — нужна связь с сервером.')).toBeTruthy();
    expect(screen.queryByText('Разбор')).toBeNull();
  });

  test('moves still to check: asked first; "Проверить" stays on the game, "Всё равно" opens the analysis', async () => {
    const record = await open(null, { review: [2, 5] });
    record.white = ' Иванов ';
    show();
    fireEvent.press(await screen.findByLabelText('Разбор'));
    expect(await screen.findByText('Партия не проверена')).toBeTruthy();
    expect(
      screen.getByText(
        'Не просмотрено отмеченных ходов: 2. Если ход прочитан неверно, разбор примет его за ошибку игрока.',
      ),
    ).toBeTruthy();
    fireEvent.press(screen.getByText('Проверить'));
    await waitFor(() => expect(screen.queryByText('Партия не проверена')).toBeNull());
    // With no client the analysis screen reports this failure as soon as it opens, so its absence
    // shows that "Проверить" did not navigate. The same text below proves that "Всё равно" did.
    expect(screen.queryByText('Разбор не получился: Сервер не настроен.')).toBeNull();
    // the details as typed went into the record first: the names are trimmed
    expect(record.white).toBe('Иванов');

    fireEvent.press(screen.getByText('Разобрать партию'));
    fireEvent.press(await screen.findByText('Всё равно'));
    expect(await screen.findByText('Разбор не получился: Сервер не настроен.')).toBeTruthy();
  });

  test('a reviewed game opens its analysis, which the engine writes; back on the game the marks follow', async () => {
    await open(engine.service.url);
    show();
    fireEvent.press(await screen.findByText('Разобрать партию'));
    expect(await screen.findByText(WAITING)).toBeTruthy();
    expect(busy()).toBe(true);
    // The real engine has to search the game first, hence a wait of 20 seconds instead of the
    // default. The empty object fills the place of the matcher options.
    expect(await screen.findByText('Ключевые моменты', {}, { timeout: 20_000 })).toBeTruthy();
    expect(screen.queryByText(WAITING)).toBeNull();
    // The engine picks the moments, so their number is left open.
    expect(screen.getAllByTestId('moment-board').length).toBeGreaterThan(0);
    fireEvent.press(screen.getByLabelText('Назад'));
    // The button said "Разобрать партию" before; the new wording shows that the game screen has
    // picked up the stored analysis.
    expect(await screen.findByText('Разбор партии')).toBeTruthy();
    // Nxf7 left the g2 pawn to the queen: its cell carries the blunder's mark
    expect(within(screen.getByTestId('cell-8')).getByText('??')).toBeTruthy();
  });
});

describe('the analysis screen', () => {
  test('fresh: shown at once without a request, the story by phases, a card per moment, the lesson', async () => {
    // Nothing answers at this address, so whatever appears comes from the stored record.
    await open(NOWHERE, { analysis: written() });
    show(true);
    expect(await screen.findByText('Дебют')).toBeTruthy();
    expect(screen.getByText('Разыграна итальянская партия.')).toBeTruthy();
    expect(screen.getByText('Миттельшпиль')).toBeTruthy();
    expect(screen.queryByText('Эндшпиль')).toBeNull();
    expect(screen.getByText('Ключевые моменты')).toBeTruthy();
    const card = within(screen.getByTestId('moment-8'));
    // before the user chooses a notation, the Russian texts write moves in Russian letters
    expect(card.getByText('5. Кxf7 — зевок')).toBeTruthy();
    // The stored text says Nxf7; the piece letter is replaced inside running prose too, not just
    // in the card's heading.
    expect(card.getByText('Ход 5. Кxf7 стал зевком.')).toBeTruthy();
    expect(card.getByText('Красная стрелка — ход в партии, зелёная — Сxf7+.')).toBeTruthy();
    expect(card.getByTestId('moment-board')).toBeTruthy();
    expect(
      within(screen.getByTestId('lesson')).getByText('Перед ходом проверяйте, что остаётся без защиты.'),
    ).toBeTruthy();
    expect(screen.queryByText('Серьёзных ошибок движок не нашёл.')).toBeNull();
    expect([busy(), disabled('Разобрать заново')]).toEqual([false, false]);
    expect(screen.queryByText(STALE)).toBeNull();
  });

  test('in Russian letters as the user chose; a line chosen on a card is marked; a move tried there is judged', async () => {
    const analysis = written();
    const plies = (analysis.facts as JsonObject).plies as JsonObject[];
    // written() builds new objects on every call, so changing this ply does not leak into other
    // tests. `top` gives the tried moves their evaluations in centipawns.
    Object.assign(plies[8], {
      best_line: ['Bxf7+', 'Kd8'],
      top: [
        { move: 'Bxf7+', uci: 'c4f7', eval: { cp: 150 } },
        { move: 'd3', uci: 'd2d3', eval: { cp: 60 }, class: 'inaccuracy' },
      ],
    });
    await open(NOWHERE, { analysis });
    // Chosen before the first render, unlike the test above, which relies on the default for the
    // same letters.
    await store.setNotation('russian');
    show(true);
    const card = within(await screen.findByTestId('moment-8'));
    expect(card.getByText('5. Кxf7 — зевок')).toBeTruthy();
    expect(card.getByText('Ход 5. Кxf7 стал зевком.')).toBeTruthy();
    const chosen = (id: string) => card.getByTestId(id).props.accessibilityState?.selected === true;
    expect([chosen('moment-line-0'), chosen('moment-line-1'), chosen('moment-try')]).toEqual([false, false, false]);
    fireEvent.press(card.getByTestId('moment-line-1'));
    expect([chosen('moment-line-0'), chosen('moment-line-1')]).toEqual([false, true]);
    expect(card.getByTestId('moment-step')).toHaveTextContent('5. Сxf7+');

    fireEvent.press(card.getByTestId('moment-try'));
    // Trying a move and following a line exclude each other, so entering the try clears the chosen
    // line.
    expect([chosen('moment-line-1'), chosen('moment-try')]).toEqual([false, true]);
    expect(card.getByTestId('moment-verdict')).toHaveTextContent(
      'Ход за белых: нажмите фигуру, затем поле, куда она пойдёт.',
    );
    fireEvent.press(card.getByTestId('square-c4'));
    fireEvent.press(card.getByTestId('square-f7'));
    // c4 to f7 matches the `uci` of the first entry in `top`, and 150 centipawns are shown as +1,5
    // with a decimal comma. The verdict is there right after the press, without waiting.
    expect(card.getByTestId('moment-verdict')).toHaveTextContent('5. Сxf7+ — лучший ход движка, оценка +1,5.');
    expect(card.getByTestId('moment-top')).toHaveTextContent('Лучшие ходы движка: 5. Сxf7+ (+1,5), 5. d3 (+0,6).');
    // White moves again with no reset in between: a second try starts from the position of the key
    // moment, not from the one after Bxf7+. d2d3 is the second entry, 60 centipawns or +0,6, and
    // its class supplies the word "неточность".
    fireEvent.press(card.getByTestId('square-d2'));
    fireEvent.press(card.getByTestId('square-d3'));
    expect(card.getByTestId('moment-verdict')).toHaveTextContent(
      '5. d3 слабее хода движка 5. Сxf7+: оценка +0,6 против +1,5 — это неточность.',
    );
    // a move outside the engine's best is for the service to judge, and none answers here
    fireEvent.press(card.getByTestId('square-a2'));
    fireEvent.press(card.getByTestId('square-a3'));
    // This verdict follows a failed request, so it has to be waited for. The pattern stops before
    // the rest of the network error, which is not fixed here.
    await waitFor(() =>
      expect(card.getByTestId('moment-verdict')).toHaveTextContent(/^Проверить ход не вышло: Нет связи с сервером/),
    );
  });

  test('stale: only the wait while the engine works, then the new analysis without the stale line', async () => {
    // The old story is one recognisable sentence, so its absence can be checked both during the
    // wait and after the reply.
    const record = await open(engine.service.url, {
      analysis: written({ story: { course: 'Старый рассказ.' } }),
      fresh: false,
    });
    show(true);
    expect(await screen.findByText(WAITING)).toBeTruthy();
    expect(screen.queryByText('Старый рассказ.')).toBeNull();
    expect(disabled('Разобрать заново')).toBe(true);
    await screen.findByText('Ключевые моменты', {}, { timeout: 20_000 });
    expect(screen.queryByText(STALE)).toBeNull();
    expect(screen.queryByText('Старый рассказ.')).toBeNull();
    // The key 'older' has been replaced by the current one, which is what ends the staleness.
    expect(record.analysisOf).toBe(record.analysisKey);
  });

  test('a failure over a stored analysis: the red line on top, the stale line, the old analysis kept', async () => {
    await open(NOWHERE, { analysis: written(), fresh: false });
    show(true);
    // A stale analysis is requested again on opening, with no press. Because an old one is there
    // to keep, the line begins "Обновить не вышло"; with nothing stored it is "Разбор не
    // получился".
    expect(await screen.findByText(/^Обновить не вышло: Нет связи с сервером: /)).toBeTruthy();
    expect(screen.getByText(STALE)).toBeTruthy();
    expect(screen.getByText('Разыграна итальянская партия.')).toBeTruthy();
  });

  test('no story: the reason, the opening as heading, the better moves in the cards, then "no errors" last', async () => {
    await open(NOWHERE, { analysis: written({ story: null, storyError: 'сервер перегружен' }) });
    show(true);
    expect(
      await screen.findByText('Текст разбора не написан: сервер перегружен. Ниже — что нашёл движок.'),
    ).toBeTruthy();
    expect(screen.getByText('C50 Italian Game')).toBeTruthy();
    // Without a story the card falls back on the `best` of its ply: Qe2 at ply 12, written as Фe2.
    expect(within(screen.getByTestId('moment-12')).getByText('Лучше было Фe2.')).toBeTruthy();
    expect(screen.queryByTestId('lesson')).toBeNull();
  });

  test('no key moments: the story and the lesson, then the engine found nothing serious', async () => {
    await open(NOWHERE, { analysis: written({ moments: [] }) });
    show(true);
    expect(await screen.findByText('Серьёзных ошибок движок не нашёл.')).toBeTruthy();
    // Plies 8 and 12 still carry their classes here, so the screen goes by `facts.moments` and not
    // by the marks on the moves.
    expect(screen.queryByText('Ключевые моменты')).toBeNull();
    expect(screen.getByTestId('lesson')).toBeTruthy();
  });

  describe('refresh', () => {
    let local: LocalServer;
    // Assigned when the handler receives a request, so it must not be called before one has
    // arrived.
    let release: () => void;
    beforeAll(async () => (local = await localServer()));
    afterAll(() => local.close());

    test('over a fresh analysis: kept on screen with the progress bar; a refusal adds the red line', async () => {
      local.handle(
        (_, res) =>
          new Promise<void>((done) => {
            release = () => {
              reply(res, 503, { error: 'Движок занят, попробуйте позже.' });
              done();
            };
          }),
      );
      await open(local.url, { analysis: written() });
      show(true);
      await screen.findByText('Дебют');
      fireEvent.press(screen.getByLabelText('Разобрать заново'));
      // Makes sure the request is in flight and `release` is about to exist or does. `seen` is not
      // cleared in this block, so the count of 1 holds while this is the sole test using the
      // server.
      await waitFor(() => expect(local.seen.length).toBe(1));
      expect([busy(), disabled('Разобрать заново')]).toEqual([true, true]);
      expect(screen.getByText('Разыграна итальянская партия.')).toBeTruthy();
      // The reply still crosses a real socket after this call, so the checks that follow wait for
      // its effect.
      await act(async () => release());
      expect(await screen.findByText('Обновить не вышло: Движок занят, попробуйте позже.')).toBeTruthy();
      expect(screen.getByText('Разыграна итальянская партия.')).toBeTruthy();
      await waitFor(() => expect(busy()).toBe(false));
    });
  });
});
