/*
 * Draws the pawn balance with packs to buy, the invitation, a code field and the history. Two
 * sources feed it: balance, packs, link and journal come from store.pawns, while the typed code,
 * the busy flag and the message belong to a PawnsState made for this screen. Presses go to that
 * state, whose operations talk to the server and redraw the screen through its version. Packs and
 * the invitation are left out when there is nothing to show in them.
 */
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Card, List, Text, TouchableRipple, useTheme } from 'react-native-paper';
import type { JournalEntry, PawnPack } from '@tarvel/protocol/pawns_api';
import { _rubles, deltaText, kindTitle, pawnsWord } from '@tarvel/protocol/pawn_words';
import type { Store } from '../store/store';
import {
  MONOSPACE,
  PALETTE,
  RADIUS,
  RefreshScroll,
  ScreenHeader,
  SPACE,
  TextField,
  TYPE,
  useSnack,
  useStackBack,
  useStore,
} from '../ui';
import { _when } from './pawn_dates';
import { PawnsState } from './pawns_state';

export const ABOUT_PAWNS =
  'Прочитать лист стоит одну пешку. Если лист не прочитался по вине сервера, пешка возвращается. Правки, разбор и lichess — бесплатно.';
export const NO_CONNECTION = 'Нет связи с сервером — потяните вниз, чтобы обновить.';
export const PAY_NOTE =
  'Оплата картой или через СБП на странице Robokassa. Пешки придут, как только оплата подтвердится; неиспользованные купленные пешки можно вернуть за деньги.';
export const INVITE_TEXT = 'Когда друг по вашей ссылке прочитает свой первый лист, вы оба получите по 5 пешек.';
/**
 * The space at the end matters: Invite appends the link directly to this text.
 */
export const SHARE_TEXT =
  'Фотографирую шахматные бланки — партия сама появляется на доске, с разбором. По этой ссылке нам обоим дадут пешки: ';

/** The paragraph about pawns, with the no-pawns ending at a balance of exactly 0. */
export function aboutPawns(balance: number | null, hasPacks: boolean): string {
  // An unknown balance is null and so takes this branch too: the user is not told that the pawns
  // ran out before the server has said so. At 0 without packs, the added sentence goes straight to
  // inviting a friend or entering a code.
  if (balance !== 0) return ABOUT_PAWNS;
  return `${ABOUT_PAWNS} Пешки закончились — ${hasPacks ? 'купите пакет, ' : ''}пригласите друга или введите промокод.`;
}

/** The pawn balance with its history, packs to buy, codes to redeem and the invitation to share. */
export function PawnsScreen() {
  const store = useStore();
  const back = useStackBack();
  // Tied to the store: another store gets a fresh state, and the effect below then stops the old
  // one and starts the new.
  const state = useMemo(() => new PawnsState(store), [store]);
  useSyncExternalStore(
    (f) => state.subscribe(f),
    () => state.version,
  );
  // start() refreshes the balance and returns the function that marks the screen as gone, which
  // React runs as the cleanup.
  useEffect(() => state.start(), [state]);
  const { busy, code, message, failed, refreshing } = state;
  const theme = useTheme();

  // null means not known yet and is drawn as a dash, while 0 is a real balance and turns red. A
  // known balance stays visible when offline, with the notice beneath it.
  const balance = store.pawns.balance;
  const packs = store.pawns.packs;
  // The keyboard's done key is not disabled by busy as the button is; _redeem() itself returns
  // early in that case. An empty history is announced only when the balance is known, since before
  // that the journal may simply not have loaded.
  return (
    <View style={styles.fill}>
      <ScreenHeader title="Пешки" onBack={back} />
      <RefreshScroll
        contentContainerStyle={styles.body}
        keyboardShouldPersistTaps="handled"
        refreshing={refreshing}
        onRefresh={() => void state.refresh()}
        testID="pawns-list"
      >
        <Text variant="displaySmall" style={balance === 0 ? { color: PALETTE.red700 } : null} testID="balance">
          {balance === null ? '♟ —' : `♟ ${balance}`}
        </Text>
        <Text variant="bodyMedium">{aboutPawns(balance, packs.length > 0)}</Text>
        {balance === null || store.pawns.offline ? <Text variant="bodySmall">{NO_CONNECTION}</Text> : null}
        {packs.length > 0 ? <Packs packs={packs} busy={busy} onBuy={(n) => void state._buy(n)} /> : null}
        {store.pawns.inviteLink !== '' ? <Invite store={store} /> : null}
        <TextField
          label="Промокод или код приглашения"
          value={code}
          onChangeText={(text) => state.setCode(text)}
          onSubmitEditing={() => void state._redeem()}
          autoCapitalize="characters"
          autoCorrect={false}
          returnKeyType="done"
          testID="code"
        />
        <Button mode="contained-tonal" onPress={() => void state._redeem()} disabled={busy} style={styles.apply}>
          Применить
        </Button>
        {message !== '' ? (
          <Text
            variant="bodyMedium"
            style={failed ? { color: theme.colors.error } : null}
            role={failed ? 'alert' : undefined}
            testID="message"
          >
            {message}
          </Text>
        ) : null}
        <Text variant="titleMedium" style={styles.heading}>
          История
        </Text>
        {store.pawns.journal.map((entry, i) => (
          <HistoryItem key={i} entry={entry} />
        ))}
        {store.pawns.journal.length === 0 && balance !== null ? <Text variant="bodyMedium">Пока ничего.</Text> : null}
      </RefreshScroll>
    </View>
  );
}

/**
 * One busy flag disables all the packs together, because the state runs one request at a time,
 * redeeming a code included.
 */
function Packs({ packs, busy, onBuy }: { packs: readonly PawnPack[]; busy: boolean; onBuy: (pawns: number) => void }) {
  const theme = useTheme();
  const colour = busy ? theme.colors.onSurfaceDisabled : theme.colors.primary;
  return (
    <View style={styles.section}>
      <Text variant="titleMedium" style={styles.heading}>
        Купить пешки
      </Text>
      {packs.map((pack, i) => {
        // The number of pawns identifies the pack: it is what onBuy passes on to payLink, so two
        // packs of the same size could not be told apart.
        const { pawns } = pack;
        const price = _rubles(pack.kopecks);
        return (
          // an outlined button with the pack on the left and its price on the right
          <TouchableRipple
            key={i}
            disabled={busy}
            onPress={() => onBuy(pawns)}
            borderless
            style={[styles.pack, { borderColor: busy ? theme.colors.surfaceDisabled : theme.colors.outline }]}
            accessibilityRole="button"
            accessibilityState={{ disabled: busy }}
            accessibilityLabel={`${String(pack.pawns)} ${pawnsWord(pawns)} за ${price}`}
          >
            <View style={styles.packRow}>
              <Text
                variant="labelLarge"
                style={{ color: colour }}
              >{`♟ ${String(pack.pawns)} ${pawnsWord(pawns)}`}</Text>
              <Text variant="labelLarge" style={{ color: colour }}>
                {price}
              </Text>
            </View>
          </TouchableRipple>
        );
      })}
      <Text variant="bodySmall">{PAY_NOTE}</Text>
    </View>
  );
}

function Invite({ store }: { store: Store }) {
  const theme = useTheme();
  const snack = useSnack();
  // Only the outcome 'copied' brings a message, since the user still has to send the link on. A
  // rejected share is swallowed here, so the void at the button leaves no unhandled rejection.
  const share = () =>
    store.platform.device.share(SHARE_TEXT + store.pawns.inviteLink).then(
      (how) => how === 'copied' && snack('Ссылка скопирована — отправьте её другу.'),
      () => undefined,
    );
  // The texts set their colour by hand because Paper's Text defaults to the colour meant for a
  // surface, not for this container background.
  return (
    <Card mode="contained" style={{ backgroundColor: theme.colors.primaryContainer }}>
      <Card.Content style={styles.section}>
        <Text variant="titleMedium" style={{ color: theme.colors.onPrimaryContainer }}>
          Пригласите друга
        </Text>
        <Text variant="bodyMedium" style={{ color: theme.colors.onPrimaryContainer }}>
          {INVITE_TEXT}
        </Text>
        <Text selectable style={[styles.link, { color: theme.colors.onPrimaryContainer }]} testID="invite-link">
          {store.pawns.inviteLink}
        </Text>
        <Button mode="contained" icon="share-variant" style={styles.start} onPress={() => void share()}>
          Поделиться
        </Button>
      </Card.Content>
    </Card>
  );
}

function HistoryItem({ entry }: { entry: JournalEntry }) {
  // The default covers only a missing note; the test in the description also drops an empty one,
  // so no separator is left hanging after the time.
  const { delta, note = '' } = entry;
  const when = _when(entry.created);
  // Only a gain is green; spending and a delta of 0 keep the default text colour.
  return (
    <List.Item
      title={kindTitle(entry.kind, delta)}
      description={note ? `${when} · ${note}` : when}
      style={styles.item}
      right={() => (
        <Text variant="titleMedium" style={[styles.delta, delta > 0 ? { color: PALETTE.green700 } : null]}>
          {deltaText(delta)}
        </Text>
      )}
    />
  );
}

/**
 * The gap in body spaces only the children that are drawn, so a part rendered as null leaves no
 * hole. item drops the side padding of Paper's List.Item because body already insets the rows.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  body: { padding: SPACE.xl, paddingBottom: SPACE.x3l, gap: SPACE.lg },
  section: { gap: SPACE.md },
  heading: { marginTop: SPACE.md },
  pack: { borderWidth: 1, borderRadius: RADIUS.pill, paddingHorizontal: SPACE.x2l, paddingVertical: SPACE.ml },
  packRow: { flexDirection: 'row', justifyContent: 'space-between', gap: SPACE.x2l },
  link: { fontFamily: MONOSPACE, fontSize: TYPE.sm },
  start: { alignSelf: 'flex-start' },
  apply: { alignSelf: 'flex-end' },
  item: { paddingHorizontal: 0 },
  delta: { alignSelf: 'center' },
});
