// The analysis of one game: the story by phases, a card with a board for each
// key moment, and the lesson. What the screen knows and does lives in
// `AnalysisState`; what it shows is worked out in analysis_view.ts.

import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Card, Text, useTheme } from 'react-native-paper';
import type { RootStack } from '../shell/routes';
import { PlayBoard, WithGame } from '../game/public_ui';
import { fitSide } from '../game/public';
import type { Decoded, GameRecord } from '../store/game_record';
import type { JsonObject } from '@tarvel/protocol/json';
import type { Store } from '../store/store';
import { uciMove, type Notation } from '../chess/notation';
import {
  BoardView,
  ChoiceChip,
  ChoiceChips,
  HeaderAction,
  HeaderProgress,
  Icon,
  IconButton,
  PALETTE,
  ScreenHeader,
  SPACE,
  TRIED_ARROW,
  useStoreFor,
} from '../ui';
import { AnalysisState } from './analysis_state';
import { EvalGraph } from './eval_graph';
import {
  accuracyLines,
  bodyOf,
  graphPoints,
  isFresh,
  lessonOf,
  momentCards,
  NO_MOMENTS_TEXT,
  noStoryText,
  openingHeading,
  STALE_TEXT,
  storyOf,
  storySections,
  WAITING_TEXT,
  type MomentCard,
} from './analysis_view';
import { topLine, verdictText, type Try } from './stronger_move';

type Props = NativeStackScreenProps<RootStack, 'Analysis'>;

/**
 * Route params carry only the game's id and the doubtful plies, so the record is looked up here
 * and the view below gets objects. Control comes back through two callbacks: `onBack` leaves the
 * screen, and `onOpen` goes to the game screen at the half-move tapped on the graph.
 */
export function AnalysisScreen({ route, navigation }: Props) {
  const store = useStoreFor(route.params.id);
  // The lookup runs again on each render, so a game missing from the store's list gives null now
  // and is found once the list holds it. `find` yields undefined for a miss, which is turned into
  // null.
  const record = store.games.find((g) => g.id === route.params.id) ?? null;
  const back = () => navigation.goBack();
  // `record` may still be null here. The view is built only inside `shown`, from the record passed
  // to that callback, so `AnalysisView` can require a real one.
  return (
    <WithGame
      store={store}
      record={record}
      title="Разбор"
      onBack={back}
      shown={(r) => (
        <AnalysisView
          store={store}
          record={r}
          unsure={route.params.unsure}
          onBack={back}
          onOpen={(ply) => navigation.navigate('Game', { id: r.id, ply })}
        />
      )}
    />
  );
}

interface ViewProps {
  store: Store;
  record: GameRecord;
  /**
   * Handed on as the same array from the route. Its identity matters: it is a dependency of the
   * state's memo, so building a fresh array on each render would also build a fresh state each
   * time.
   */
  unsure: number[];
  onBack: () => void;
  /** Opens the game at a half-move. */
  onOpen: (ply: number) => void;
}

function AnalysisView({ store, record, unsure, onBack, onOpen }: ViewProps) {
  const theme = useTheme();
  // The state holds the flip and the moves tried, so a new one starts without them. It is rebuilt
  // only when the store, record or array is a different object; `fetch` writes the reply into the
  // existing record, which keeps the identity.
  const state = useMemo(() => new AnalysisState(store, record, unsure), [store, record, unsure]);
  // The state object is changed in place, so React could not tell old from new by comparing it.
  // The version number is the snapshot instead, and a change shows only if it goes through
  // `redraw`, as flipping and trying a move do.
  useSyncExternalStore(
    (f) => state.subscribe(f),
    () => state.version,
  );
  // The arrow returns whatever `start` returns, and React takes that as the effect's cleanup when
  // the state is replaced or the screen unmounts. Adding braces without a `return` would lose it.
  useEffect(() => state.start(), [state]);

  // Reloading a fresh analysis keeps the list on screen under the progress bar, while loading for
  // an edited or unanalysed game shows only the waiting text. If that request fails, an older
  // analysis is drawn with the error and the stale notice above it. 'analysis' is returned only
  // when `record.analysis` is not null, which the `!` below relies on.
  const body = bodyOf(record, state.loading);
  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      <ScreenHeader title="Разбор" onBack={onBack}>
        <HeaderAction icon="swap-vertical" label="Перевернуть доску" onPress={() => state.flip()} />
        <HeaderAction
          icon="refresh"
          label="Разобрать заново"
          disabled={state.loading}
          onPress={() => void state.reload()}
        />
      </ScreenHeader>
      <HeaderProgress visible={state.loading} accessibilityLabel="Разбираю партию" testID="analysis-progress" />
      {body === 'waiting' ? (
        <Text variant="bodyLarge" style={styles.centred} testID="analysis-waiting">
          {WAITING_TEXT}
        </Text>
      ) : body === 'failed' ? (
        <Text variant="bodyLarge" style={styles.centred} testID="analysis-failed">
          {'Разбор не получился: ' + state.error}
        </Text>
      ) : (
        <AnalysisList
          record={record}
          analysis={record.analysis!}
          state={state}
          notation={store.textNotation}
          onOpen={onOpen}
        />
      )}
    </View>
  );
}

/**
 * Reading `record.moves` can throw, and doing so during a render would take the whole screen down.
 * With null the list still draws: the cards keep their headings and texts but get no board, lines
 * or try board, and the half-move offset counts as 0.
 */
function decodedOf(record: GameRecord): Decoded | null {
  try {
    return record.moves;
  } catch {
    return null;
  }
}

interface ListProps {
  record: GameRecord;
  /**
   * The record's analysis, already known not to be null. The record is passed as well, for its
   * moves and for the freshness check.
   */
  analysis: JsonObject;
  state: AnalysisState;
  notation: Notation;
  onOpen: (ply: number) => void;
}

function AnalysisList({ record, analysis, state, notation, onOpen }: ListProps) {
  const theme = useTheme();
  // Non-empty here means that a reload failed while an older analysis was still there to show;
  // without one, the failure body reports the error instead.
  const { error } = state;
  const story = storyOf(analysis);
  const decoded = decodedOf(record);
  // Worked out anew on each render, which is how the flip reaches the boards. Ply 23 of a game
  // from the start is Black's 12th move, so its board is turned to Black's side; after a flip the
  // same card is seen from White's.
  const cards = momentCards(analysis, decoded, state.flipped, notation);
  const lesson = lessonOf(analysis, notation);
  // Used only in the block drawn without a story. With a story, the phases bring their own
  // headings.
  const opening = story ? '' : openingHeading(analysis);
  return (
    // focusable: a list of plain text is still reached and scrolled from the keyboard
    <ScrollView contentContainerStyle={styles.list} focusable testID="analysis-list">
      {error !== '' ? <Text style={{ color: PALETTE.red700 }}>{'Обновить не вышло: ' + error}</Text> : null}
      {!isFresh(record) ? <Text style={{ color: PALETTE.orange800 }}>{STALE_TEXT}</Text> : null}
      <EvalGraph points={graphPoints(analysis, decoded?.before ?? 0)} onOpen={onOpen} />
      {accuracyLines(analysis).map((line, i) => (
        <Text key={i} variant="bodyMedium" testID="accuracy">
          {line}
        </Text>
      ))}
      {!story ? (
        <>
          <Text variant="bodySmall" style={styles.dim}>
            {noStoryText(analysis)}
          </Text>
          {opening !== '' ? (
            <Text variant="titleMedium" style={styles.heading}>
              {opening}
            </Text>
          ) : null}
        </>
      ) : null}
      {storySections(story, notation).map((section, i) => (
        <View key={i} style={styles.section}>
          {section.heading ? (
            <Text variant="titleMedium" style={styles.heading}>
              {section.heading}
            </Text>
          ) : null}
          {section.paragraphs.map((p, k) => (
            <Text key={k} variant="bodyLarge">
              {p}
            </Text>
          ))}
        </View>
      ))}
      {cards.length > 0 ? (
        <>
          <Text variant="titleMedium" style={styles.heading}>
            Ключевые моменты
          </Text>
          {cards.map((card, j) => (
            <Moment
              key={j}
              card={card}
              notation={notation}
              attempt={state.tries.get(card.ply)}
              onTry={(san) => card.tryBoard && void state.tryMove(card.ply, card.tryBoard, san)}
            />
          ))}
        </>
      ) : null}
      {lesson !== '' ? (
        <Card mode="contained" style={{ backgroundColor: theme.colors.primaryContainer }} testID="lesson">
          <Card.Content style={styles.lesson}>
            <Icon name="lightbulb-on-outline" size={24} color={theme.colors.onPrimaryContainer} />
            <Text variant="bodyLarge" style={[styles.fill, { color: theme.colors.onPrimaryContainer }]}>
              {lesson}
            </Text>
          </Card.Content>
        </Card>
      ) : null}
      {cards.length === 0 ? <Text variant="bodyLarge">{NO_MOMENTS_TEXT}</Text> : null}
    </ScrollView>
  );
}

/** Padding of the list and of a card's content on each side. */
const PAD = SPACE.xl;

/**
 * One key moment: the heading with the evaluation, the board before the move with
 * its arrows, the paragraph and the arrows' key. The board steps through the game's
 * line or the engine's better one, or takes a move of the user's own, which is judged
 * beside the engine's best.
 */
function Moment({ card, notation, attempt, onTry }: MomentProps) {
  const window = useWindowDimensions();
  // until the card has been measured, its width follows from the window and the paddings
  const [inner, setInner] = useState(window.width - 4 * PAD);
  // Null shows the position before the move with its arrows, an object is a place in one of the
  // card's lines, and 'try' gives the user the board. The cards are keyed by position, so this
  // choice survives a flip and a reload that keeps the list on screen.
  const [mode, setMode] = useState<{ line: number; step: number } | 'try' | null>(null);
  // The board must fit both the window and the card. With 340 from `fitSide` and 327.6 measured
  // inside the card, the side is 327. The lower bound of 0 matters in a very narrow window, where
  // the first estimate of `inner` can be negative.
  const side = Math.max(0, Math.floor(Math.min(fitSide(window.width, window.height), inner)));
  const shown = mode !== null && mode !== 'try' ? mode : null;
  // The mode may still be 'try' after new data has left the card without a try board; the plain
  // board is drawn then.
  const trying = mode === 'try' && card.tryBoard !== null;
  const line = shown ? card.lines[shown.line] : null;
  // Step 0 is already the position after the line's first move, which for the game's line is the
  // move played. An index that a reloaded card no longer has gives undefined, and the board falls
  // back to the position before the move.
  const step = line && shown ? line.steps[shown.step] : null;
  // Does not check the range itself: the two step buttons are disabled at the first and last step,
  // and that keeps `k` within the line.
  const go = (k: number) => shown && setMode({ line: shown.line, step: k });
  return (
    <Card mode="outlined" testID={`moment-${card.ply}`}>
      <Card.Content style={styles.moment} onLayout={(e) => setInner(e.nativeEvent.layout.width - 2 * PAD)}>
        <Text variant="titleSmall">{card.heading}</Text>
        {card.evaluation !== '' ? (
          <Text variant="bodySmall" style={styles.dim} testID="moment-eval">
            {'Оценка: ' + card.evaluation}
          </Text>
        ) : null}
        {card.board ? (
          <View style={styles.board}>
            {trying && card.tryBoard ? (
              <PlayBoard
                testID="moment-play-board"
                fen={card.tryBoard.fen}
                side={side}
                flipped={card.board.flipped}
                label="Доска для своего хода: позиция перед ходом партии"
                onMove={onTry}
                arrows={triedArrows(attempt)}
              />
            ) : (
              <BoardView
                testID="moment-board"
                placement={step ? step.placement : card.board.placement}
                side={side}
                flipped={card.board.flipped}
                lastMove={step ? step.lastMove : null}
                arrows={step ? [] : card.board.arrows}
              />
            )}
          </View>
        ) : null}
        {card.lines.length > 0 || card.tryBoard ? (
          <ChoiceChips label="Что показать на доске">
            {card.lines.map((l, i) => (
              <ChoiceChip
                key={i}
                label={l.title}
                selected={shown?.line === i}
                onPress={() => setMode(shown?.line === i ? null : { line: i, step: 0 })}
                testID={`moment-line-${i}`}
              />
            ))}
            {card.tryBoard ? (
              <ChoiceChip
                label="Найти ход сильнее"
                selected={trying}
                onPress={() => setMode(trying ? null : 'try')}
                testID="moment-try"
              />
            ) : null}
          </ChoiceChips>
        ) : null}
        {line && shown ? (
          <View style={styles.steps}>
            <IconButton
              icon="chevron-left"
              label="Ход назад по линии"
              disabled={shown.step === 0}
              onPress={() => go(shown.step - 1)}
            />
            <Text variant="bodyMedium" testID="moment-step">
              {step?.label}
            </Text>
            <IconButton
              icon="chevron-right"
              label="Ход вперёд по линии"
              disabled={shown.step >= line.steps.length - 1}
              onPress={() => go(shown.step + 1)}
            />
          </View>
        ) : null}
        {trying && card.tryBoard ? <TryPanel card={card} notation={notation} attempt={attempt} /> : null}
        {card.text !== '' ? <Text variant="bodyLarge">{card.text}</Text> : null}
        {card.hint !== '' && !trying ? (
          <Text variant="bodySmall" style={styles.dim}>
            {card.hint}
          </Text>
        ) : null}
      </Card.Content>
    </Card>
  );
}

interface MomentProps {
  card: MomentCard;
  notation: Notation;
  /** The last move tried on the card's board. */
  attempt: Try | undefined;
  /**
   * Takes the move in SAN and returns nothing; the result arrives later as a new `attempt`.
   */
  onTry: (san: string) => void;
}

/** The arrow of the move tried on a card's board, none before a try. */
function triedArrows(attempt: Try | undefined) {
  // The try is stored with its UCI move before the service is asked, so the arrow appears while
  // the check is still running.
  const move = attempt ? uciMove(attempt.uci) : null;
  return move ? [{ from: move.from, to: move.to, ...TRIED_ARROW }] : [];
}

/** What the user is asked to do on the card's board, then the verdict on the move tried and the engine's best moves. */
function TryPanel({ card, notation, attempt }: { card: MomentCard; notation: Notation; attempt: Try | undefined }) {
  // The panel is rendered only for a card that has a try board.
  const board = card.tryBoard!;
  // Half-moves count from 0 at the start of a full game, so even means White to move: 22 is
  // White's 12th move and 23 is Black's.
  const mover = board.halfMove % 2 === 0 ? 'белых' : 'чёрных';
  const verdict = attempt?.verdict ?? null;
  // The order decides what is said: a verdict, then the running check, then a failure, then the
  // prompt. An empty `error` must fall through to the prompt, hence `||` and not `??`.
  const said = verdict
    ? verdictText(verdict, board.halfMove, notation)
    : attempt?.busy
      ? 'Проверяю ход…'
      : attempt?.error || `Ход за ${mover}: нажмите фигуру, затем поле, куда она пойдёт.`;
  // The engine's best moves wait for a verdict, so a pending or failed check does not reveal them.
  const top = verdict ? topLine(board.top, board.halfMove, notation) : '';
  return (
    <View style={styles.section}>
      <Text
        variant="bodyLarge"
        aria-live="polite"
        style={verdict ? styles.verdict : attempt?.error ? { color: PALETTE.red700 } : null}
        testID="moment-verdict"
      >
        {said}
      </Text>
      {top !== '' ? (
        <Text variant="bodyMedium" style={styles.dim} testID="moment-top">
          {top}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * `PAD` in `list` and `moment` is what `Moment` subtracts when it works out the board's width:
 * four times from the window, twice from the measured content. Changing either padding alone makes
 * that width wrong.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  centred: { margin: SPACE.x3l, textAlign: 'center' },
  list: { padding: PAD, gap: SPACE.lg, paddingBottom: SPACE.x3l },
  section: { gap: SPACE.sm },
  heading: { marginTop: SPACE.xs },
  dim: { opacity: 0.75 },
  moment: { gap: SPACE.ml, paddingHorizontal: PAD },
  board: { alignItems: 'center' },
  steps: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: SPACE.sm },
  verdict: { fontWeight: 'bold' },
  lesson: { flexDirection: 'row', gap: SPACE.lg, alignItems: 'flex-start' },
});
