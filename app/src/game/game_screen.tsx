// The screen of one game: while the sheet is read, its waiting state and the
// details; then the replay board, the status banner and the move table that
// mirrors the sheet, where the user reviews and corrects what was read.

import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useDeferredValue, useEffect, useMemo, useReducer, useRef, useState, type ReactNode } from 'react';
import { Keyboard, Platform as RN, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Appbar, Button, ProgressBar, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { captureSheet, useCaptureFor } from '../app/capture';
import type { RootStack } from '../app/routes';
import { ReadingClock } from '../app/reading_clock';
import { BottomSheet, useDialogs, useMounted, useSnack, useStore } from '../platform/ui';
import type { Decoded, GameRecord, Sheet } from '../store/game_record';
import type { Store } from '../store/store';
import { pickLabel, statusBanner, waitingState } from './banner';
import { judged, moveRows } from './cells';
import { CellEditor } from './cell_editor';
import { addSheet } from './continuation';
import { DetailsForm, MetaButton, metaFieldsOf, saveMeta, type MetaFields } from './details_form';
import { applyEdit, type Edit } from './edits';
import { MoveRow } from './move_table';
import { checkedEnough, pgn } from './pgn';
import { PgnSheet } from './pgn_sheet';
import { addAbout, redecode } from './redecode';
import { pinnedSide } from './replay';
import { MoveBoard, ReplayBlock } from './replay_board';
import { chooseSource, pickGame, TwoLineButton } from './sheet_choices';

type Props = NativeStackScreenProps<RootStack, 'Game'>;

/** Rows of the move table built in the screen's first frame; a phone shows fewer. */
const FIRST_ROWS = 14;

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

/** A full-width coloured notice with optional buttons under its text. */
function Banner({
  color,
  text,
  children,
  testID,
}: {
  color: string;
  text: string;
  children?: ReactNode;
  testID?: string;
}) {
  return (
    <View style={[styles.banner, { backgroundColor: color }]} testID={testID}>
      <Text variant="bodyMedium">{text}</Text>
      {children ? <View style={styles.bannerButtons}>{children}</View> : null}
    </View>
  );
}

/** The record's decoded game; a decoding the model cannot read counts as none. */
function movesOf(record: GameRecord): Decoded | null {
  try {
    return record.moves;
  } catch {
    return null;
  }
}

/** The sheet a cell was read from, when the record holds it in a readable form. */
function sheetOf(record: GameRecord, id: string | null): Sheet | null {
  try {
    return id === null ? null : record.sheet(id);
  } catch {
    return null;
  }
}

export function GameScreen({ route, navigation }: Props) {
  const store = useStore();
  const record = store.games.find((g) => g.id === route.params.id) ?? null;
  if (!record) {
    return (
      <View style={styles.fill}>
        <Appbar.Header>
          <Appbar.BackAction accessibilityLabel="Назад" onPress={() => navigation.goBack()} />
          <Appbar.Content title="Партия" />
        </Appbar.Header>
        <Text style={styles.gone}>Этой партии больше нет на телефоне.</Text>
      </View>
    );
  }
  return <GameView store={store} record={record} navigation={navigation} leave={() => navigation.goBack()} />;
}

interface GameViewProps {
  store: Store;
  record: GameRecord;
  navigation: Props['navigation'];
  leave: () => void;
}

function GameView({ store, record, navigation, leave }: GameViewProps) {
  const theme = useTheme();
  const dialogs = useDialogs();
  const snack = useSnack();
  const mounted = useMounted();
  const insets = useSafeAreaInsets();
  const window = useWindowDimensions();
  const keyboard = useKeyboardHeight();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [busy, setBusy] = useState(false);
  const [selected, setSelected] = useState(-1);
  const [flipped, setFlipped] = useState(false);
  const [metaOpen, setMetaOpen] = useState(false);
  const [editing, setEditing] = useState<{ index: number; done: (e: Edit | null) => void } | null>(null);
  const [pgnText, setPgnText] = useState<string | null>(null);
  const capture = useCaptureFor(navigation);
  const list = useRef<ScrollView>(null);
  const viewport = useRef(0);
  const rowPlaces = useRef<{ y: number; height: number }[]>([]);
  const scrollTo = useRef<number | null>(null);
  const fields = useRef<MetaFields | null>(null);
  const meta = () => (fields.current ??= metaFieldsOf(record));

  const decoded = useMemo(() => movesOf(record), [record.decoded]); // eslint-disable-line react-hooks/exhaustive-deps
  const review = record.status === 'ready' && decoded !== null;

  const hooks = useMemo(() => ({ mounted, setBusy, message: (text: string) => snack(text) }), [mounted, snack]);
  const doRedecode = useCallback(() => redecode(store, record, hooks), [store, record, hooks]);
  const loadSheet = useCallback((id: string) => store.sheetImage(record, id), [store, record]);

  // names read from the sheet reach empty fields of the form; what was typed stays
  useEffect(() => {
    const onNotice = () => {
      if (!mounted()) return;
      const f = meta();
      if (f.white === '' && record.white !== '') f.white = record.white;
      if (f.black === '' && record.black !== '') f.black = record.black;
    };
    store.addListener(onNotice);
    const tick = store.platform.clock.setInterval(() => {
      if (record.status === 'reading') redraw();
    }, 1000);
    return () => {
      store.removeListener(onNotice);
      store.platform.clock.clearInterval(tick);
    };
  }, [store, record]); // eslint-disable-line react-hooks/exhaustive-deps

  useEffect(() => {
    let frame: ReturnType<typeof requestAnimationFrame> | null = null;
    if (record.status === 'reading') {
      frame = requestAnimationFrame(() => {
        if (mounted()) setMetaOpen(true);
      });
    }
    const first = decoded?.moves[0];
    if (record.stale) void doRedecode();
    else if (first && first.uci === '') void doRedecode();
    else if (record.decoded && !('about' in record.decoded)) void addAbout(store, record, mounted);
    return () => {
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, []); // eslint-disable-line react-hooks/exhaustive-deps

  // the first frame builds the rows a screen can show; the rest follow right after it
  const rowCount = Math.ceil(record.cells.length / 2);
  const rowsBuilt = useDeferredValue(rowCount, Math.min(rowCount, FIRST_ROWS));

  const side = review ? pinnedSide(window.width, window.height - insets.top - insets.bottom, keyboard) : null;

  const go = useCallback(
    (index: number) => {
      const moves = movesOf(record)?.moves.length ?? 0;
      const next = Math.max(-1, Math.min(index, moves - 1));
      setSelected(next);
      scrollTo.current = next;
    },
    [record],
  );

  // after the frame with the new selection: bring its row into the middle of the list (pinned layout only)
  useEffect(() => {
    const target = scrollTo.current;
    scrollTo.current = null;
    if (target === null || target < 0 || side === null || !list.current) return;
    const place = rowPlaces.current[Math.floor(target / 2)];
    if (!place) return;
    const y = Math.max(0, place.y + place.height / 2 - viewport.current / 2);
    requestAnimationFrame(() => list.current?.scrollTo({ y, animated: true }));
  });

  const edit = useCallback(
    async (i: number) => {
      const result = await new Promise<Edit | null>((done) => setEditing({ index: i, done }));
      if (mounted()) setEditing(null);
      if (!result) return;
      applyEdit(record, i, result);
      redraw();
      await doRedecode();
    },
    [record, doRedecode, mounted],
  );

  const confirm = useCallback(
    async (i: number) => {
      const moves = movesOf(record)?.moves ?? [];
      if (i < 0 || i >= moves.length || i >= record.cells.length) return;
      record.cells[i].fixed = moves[i].san;
      redraw();
      await doRedecode();
      if (mounted() && i + 1 < (movesOf(record)?.moves.length ?? 0)) go(i + 1);
    },
    [record, doRedecode, mounted, go],
  );

  const tap = useCallback(
    (i: number) => {
      if (i === selected) void edit(i);
      else setSelected(i);
    },
    [selected, edit],
  );
  const press = useCallback((i: number) => void edit(i), [edit]);

  const remove = async () => {
    const ok = await dialogs.confirm('Удалить партию?', 'Фото и правки с телефона пропадут.', 'Удалить');
    if (!ok || !mounted()) return;
    leave();
    await store.delete(record);
  };

  const soon = (what: string) => snack(`${what} — скоро.`);

  const exportPgn = async () => {
    saveMeta(store, record, meta());
    if (!(await checkedEnough(dialogs, record))) return;
    const text = pgn(record);
    if (mounted()) setPgnText(text);
  };

  const addNextSheet = () =>
    addSheet({
      store,
      record,
      mounted,
      message: (text) => snack(text),
      chooseSource: () => chooseSource(dialogs),
      capture: (api, source) => captureSheet(capture, api, source),
      pickGame: (sheet) => pickGame(dialogs, sheet),
      redraw,
      redecode: doRedecode,
    });

  const setField = (name: keyof MetaFields, text: string) => {
    meta()[name] = text;
    redraw();
    saveMeta(store, record, meta());
  };

  const replay = (boardSide: number | null) => (
    <ReplayBlock
      moves={decoded?.moves ?? []}
      selected={selected}
      flipped={flipped}
      busy={busy}
      side={boardSide ?? MoveBoard.fit()}
      judgement={(i) => judged(record, i)}
      hasFacts={record.currentFacts !== null}
      onFlip={() => setFlipped((f) => !f)}
      go={go}
      confirm={(i) => void confirm(i)}
      edit={(i) => void edit(i)}
    />
  );

  const banner = (compact: boolean) => {
    const b = statusBanner(record, decoded!, compact);
    return (
      <Banner color={b.color} text={b.text} testID="status-banner">
        {b.recount ? (
          <Button mode="outlined" compact onPress={() => void doRedecode()}>
            Пересчитать
          </Button>
        ) : null}
      </Banner>
    );
  };

  const sheet = record.firstSheet;
  const tail = () => {
    const f = decoded?.failed ?? -1;
    const notes = sheet?.notes ?? '';
    return (
      <View style={styles.tail}>
        {decoded?.about ? <Text variant="bodyMedium">{decoded.about}</Text> : null}
        <Button
          mode="contained-tonal"
          icon="chart-timeline-variant-shimmer"
          disabled={busy}
          onPress={() => soon('Разбор партии')}
        >
          {record.analysis ? 'Разбор партии' : 'Разобрать партию'}
        </Button>
        <Button mode="outlined" icon="upload" disabled={busy} onPress={() => soon('Отправка в lichess')}>
          В lichess
        </Button>
        {notes !== '' && (f >= 0 || record.toReview >= 1) ? (
          <Text variant="bodySmall" style={styles.dim}>{`Про фото: ${notes}`}</Text>
        ) : null}
      </View>
    );
  };

  const table = () =>
    moveRows(record.cells.length)
      .slice(0, rowsBuilt)
      .map((_, r) => (
        <View
          key={`row-${r}`}
          onLayout={(e) => {
            const { y, height } = e.nativeEvent.layout;
            rowPlaces.current[r] = { y, height };
          }}
        >
          <MoveRow
            record={record}
            decoded={decoded!}
            row={r}
            selected={selected}
            busy={busy}
            onTap={tap}
            onLongPress={press}
          />
        </View>
      ));

  const waiting = () => {
    const w = waitingState(record, store.api !== null);
    if (!w) return null;
    if (w.kind === 'reading') {
      return (
        <View style={[styles.reading, { backgroundColor: w.color }]} testID="waiting">
          <ReadingClock start={store.readingSince(record)} size={64} />
          <Text variant="bodyMedium" style={styles.fill}>
            {w.text}
          </Text>
        </View>
      );
    }
    return (
      <Banner color={w.color} text={w.text} testID="waiting">
        {w.action === 'send' ? (
          <Button mode="outlined" compact onPress={() => void store.read(record)}>
            Отправить сейчас
          </Button>
        ) : w.action === 'retry' ? (
          <Button mode="outlined" compact onPress={() => void store.read(record)}>
            Попробовать снова
          </Button>
        ) : w.action === 'pick' ? (
          sheet?.games.map((game, i) => (
            <TwoLineButton
              key={i}
              label={pickLabel(game)}
              onPress={() => {
                record.adopt(game);
                store.save(record).catch((e) => store.platform.log(`save ${record.id}: ${String(e)}`));
              }}
            />
          ))
        ) : null}
      </Banner>
    );
  };

  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header>
        <Appbar.BackAction accessibilityLabel="Назад" onPress={leave} />
        <Appbar.Content title="Партия" />
        {review ? (
          <>
            <Appbar.Action
              icon="note-plus-outline"
              accessibilityLabel="Добавить лист"
              disabled={busy}
              onPress={() => void addNextSheet()}
            />
            <Appbar.Action
              icon="chart-timeline-variant-shimmer"
              accessibilityLabel="Разбор"
              disabled={busy}
              onPress={() => soon('Разбор партии')}
            />
            <Appbar.Action
              icon="share-variant"
              accessibilityLabel="PGN"
              disabled={busy}
              onPress={() => void exportPgn()}
            />
          </>
        ) : null}
        <Appbar.Action icon="delete-outline" accessibilityLabel="Удалить партию" onPress={() => void remove()} />
      </Appbar.Header>
      <View style={styles.progress}>
        <ProgressBar indeterminate visible={busy || record.status === 'reading'} />
      </View>
      <View
        style={[styles.fill, { paddingBottom: insets.bottom, paddingLeft: insets.left, paddingRight: insets.right }]}
      >
        {!review ? (
          <ScrollView contentContainerStyle={styles.waitingList}>
            <MetaButton onPress={() => setMetaOpen(true)} />
            {waiting()}
          </ScrollView>
        ) : (
          <>
            {side !== null ? replay(side) : null}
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
                  <MetaButton onPress={() => setMetaOpen(true)} />
                  {table()}
                  {tail()}
                </>
              ) : (
                <>
                  <MetaButton onPress={() => setMetaOpen(true)} />
                  {banner(false)}
                  {replay(null)}
                  {tail()}
                  {table()}
                </>
              )}
            </ScrollView>
          </>
        )}
      </View>
      <BottomSheet visible={metaOpen} onDismiss={() => setMetaOpen(false)} testID="details-sheet">
        {metaOpen ? (
          <DetailsForm
            store={store}
            record={record}
            fields={meta()}
            onField={setField}
            onClose={() => setMetaOpen(false)}
          />
        ) : null}
      </BottomSheet>
      <BottomSheet visible={editing !== null} onDismiss={() => editing?.done(null)} testID="cell-editor">
        {editing && editing.index < record.cells.length ? (
          <CellEditor
            index={editing.index}
            cell={record.cells[editing.index]}
            moves={decoded?.moves ?? []}
            sheet={sheetOf(record, record.cells[editing.index].sheet)}
            load={loadSheet}
            flipped={flipped}
            onClose={(e) => editing.done(e)}
          />
        ) : null}
      </BottomSheet>
      <PgnSheet text={pgnText} platform={store.platform} onClose={() => setPgnText(null)} />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  gone: { margin: 32, textAlign: 'center' },
  // the bar fills its parent's height on the web: the parent sets it
  progress: { height: 4 },
  banner: { padding: 12 },
  bannerButtons: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 8 },
  reading: { flexDirection: 'row', alignItems: 'center', padding: 16, gap: 16 },
  waitingList: { paddingBottom: 24, gap: 8 },
  listBody: { paddingBottom: 24 },
  tail: { padding: 16, gap: 10 },
  dim: { opacity: 0.75 },
});
