// The analysis of one game: the story by phases, a card with a board for each
// key moment, and the lesson. What the screen knows and does lives in
// `AnalysisState`; what it shows is worked out in analysis_view.ts.

import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Card, Chip, Text, useTheme } from 'react-native-paper';
import type { RootStack } from '../shell/routes';
import { WithGame } from '../game/public_ui';
import { fitSide } from '../game/public';
import type { Decoded, GameRecord } from '../store/game_record';
import type { JsonObject } from '@tarvel/protocol/json';
import type { Store } from '../store/store';
import {
  BoardView,
  HeaderAction,
  HeaderProgress,
  Icon,
  IconButton,
  PALETTE,
  ScreenHeader,
  SPACE,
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

type Props = NativeStackScreenProps<RootStack, 'Analysis'>;

export function AnalysisScreen({ route, navigation }: Props) {
  const store = useStoreFor(route.params.id);
  const record = store.games.find((g) => g.id === route.params.id) ?? null;
  const back = () => navigation.goBack();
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
  unsure: number[];
  onBack: () => void;
  /** Opens the game at a half-move. */
  onOpen: (ply: number) => void;
}

function AnalysisView({ store, record, unsure, onBack, onOpen }: ViewProps) {
  const theme = useTheme();
  const state = useMemo(() => new AnalysisState(store, record, unsure), [store, record, unsure]);
  useSyncExternalStore(
    (f) => state.subscribe(f),
    () => state.version,
  );
  useEffect(() => state.start(), [state]);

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
          error={state.error}
          flipped={state.flipped}
          onOpen={onOpen}
        />
      )}
    </View>
  );
}

function decodedOf(record: GameRecord): Decoded | null {
  try {
    return record.moves;
  } catch {
    return null;
  }
}

interface ListProps {
  record: GameRecord;
  analysis: JsonObject;
  error: string;
  flipped: boolean;
  onOpen: (ply: number) => void;
}

function AnalysisList({ record, analysis, error, flipped, onOpen }: ListProps) {
  const theme = useTheme();
  const story = storyOf(analysis);
  const cards = momentCards(analysis, decodedOf(record), flipped);
  const lesson = lessonOf(analysis);
  const opening = story ? '' : openingHeading(analysis);
  return (
    // focusable: a list of plain text is still reached and scrolled from the keyboard
    <ScrollView contentContainerStyle={styles.list} focusable testID="analysis-list">
      {error !== '' ? <Text style={{ color: PALETTE.red700 }}>{'Обновить не вышло: ' + error}</Text> : null}
      {!isFresh(record) ? <Text style={{ color: PALETTE.orange800 }}>{STALE_TEXT}</Text> : null}
      <EvalGraph points={graphPoints(analysis)} onOpen={onOpen} />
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
      {storySections(story).map((section, i) => (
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
            <Moment key={j} card={card} />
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
 * line and the engine's better one.
 */
function Moment({ card }: { card: MomentCard }) {
  const window = useWindowDimensions();
  // until the card has been measured, its width follows from the window and the paddings
  const [inner, setInner] = useState(window.width - 4 * PAD);
  const [shown, setShown] = useState<{ line: number; step: number } | null>(null);
  const side = Math.min(fitSide(window.width, window.height), inner);
  const line = shown ? card.lines[shown.line] : null;
  const step = line && shown ? line.steps[shown.step] : null;
  const go = (k: number) => shown && setShown({ line: shown.line, step: k });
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
            <BoardView
              testID="moment-board"
              placement={step ? step.placement : card.board.placement}
              side={Math.max(0, Math.floor(side))}
              flipped={card.board.flipped}
              lastMove={step ? step.lastMove : null}
              arrows={step ? [] : card.board.arrows}
            />
          </View>
        ) : null}
        {card.lines.length > 0 ? (
          <View style={styles.steps}>
            {card.lines.map((l, i) => (
              <Chip
                key={i}
                compact
                showSelectedCheck={false}
                selected={shown?.line === i}
                onPress={() => setShown(shown?.line === i ? null : { line: i, step: 0 })}
                testID={`moment-line-${i}`}
              >
                {l.title}
              </Chip>
            ))}
            {line && shown ? (
              <>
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
              </>
            ) : null}
          </View>
        ) : null}
        {card.text !== '' ? <Text variant="bodyLarge">{card.text}</Text> : null}
        {card.hint !== '' ? (
          <Text variant="bodySmall" style={styles.dim}>
            {card.hint}
          </Text>
        ) : null}
      </Card.Content>
    </Card>
  );
}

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
  lesson: { flexDirection: 'row', gap: SPACE.lg, alignItems: 'flex-start' },
});
