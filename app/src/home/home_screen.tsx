/*
 * Draws the list of games and connects it to one `HomeState`, which holds the operations. The
 * screen builds that state from the store and the surrounding hooks, redraws by its version, and
 * starts it in an effect that also stops it. Records change in place, so the store's version
 * travels down through the list to the memoised rows as the sign to redraw. Presses go the other
 * way: the rows, buttons and pull gesture call the state, which navigates, asks or captures.
 */
import { useNavigation, type NavigationProp } from '@react-navigation/native';
import { memo, useCallback, useEffect, useMemo, useSyncExternalStore } from 'react';
import { FlatList, Pressable, StyleSheet, View, type ScrollViewProps } from 'react-native';
import { Button, FAB, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useCapture } from '../capture/public_ui';
import type { RootStack } from '../shell/routes';
import type { GameRecord } from '../store/game_record';
import { ON_CHIP, RADIUS, RefreshScroll, ScreenHeader, SPACE, useDialogs, useSnack, useStore } from '../ui';
import { HomeActions } from './home_actions';
import { _state, gameTitle, subtitleParts } from './home_rows';
import { HomeState } from './home_state';
import { UpdateBanner } from './update_banner';

export { NO_PAWNS_TEXT } from './home_state';

export const EMPTY_TEXT =
  'Партий пока нет.\n\nСфотографируйте лист целиком, сверху, при хорошем свете, или выберите готовое фото из галереи. Одна партия на листе — лучше всего.';
/**
 * Needs both a signed-in user and a pawn balance that reports itself offline. The pull it suggests
 * runs the pawn refresh along with reading and sync.
 */
export const OFFLINE_TEXT =
  'Нет связи с сервером: новые листы прочитаются, а партии сохранятся на сервере, когда связь появится. Потяните список вниз, чтобы проверить.';
/**
 * Appears only inside the empty list; once there are games, the header's account icon is what
 * shows the signed-out state.
 */
export const SIGNED_OUT_TEXT = 'Вы не вошли: фото сохранятся и будут прочитаны, когда вы войдёте по номеру телефона.';

/** Every row has this height, so the list can place rows it has not drawn. */
export const ROW_HEIGHT = 72;

/** The first screen: every game with its reading state, capture, and the way to the account. */
export function HomeScreen() {
  const store = useStore();
  const theme = useTheme();
  const navigation = useNavigation<NavigationProp<RootStack>>();
  const dialogs = useDialogs();
  const snack = useSnack();
  const capture = useCapture();
  const insets = useSafeAreaInsets();
  // Memoised because the state carries the update offer, its dismissal and the refreshing flag
  // between renders. If a dependency changes identity, a new state is built and these start
  // afresh, so the hooks' values need to be stable.
  const state = useMemo(
    () =>
      new HomeState(store, {
        navigation,
        openGame: (id) => navigation.navigate('Game', { id }),
        dialogs,
        snack: (text) => snack(text),
        capture,
      }),
    [store, navigation, dialogs, snack, capture],
  );
  // The snapshot is the version and not the state itself: React compares snapshots by identity,
  // and the state stays the same object while its fields change.
  useSyncExternalStore(
    (f) => state.subscribe(f),
    () => state.version,
  );
  // `start` returns its own cleanup, and the arrow hands it to React. On leaving, it drops the
  // foreground listener and clears `shown`, which a capture still under way checks before it opens
  // a game or a dialog.
  useEffect(() => state.start(), [state]);

  const signedIn = state.signedIn;
  // Read into a local so that `renderScroll` can list it as a dependency; `state` alone keeps its
  // identity, and the callback would go on drawing the old value.
  const refreshing = state.refreshing;
  // Both callbacks keep their identity between renders, otherwise `memo` on the rows would see new
  // props every time and save nothing.
  const open = useCallback((record: GameRecord) => state._open(record), [state]);
  const remove = useCallback((record: GameRecord) => state._delete(record), [state]);

  // pull to refresh on every platform, the browser included
  const renderScroll = useCallback(
    (props: ScrollViewProps) => (
      <RefreshScroll {...props} refreshing={refreshing} onRefresh={() => void state.refresh()} />
    ),
    [refreshing, state],
  );

  const games = store.games;
  const update = state.update;
  // The two notices stand above the list and not in its header, since `layoutOf` counts offsets
  // from zero. The button strip lies over the list across its full width, and `box-none` lets
  // touches beside the buttons reach the rows below.
  return (
    <View style={styles.fill}>
      <ScreenHeader title="Партии">
        <HomeActions
          signedIn={signedIn}
          balance={store.pawns.balance}
          onPawns={() => state._pawnsScreen()}
          onPlayers={() => state._players()}
          onAccount={() => state._settings()}
        />
      </ScreenHeader>
      {signedIn && store.pawns.offline ? (
        <View style={[styles.offline, { backgroundColor: theme.colors.errorContainer }]} role="alert" testID="offline">
          <Text variant="bodyMedium" style={{ color: theme.colors.onErrorContainer }}>
            {OFFLINE_TEXT}
          </Text>
        </View>
      ) : null}
      {update && !state.updateDismissed ? (
        <UpdateBanner
          update={update}
          current={state.current}
          onLater={() => state.dismissUpdate()}
          onDownload={() => state.download()}
        />
      ) : null}
      <FlatList
        testID="game-list"
        style={styles.fill}
        data={games}
        extraData={store.version}
        keyExtractor={keyOf}
        getItemLayout={layoutOf}
        initialNumToRender={12}
        windowSize={7}
        renderScrollComponent={renderScroll}
        contentContainerStyle={games.length ? styles.listEnd : undefined}
        ListEmptyComponent={<EmptyState signedIn={signedIn} onSignIn={() => state._settings()} />}
        renderItem={({ item, index }) => (
          <GameRow
            record={item}
            version={store.version}
            signedIn={signedIn}
            last={index === games.length - 1}
            onOpen={open}
            onDelete={remove}
          />
        )}
      />
      <View style={[styles.fabs, { bottom: SPACE.xl + insets.bottom }]} pointerEvents="box-none">
        <FAB
          icon="image-multiple"
          label="Из галереи"
          variant="secondary"
          onPress={() => void state._start('gallery')}
        />
        <View style={styles.fabGap} />
        <FAB icon="camera" label="Снять лист" onPress={() => void state._start('camera')} />
      </View>
    </View>
  );
}

/**
 * Keyed by id, so a row stays with its game when others are added or deleted.
 */
const keyOf = (r: GameRecord) => r.id;
/**
 * Row 10 starts at 72 * 10 = 720 and ends at 792. This holds only while each row is exactly
 * `ROW_HEIGHT` tall with no separators between rows; the dividing line is a border inside that
 * height.
 */
const layoutOf = (_: unknown, index: number) => ({ length: ROW_HEIGHT, offset: ROW_HEIGHT * index, index });

/**
 * `GameRow` never reads `version`: it is there for the shallow comparison of `memo`, which would
 * otherwise see the same record object and skip the redraw.
 */
interface RowProps {
  record: GameRecord;
  /** The store's version: records change in place, so a new version redraws the row. */
  version: number;
  signedIn: boolean;
  last: boolean;
  onOpen: (r: GameRecord) => void;
  /**
   * Called on a long press; the state asks for confirmation before it deletes.
   */
  onDelete: (r: GameRecord) => void;
}

/** One row: drawn from plain views, since the list may hold thousands of them and scrolls fast. */
const GameRow = memo(function GameRow({ record, signedIn, last, onOpen, onDelete }: RowProps) {
  const theme = useTheme();
  const chip = _state(record, signedIn);
  // An event "Cup" with no date and the result "1-0" gives "Cup" and " · 1-0". Only the event may
  // shrink, so a long name is cut while the result stays whole. With both parts empty the line is
  // left out and the title is centred alone.
  const sub = subtitleParts(record);
  return (
    <Pressable
      testID="game-row"
      style={[
        styles.row,
        last ? null : { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: theme.colors.outlineVariant },
      ]}
      onPress={() => onOpen(record)}
      onLongPress={() => void onDelete(record)}
      accessibilityRole="button"
      android_ripple={{ color: theme.colors.surfaceVariant }}
    >
      <View style={styles.rowInner}>
        <View style={styles.rowText}>
          <Text variant="bodyLarge" numberOfLines={1}>
            {gameTitle(record)}
          </Text>
          {sub.event !== '' || sub.rest !== '' ? (
            <View style={styles.subtitle}>
              {sub.event !== '' ? (
                <Text
                  variant="bodyMedium"
                  numberOfLines={1}
                  style={[styles.shrink, { color: theme.colors.onSurfaceVariant }]}
                >
                  {sub.event}
                </Text>
              ) : null}
              <Text variant="bodyMedium" numberOfLines={1} style={{ color: theme.colors.onSurfaceVariant }}>
                {sub.rest}
              </Text>
            </View>
          ) : null}
        </View>
        <View style={[styles.chip, { backgroundColor: chip.color }]}>
          <Text variant="labelLarge" style={styles.chipText}>
            {chip.text}
          </Text>
        </View>
      </View>
    </Pressable>
  );
});

function EmptyState({ signedIn, onSignIn }: { signedIn: boolean; onSignIn: () => void }) {
  return (
    <View style={styles.empty}>
      <Text variant="bodyLarge" style={styles.centred}>
        {EMPTY_TEXT}
      </Text>
      {signedIn ? null : (
        <>
          <Text variant="bodyMedium" style={[styles.centred, styles.signedOut]}>
            {SIGNED_OUT_TEXT}
          </Text>
          <Button mode="text" onPress={onSignIn} style={styles.signIn}>
            Войти
          </Button>
        </>
      )}
    </View>
  );
}

/** Room under the last row for the floating buttons, so that they never hide it. */
const FAB_ROOM = 88;
/** The empty list's text stands this far below the app bar. */
const EMPTY_TOP = 80;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  listEnd: { paddingBottom: FAB_ROOM },
  row: { height: ROW_HEIGHT, justifyContent: 'center' },
  rowInner: { flexDirection: 'row', alignItems: 'center', paddingLeft: SPACE.xl, paddingRight: SPACE.xl },
  rowText: { flex: 1, marginRight: SPACE.md },
  subtitle: { flexDirection: 'row' },
  shrink: { flexShrink: 1 },
  offline: { paddingHorizontal: SPACE.xl, paddingVertical: SPACE.ml },
  chip: { borderRadius: RADIUS.md, paddingHorizontal: SPACE.md, height: 32, justifyContent: 'center' },
  chipText: { color: ON_CHIP },
  empty: { margin: SPACE.x3l, marginTop: EMPTY_TOP },
  centred: { textAlign: 'center' },
  signedOut: { marginTop: SPACE.xl },
  signIn: { alignSelf: 'center', marginTop: SPACE.md },
  fabs: { position: 'absolute', left: 0, right: 0, flexDirection: 'row', justifyContent: 'center' },
  fabGap: { width: SPACE.lg },
});
