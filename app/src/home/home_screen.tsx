import { useNavigation, type NavigationProp } from '@react-navigation/native';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, View, type ScrollViewProps } from 'react-native';
import { Button, FAB, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { connectionOf } from '../account/public';
import { deleteGame } from '../game/public';
import { errorText } from '../net/api';
import { RefreshScroll, ScreenHeader, useDialogs, useMounted, useSnack, useStore } from '../ui';
import type { GameRecord } from '../store/game_record';
import { refreshAll } from './background';
import { _error, takePhoto, type Source } from '../capture/public';
import { HomeActions } from './home_actions';
import { _state, _title, subtitle } from './home_rows';
import { hasRoute, openAndWait } from '../shell/navigate';
import type { RootStack } from '../shell/routes';
import { checkUpdate, currentBuild, type Update } from './update';
import { UpdateBanner } from './update_banner';
import { useCapture } from '../capture/public_ui';

export const EMPTY_TEXT =
  'Партий пока нет.\n\nСфотографируйте лист целиком, сверху, при хорошем свете, или выберите готовое фото из галереи. Одна партия на листе — лучше всего.';
export const SIGNED_OUT_TEXT = 'Вы не вошли: фото сохранятся и будут прочитаны, когда вы войдёте по номеру телефона.';
export const NO_PAWNS_TEXT =
  'Прочитать лист стоит одну пешку. Пригласите друга или введите промокод на экране «Пешки» — и снимайте.';

/** Every row has this height, so the list can place rows it has not drawn. */
export const ROW_HEIGHT = 72;

/** The first screen: every game with its reading state, capture, and the way to the account. */
export function HomeScreen() {
  const store = useStore();
  const navigation = useNavigation<NavigationProp<RootStack>>();
  const dialogs = useDialogs();
  const snack = useSnack();
  const mounted = useMounted();
  const capture = useCapture();
  const insets = useSafeAreaInsets();
  const connection = connectionOf(store);
  const signedIn = connection.token !== '';
  const platform = store.platform;

  const [update, setUpdate] = useState<Update | null>(null);
  const [current, setCurrent] = useState(0);
  const dismissed = useRef(false);
  const [updateDismissed, setUpdateDismissed] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const starting = useRef(false);

  const _checkUpdate = useCallback(async () => {
    if (dismissed.current) return;
    const offer = await checkUpdate(platform);
    const build = await currentBuild(platform);
    if (!mounted()) return;
    setUpdate(offer);
    setCurrent(build);
  }, [platform, mounted]);

  useEffect(() => {
    const off = platform.device.onForeground(() => {
      void refreshAll(store);
      void _checkUpdate();
    });
    void connection.start();
    void _checkUpdate();
    return off;
  }, [platform, store, connection, _checkUpdate]);

  const soon = useCallback((what: string) => snack(`${what} — скоро в приложении`), [snack]);

  const _settings = useCallback(() => {
    if (!hasRoute(navigation, 'Account')) return soon('Вход');
    void connection._settings(() => openAndWait(navigation, 'Account'));
  }, [navigation, connection, soon]);

  const _pawnsScreen = useCallback(() => {
    if (hasRoute(navigation, 'Pawns')) navigation.navigate('Pawns');
    else soon('Пешки');
  }, [navigation, soon]);

  const _players = useCallback(() => {
    if (hasRoute(navigation, 'Players')) navigation.navigate('Players');
    else soon('Игроки');
  }, [navigation, soon]);

  const _open = useCallback(
    (record: GameRecord) => {
      if (hasRoute(navigation, 'Game')) navigation.navigate('Game', { id: record.id });
      else soon('Экран партии');
    },
    [navigation, soon],
  );

  const _delete = useCallback(
    async (record: GameRecord) => {
      const answer = await dialogs.ask({
        title: 'Удалить партию?',
        content: `${_title(record)}\nФото и правки с телефона пропадут.`,
        buttons: [
          { label: 'Отмена', value: false },
          { label: 'Удалить', value: true },
        ],
      });
      if (answer === true) await deleteGame(store, record, (text) => snack(text));
    },
    [dialogs, store, snack],
  );

  const _start = useCallback(
    async (source: Source) => {
      if (starting.current) return;
      starting.current = true;
      try {
        if (store.balance === 0) await store.refreshPawns();
        if (!mounted()) return;
        if (store.balance === 0) {
          const answer = await dialogs.ask({
            title: 'Пешки закончились',
            content: NO_PAWNS_TEXT,
            buttons: [
              { label: 'К пешкам', value: 'pawns' },
              { label: 'Понятно', value: 'ok' },
            ],
          });
          if (answer === 'pawns' && mounted()) _pawnsScreen();
          return;
        }
        const photo = await takePhoto(capture, source);
        if (!photo || !mounted()) return;
        let record: GameRecord;
        try {
          record = await store.create(photo.file, photo.turn);
        } catch (e) {
          // a full or failing disk: say so rather than lose the photo silently
          if (mounted()) await _error(capture, 'Фото не сохранилось на телефоне: ' + errorText(e));
          return;
        }
        void store.read(record).catch((e) => platform.log(`read: ${String(e)}`));
        if (mounted()) _open(record);
      } finally {
        starting.current = false;
      }
    },
    [store, dialogs, mounted, capture, platform, _open, _pawnsScreen],
  );

  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    await refreshAll(store);
    if (mounted()) setRefreshing(false);
  }, [store, mounted]);

  // pull to refresh on every platform, the browser included
  const renderScroll = useCallback(
    (props: ScrollViewProps) => <RefreshScroll {...props} refreshing={refreshing} onRefresh={onRefresh} />,
    [refreshing, onRefresh],
  );

  const games = store.games;
  return (
    <View style={styles.fill}>
      <ScreenHeader title="Партии">
        <HomeActions
          signedIn={signedIn}
          balance={store.balance}
          onPawns={_pawnsScreen}
          onPlayers={_players}
          onAccount={_settings}
        />
      </ScreenHeader>
      {update && !updateDismissed ? (
        <UpdateBanner
          update={update}
          current={current}
          onLater={() => {
            dismissed.current = true;
            setUpdateDismissed(true);
          }}
          onDownload={() => void platform.device.openUrl(update.url)}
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
        ListEmptyComponent={<EmptyState signedIn={signedIn} onSignIn={_settings} />}
        renderItem={({ item, index }) => (
          <GameRow
            record={item}
            version={store.version}
            signedIn={signedIn}
            last={index === games.length - 1}
            onOpen={_open}
            onDelete={_delete}
          />
        )}
      />
      <View style={[styles.fabs, { bottom: 16 + insets.bottom }]} pointerEvents="box-none">
        <FAB icon="image-multiple" label="Из галереи" variant="secondary" onPress={() => void _start('gallery')} />
        <View style={styles.fabGap} />
        <FAB icon="camera" label="Снять лист" onPress={() => void _start('camera')} />
      </View>
    </View>
  );
}

const keyOf = (r: GameRecord) => r.id;
const layoutOf = (_: unknown, index: number) => ({ length: ROW_HEIGHT, offset: ROW_HEIGHT * index, index });

interface RowProps {
  record: GameRecord;
  /** The store's version: records change in place, so a new version redraws the row. */
  version: number;
  signedIn: boolean;
  last: boolean;
  onOpen: (r: GameRecord) => void;
  onDelete: (r: GameRecord) => void;
}

/** One row: drawn from plain views, since the list may hold thousands of them and scrolls fast. */
const GameRow = memo(function GameRow({ record, signedIn, last, onOpen, onDelete }: RowProps) {
  const theme = useTheme();
  const chip = _state(record, signedIn);
  const sub = subtitle(record);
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
            {_title(record)}
          </Text>
          {sub ? (
            <Text variant="bodyMedium" numberOfLines={1} style={{ color: theme.colors.onSurfaceVariant }}>
              {sub}
            </Text>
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

const styles = StyleSheet.create({
  fill: { flex: 1 },
  listEnd: { paddingBottom: 88 },
  row: { height: ROW_HEIGHT, justifyContent: 'center' },
  rowInner: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16, paddingRight: 16 },
  rowText: { flex: 1, marginRight: 8 },
  chip: { borderRadius: 8, paddingHorizontal: 8, height: 32, justifyContent: 'center' },
  chipText: { color: '#1D1B1A' },
  empty: { margin: 32, marginTop: 80 },
  centred: { textAlign: 'center' },
  signedOut: { marginTop: 16 },
  signIn: { alignSelf: 'center', marginTop: 8 },
  fabs: { position: 'absolute', left: 0, right: 0, flexDirection: 'row', justifyContent: 'center' },
  fabGap: { width: 12 },
});
