// The screen of one game: while the sheet is read, its waiting state and the
// details; then the replay board, the status banner and the move table that
// mirrors the sheet, where the user reviews and corrects what was read. What
// the screen knows and does lives in `GameState`; this file lays it out.

import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { Keyboard, Platform as RN, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { captureSheet } from '../capture/public';
import type { RootStack } from '../shell/routes';
import { useCaptureFor } from '../capture/public_ui';
import { pickStudy, useWaySheet } from '../lichess/public_ui';
import type { GameRecord, Sheet } from '../store/game_record';
import type { Store } from '../store/store';
import { BottomSheet, HeaderAction, HeaderProgress, ScreenHeader, useDialogs, useSnack, useStore } from '../ui';
import { StatusBanner } from './banner_view';
import { judged } from './cells';
import { CellEditor } from './cell_editor';
import { DetailsForm, MetaButton } from './details_form';
import { GameGone } from './game_gone';
import { GameState } from './game_state';
import { GameTail } from './game_tail';
import { MoveTable } from './move_table';
import { checkedEnough } from './pgn';
import { PgnSheet } from './pgn_sheet';
import { pinnedSide } from './replay';
import { MoveBoard, ReplayBlock } from './replay_board';
import { chooseSource, pickGame } from './sheet_choices';
import { WaitingView } from './waiting_view';

type Props = NativeStackScreenProps<RootStack, 'Game'>;

/** Height of the on-screen keyboard; 0 while it is hidden (and always on the web). */
function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    if (RN.OS === 'web') return;
    const show = Keyboard.addListener('keyboardDidShow', (e) => setHeight(e.endCoordinates.height));
    const hide = Keyboard.addListener('keyboardDidHide', () => setHeight(0));
    return () => {
      show.remove();
      hide.remove();
    };
  }, []);
  return height;
}

export function GameScreen({ route, navigation }: Props) {
  const store = useStore();
  const leave = useCallback(() => navigation.goBack(), [navigation]);
  const record = store.games.find((g) => g.id === route.params.id) ?? null;
  if (!record) {
    return <GameGone title="Партия" onBack={leave} />;
  }
  return <GameView store={store} record={record} navigation={navigation} leave={leave} ply={route.params.ply} />;
}

/** The sheet a cell was read from, when the record holds it in a readable form. */
function sheetOf(record: GameRecord, id: string | null): Sheet | null {
  try {
    return id === null ? null : record.sheet(id);
  } catch {
    return null;
  }
}

interface GameViewProps {
  store: Store;
  record: GameRecord;
  navigation: Props['navigation'];
  leave: () => void;
  /** The half-move shown first. */
  ply?: number;
}

function GameView({ store, record, navigation, leave, ply }: GameViewProps) {
  const theme = useTheme();
  const dialogs = useDialogs();
  const snack = useSnack();
  const insets = useSafeAreaInsets();
  const window = useWindowDimensions();
  const keyboard = useKeyboardHeight();
  const state = useMemo(() => {
    const s = new GameState(store, record, {
      message: (text) => snack(text),
      confirm: dialogs.confirm,
      leave,
      openAnalysis: (unsure) => navigation.navigate('Analysis', { id: record.id, unsure }),
    });
    if (ply !== undefined) s.selected = ply;
    return s;
  }, [store, record, snack, dialogs, leave, navigation, ply]);
  useSyncExternalStore(
    (f) => state.subscribe(f),
    () => state.version,
  );
  const capture = useCaptureFor(navigation);
  const loadSheet = useCallback((id: string) => state.sheetPhoto(id), [state]);
  const list = useRef<ScrollView>(null);
  const viewport = useRef(0);
  const rowPlaces = useRef<{ y: number; height: number }[]>([]);

  useEffect(() => state.start(), [state]);

  // a screen opened while its sheet is read opens the details form after the first frame;
  // a reading started later leaves the form as it is
  useEffect(() => {
    if (state.record.status !== 'reading') return;
    const frame = requestAnimationFrame(() => state.openMeta());
    return () => cancelAnimationFrame(frame);
  }, [state]);

  const decoded = state.decoded;
  const review = state.review;
  const side = review ? pinnedSide(window.width, window.height - insets.top - insets.bottom, keyboard) : null;

  // after the frame with the new selection: bring its row into the middle of the list (pinned layout only)
  useEffect(() => {
    const target = state.takeScroll();
    if (target === null || target < 0 || side === null || !list.current) return;
    const place = rowPlaces.current[Math.floor(target / 2)];
    if (!place) return;
    const y = Math.max(0, place.y + place.height / 2 - viewport.current / 2);
    requestAnimationFrame(() => list.current?.scrollTo({ y, animated: true }));
  });

  const way = useWaySheet();
  const toLichess = () =>
    void state.toLichess({
      checkedEnough: () => checkedEnough(dialogs, record),
      message: (text, action) => snack(text, action),
      chooseWay: way.choose,
      pickStudy: (connection) => pickStudy(dialogs, connection),
    });
  const addSheet = () =>
    void state.addSheet({
      chooseSource: () => chooseSource(dialogs),
      capture: (api, source) => captureSheet(capture, api, source),
      pickGame: (sheet) => pickGame(dialogs, sheet),
    });
  const placeRow = (row: number, y: number, height: number) => {
    rowPlaces.current[row] = { y, height };
  };

  const replay = {
    moves: decoded?.moves ?? [],
    selected: state.selected,
    flipped: state.flipped,
    busy: state.busy,
    judgement: (i: number) => judged(record, i),
    hasFacts: record.currentFacts !== null,
    onFlip: () => state.flip(),
    go: (i: number) => state.go(i),
    confirm: (i: number) => void state.confirm(i),
    edit: (i: number) => void state.edit(i),
  };
  const meta = <MetaButton onPress={() => state.openMeta()} />;
  const analyse = state.analysable ? () => void state.analyse() : null;
  const tail = (
    <GameTail
      record={record}
      decoded={decoded}
      busy={state.busy}
      onAnalyse={analyse}
      onLichess={state.onLichess}
      toLichess={toLichess}
    />
  );
  const table = decoded ? (
    <MoveTable
      record={record}
      decoded={decoded}
      selected={state.selected}
      busy={state.busy}
      onTap={(i) => state.tap(i)}
      onLongPress={(i) => void state.edit(i)}
      onRowLayout={placeRow}
    />
  ) : null;
  const banner = (compact: boolean) =>
    decoded ? (
      <StatusBanner record={record} decoded={decoded} compact={compact} onRecount={() => void state.redecode()} />
    ) : null;

  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      <ScreenHeader title="Партия" onBack={leave}>
        {review ? (
          <>
            <HeaderAction icon="note-plus-outline" label="Добавить лист" disabled={state.busy} onPress={addSheet} />
            <HeaderAction
              icon="chart-timeline-variant-shimmer"
              label="Разбор"
              disabled={state.busy || !analyse}
              onPress={() => analyse?.()}
            />
            <HeaderAction
              icon="share-variant"
              label="PGN"
              disabled={state.busy}
              onPress={() => void state.exportPgn(dialogs)}
            />
          </>
        ) : null}
        <HeaderAction icon="delete-outline" label="Удалить партию" onPress={() => void state.remove()} />
      </ScreenHeader>
      <HeaderProgress visible={state.busy || record.status === 'reading'} />
      <View
        style={[styles.fill, { paddingBottom: insets.bottom, paddingLeft: insets.left, paddingRight: insets.right }]}
      >
        {!review ? (
          <ScrollView contentContainerStyle={styles.waitingList}>
            {meta}
            <WaitingView state={state} />
          </ScrollView>
        ) : (
          <>
            {side !== null ? <ReplayBlock {...replay} side={side} /> : null}
            <ScrollView
              ref={list}
              style={styles.fill}
              contentContainerStyle={styles.listBody}
              onLayout={(e) => (viewport.current = e.nativeEvent.layout.height)}
              testID="move-list"
            >
              {side !== null ? (
                <>
                  {banner(true)}
                  {meta}
                  {table}
                  {tail}
                </>
              ) : (
                <>
                  {meta}
                  {banner(false)}
                  <ReplayBlock {...replay} side={MoveBoard.fit()} />
                  {tail}
                  {table}
                </>
              )}
            </ScrollView>
          </>
        )}
      </View>
      <BottomSheet visible={state.metaOpen} onDismiss={() => state.closeMeta()} testID="details-sheet">
        {state.metaOpen ? (
          <DetailsForm
            store={store}
            record={record}
            fields={state.meta}
            onField={(name, text) => state.setField(name, text)}
            onClose={() => state.closeMeta()}
          />
        ) : null}
      </BottomSheet>
      <BottomSheet visible={state.editing !== null} onDismiss={() => state.closeEditor(null)} testID="cell-editor">
        {state.editing && state.editing.index < record.cells.length ? (
          <CellEditor
            index={state.editing.index}
            cell={record.cells[state.editing.index]}
            moves={decoded?.moves ?? []}
            sheet={sheetOf(record, record.cells[state.editing.index].sheet)}
            load={loadSheet}
            flipped={state.flipped}
            onClose={(e) => state.closeEditor(e)}
          />
        ) : null}
      </BottomSheet>
      <PgnSheet
        text={state.pgnText}
        annotated={state.annotatedText}
        platform={store.platform}
        onClose={() => state.closePgn()}
      />
      {way.sheet}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  waitingList: { paddingBottom: 24, gap: 8 },
  listBody: { paddingBottom: 24 },
});
