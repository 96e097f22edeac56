// The screen of one game: while the sheet is read, its waiting state and the
// details; then the replay board, the status banner and the move table that
// mirrors the sheet, where the user reviews and corrects what was read. What
// the screen knows and does lives in `GameState`; this file puts together its
// app bar (game_header), its body (review_body, waiting_view) and the sheets
// that slide up over it (game_sheets).

import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { Keyboard, Platform as RN, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { captureSheet } from '../capture/public';
import { useCaptureFor } from '../capture/public_ui';
import { pickStudy, useWaySheet } from '../lichess/public_ui';
import type { RootStack } from '../shell/routes';
import type { GameRecord } from '../store/game_record';
import type { Store } from '../store/store';
import { SPACE, useDialogs, useSnack, useStoreFor } from '../ui';
import { MetaButton } from './details_form';
import { WithGame } from './game_gone';
import { GameHeader } from './game_header';
import { GameSheets } from './game_sheets';
import { GameState } from './game_state';
import { checkedEnough } from './pgn';
import { pinnedSide } from './replay';
import { ReviewBody } from './review_body';
import { chooseSource, pickGame } from './sheet_choices';
import { WaitingView } from './waiting_view';

type Props = NativeStackScreenProps<RootStack, 'Game'>;

/** Height of the on-screen keyboard; 0 while it is hidden (and always on the web). */
function useKeyboardHeight(): number {
  // Stays 0 until a keyboard event arrives. On the web the effect returns before registering any
  // listener, so there is nothing to clean up there.
  const [height, setHeight] = useState(0);
  useEffect(() => {
    if (RN.OS === 'web') return;
    const show = Keyboard.addListener('keyboardDidShow', (e) => setHeight(e.endCoordinates.height));
    const hide = Keyboard.addListener('keyboardDidHide', () => setHeight(0));
    // Both subscriptions go when the component unmounts; otherwise a later keyboard event would
    // still call `setHeight` for a screen that is gone.
    return () => {
      show.remove();
      hide.remove();
    };
  }, []);
  return height;
}

export function GameScreen({ route, navigation }: Props) {
  // this game's writes redraw the screen, other games' do not
  const store = useStoreFor(route.params.id);
  const leave = useCallback(() => navigation.goBack(), [navigation]);
  const record = store.games.find((g) => g.id === route.params.id) ?? null;
  return (
    <WithGame
      store={store}
      record={record}
      title="Партия"
      onBack={leave}
      shown={(r) => <GameView store={store} record={r} navigation={navigation} leave={leave} ply={route.params.ply} />}
    />
  );
}

interface GameViewProps {
  store: Store;
  record: GameRecord;
  navigation: Props['navigation'];
  leave: () => void;
  /** The half-move shown first. */
  ply?: number;
}

/** The screen's state object, made once per record and shown while the screen is. */
function useGameState({ store, record, navigation, leave, ply }: GameViewProps): GameState {
  const dialogs = useDialogs();
  const snack = useSnack();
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
  useEffect(() => state.start(), [state]);

  // in the browser the arrow keys step through the moves, unless a field has the keys
  useEffect(() => {
    if (RN.OS !== 'web' || typeof document === 'undefined') return;
    const onKey = (e: KeyboardEvent) => {
      const target = e.target as HTMLElement | null;
      if (e.altKey || e.ctrlKey || e.metaKey || target?.closest?.('input, textarea, [contenteditable="true"]')) return;
      // the screen stays mounted under the screens opened from it
      if (navigation.isFocused() && state.key(e.key)) e.preventDefault();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [state, navigation]);

  // a screen opened while its sheet is read opens the details form after the first frame;
  // a reading started later leaves the form as it is
  useEffect(() => {
    if (state.record.status !== 'reading') return;
    const frame = requestAnimationFrame(() => state.openMeta());
    return () => cancelAnimationFrame(frame);
  }, [state]);
  return state;
}

function GameView(props: GameViewProps) {
  const { record, navigation, leave } = props;
  const theme = useTheme();
  const dialogs = useDialogs();
  const snack = useSnack();
  const insets = useSafeAreaInsets();
  const window = useWindowDimensions();
  const keyboard = useKeyboardHeight();
  const state = useGameState(props);
  const capture = useCaptureFor(navigation);
  const way = useWaySheet();

  const decoded = state.decoded;
  const review = state.review;
  const side = review ? pinnedSide(window.width, window.height - insets.top - insets.bottom, keyboard) : null;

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

  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      <GameHeader state={state} onBack={leave} onAddSheet={addSheet} />
      <View
        style={[styles.fill, { paddingBottom: insets.bottom, paddingLeft: insets.left, paddingRight: insets.right }]}
      >
        {review && decoded ? (
          <ReviewBody state={state} decoded={decoded} side={side} toLichess={toLichess} />
        ) : (
          <ScrollView contentContainerStyle={styles.waitingList}>
            <MetaButton onPress={() => state.openMeta()} />
            <WaitingView state={state} />
          </ScrollView>
        )}
      </View>
      <GameSheets state={state} />
      {way.sheet}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  waitingList: { paddingBottom: SPACE.x2l, gap: SPACE.md },
});
