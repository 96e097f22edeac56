// One player's profile: the games with White and Black and the score, points
// to work on, the opening lines per side, the habits that repeat with example
// games, and where in the game the errors fall. What the screen knows and
// does lives in `ProfileState`; what it shows is worked out in profile_view.ts.

import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Card, Chip, Text, useTheme } from 'react-native-paper';
import type { RootStack } from '../shell/routes';
import type { GameRecord } from '../store/game_record';
import { isObject, type JsonObject } from '@tarvel/protocol/json';
import type { Store } from '../store/store';
import { HeaderAction, HeaderProgress, Icon, PALETTE, ScreenHeader, SPACE, Tappable, useStore } from '../ui';
import { cachedProfile, isFreshProfile, ProfileState } from './profile_state';
import {
  collectingText,
  habitRows,
  lineRows,
  mistakesText,
  pointsOf,
  praiseOf,
  PROFILE_FOOTER,
  resolver,
  STALE_PROFILE_TEXT,
  summaryText,
  type HabitRow,
  type LineRow,
} from './profile_view';

type Props = NativeStackScreenProps<RootStack, 'Profile'>;

/**
 * Turns the route into plain properties and callbacks, so that the views below need no navigation
 * of their own.
 */
export function ProfileScreen({ route, navigation }: Props) {
  const store = useStore();
  const name = route.params.name;
  // `push` puts a new game screen on top even when one is already in the stack, so going back
  // leads to this profile. `ply` stays undefined when an opening line is tapped; a habit's chip
  // may name one.
  const open = (game: GameRecord, ply?: number) => navigation.push('Game', { id: game.id, ply });
  return <ProfileView store={store} name={name} onBack={() => navigation.goBack()} onOpen={open} />;
}

interface ViewProps {
  store: Store;
  name: string;
  onBack: () => void;
  onOpen: (game: GameRecord, ply?: number) => void;
}

/**
 * Ties the request to the screen: the state object runs it and reports changes, while the profile
 * itself is read from the store's cache. An old profile therefore stays on view during a reload,
 * and a failed reload only adds its error above it.
 */
function ProfileView({ store, name, onBack, onOpen }: ViewProps) {
  const theme = useTheme();
  // One state per store and player. Its constructor already raises the waiting flag when the cache
  // is missing or outdated, so the first frame shows progress; building it on each render would
  // lose the flag and the running request.
  const state = useMemo(() => new ProfileState(store, name), [store, name]);
  // The state object stays the same while its fields change, so React compares the version number
  // instead of the object to see that a new render is due.
  useSyncExternalStore(
    (f) => state.subscribe(f),
    () => state.version,
  );
  // Sends the request that fell due in the constructor, and hands React the function that marks
  // the screen as gone. `start` clears the due client before sending, so a second run of the
  // effect does not repeat the request.
  useEffect(() => state.start(), [state]);

  // Read anew on each render: `fetch` saves the entry before the waiting flag falls, so the redraw
  // that ends the request finds the new profile here.
  const entry = cachedProfile(store, name);
  // The entry wraps the profile together with the ids and the points. An entry whose profile is no
  // object counts as none and leads to the waiting or failure text.
  const profile = entry && isObject(entry.profile) ? entry.profile : null;
  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      <ScreenHeader title={name} onBack={onBack}>
        <HeaderAction icon="refresh" label="Пересчитать" disabled={state.loading} onPress={() => void state.reload()} />
      </ScreenHeader>
      <HeaderProgress visible={state.loading} accessibilityLabel="Собираю профиль" testID="profile-progress" />
      {!entry || !profile ? (
        <Text variant="bodyLarge" style={styles.centred} testID="profile-waiting">
          {state.loading ? collectingText(state.games.length) : 'Профиль не получился: ' + state.error}
        </Text>
      ) : (
        <ProfileList
          store={store}
          name={name}
          entry={entry}
          profile={profile}
          error={state.error}
          fresh={isFreshProfile(store, name)}
          onOpen={onOpen}
        />
      )}
    </View>
  );
}

/**
 * `entry` is the whole cache record and `profile` the object inside it; both are needed, because
 * ids, points and praise lie beside the profile. `error` is "" when the last try did not fail.
 */
interface ListProps {
  store: Store;
  name: string;
  entry: JsonObject;
  profile: JsonObject;
  error: string;
  fresh: boolean;
  onOpen: (game: GameRecord, ply?: number) => void;
}

function ProfileList({ store, name, entry, profile, error, fresh, onOpen }: ListProps) {
  const theme = useTheme();
  // Lines and habits name games by position in the ids saved with this entry, not in today's list.
  // With ids a, b the position 1 finds game b, even if games were added since; position 2, or a
  // deleted game, gives null.
  const resolve = resolver(entry, store.games);
  // The error is filled only when there are no points, so the card and the small note below never
  // compete.
  const { points, error: pointsError } = pointsOf(entry, store.textNotation);
  const habits = habitRows(profile, name, resolve, store.textNotation);
  // Praise comes from the entry but is shown under the habits' heading, which therefore appears
  // when either list has something.
  const praise = praiseOf(entry, store.textNotation);
  // Counts of 2, 0 and 1 give "1–10: 2 · 11–25: 0 · 26 и дальше: 1"; with no analysed game the
  // text is "" and the whole block is left out.
  const mistakes = mistakesText(profile);
  // The flag is compared strictly with each line's `white`, so a line without a boolean there
  // appears under neither heading.
  const sides: [boolean, string][] = [
    [true, 'Белыми играет'],
    [false, 'Чёрными играет'],
  ];
  return (
    // focusable: a list of plain text is still reached and scrolled from the keyboard
    <ScrollView contentContainerStyle={styles.list} focusable testID="profile-list">
      {error !== '' ? <Text style={{ color: PALETTE.red700 }}>{'Обновить не вышло: ' + error}</Text> : null}
      {!fresh ? <Text style={{ color: PALETTE.orange800 }}>{STALE_PROFILE_TEXT}</Text> : null}
      <Text variant="bodyLarge" testID="profile-summary">
        {summaryText(profile)}
      </Text>
      {points.length > 0 ? (
        <Card mode="contained" style={{ backgroundColor: theme.colors.primaryContainer }} testID="points">
          <Card.Content style={styles.section}>
            <Text variant="titleMedium" style={{ color: theme.colors.onPrimaryContainer }}>
              На что обратить внимание
            </Text>
            {points.map((p, i) => (
              <Text key={i} variant="bodyMedium" style={{ color: theme.colors.onPrimaryContainer }}>
                {'• ' + p}
              </Text>
            ))}
          </Card.Content>
        </Card>
      ) : pointsError !== '' ? (
        <Text variant="bodySmall" style={styles.dim}>
          {'Советы не написаны: ' + pointsError}
        </Text>
      ) : null}
      {sides.map(([white, heading]) => {
        // Moves of the lines are written in `notation`, whereas the points, praise and habits
        // above use `textNotation`.
        const rows = lineRows(profile, white, resolve, store.notation);
        if (rows.length === 0) return null;
        return (
          <View key={heading} style={styles.block}>
            <Text variant="titleMedium" style={styles.heading}>
              {heading}
            </Text>
            {rows.map((row, i) => (
              <Line key={i} row={row} onOpen={onOpen} />
            ))}
          </View>
        );
      })}
      {habits.length > 0 || praise.length > 0 ? (
        <View style={styles.block}>
          <Text variant="titleMedium" style={styles.heading}>
            Что повторяется
          </Text>
          {habits.map((habit, i) => (
            <Habit key={i} habit={habit} onOpen={onOpen} />
          ))}
          {praise.map((p, i) => (
            <View key={i} style={[styles.habitHead, styles.habit]} testID="praise">
              <Icon name="thumb-up-outline" size={22} color={PALETTE.green700} />
              <Text variant="bodyLarge" style={styles.fill}>
                {p}
              </Text>
            </View>
          ))}
        </View>
      ) : null}
      {mistakes !== '' ? (
        <View style={styles.block}>
          <Text variant="titleMedium" style={styles.heading}>
            Ошибки и зевки по ходам
          </Text>
          <Text variant="bodyLarge">{mistakes}</Text>
        </View>
      ) : null}
      <Text variant="bodySmall" style={[styles.dim, styles.footer]}>
        {PROFILE_FOOTER}
      </Text>
    </ScrollView>
  );
}

/** An opening line, indented by its depth; a line of one game on the phone opens it. */
function Line({ row, onOpen }: { row: LineRow; onOpen: (game: GameRecord, ply?: number) => void }) {
  // Set only when the line was played in exactly one game and that game is still on the phone.
  const game = row.game;
  // Built once for both the plain and the tappable row, so they look alike. Depth 0 has no indent
  // and depth 2 has two steps; `lineRows` has already raised negative depths to 0.
  const content = (
    <View style={[styles.line, { paddingLeft: SPACE.xl * row.depth }]}>
      <Text variant="bodyLarge">{row.text}</Text>
      <Text variant="bodySmall" style={styles.dim}>
        {row.detail}
      </Text>
    </View>
  );
  if (!game) return <View testID="line">{content}</View>;
  return (
    <Tappable onPress={() => onOpen(game)} testID="line-open">
      {content}
    </Tappable>
  );
}

/** A repeated habit: good or bad, how many games show it, and a chip per example game on the phone. */
function Habit({ habit, onOpen }: { habit: HabitRow; onOpen: (game: GameRecord, ply?: number) => void }) {
  // There may be fewer chips than the count suggests, since examples whose game is no longer found
  // are dropped; with none left the chip row is omitted.
  return (
    <View style={styles.habit} testID="habit">
      <View style={styles.habitHead}>
        <Icon
          name={habit.good ? 'thumb-up-outline' : 'alert-outline'}
          size={22}
          color={habit.good ? PALETTE.green700 : PALETTE.orange800}
        />
        <Text variant="bodyLarge" style={styles.fill}>
          {habit.title}
        </Text>
        <Text variant="bodyMedium">{habit.count}</Text>
      </View>
      {habit.chips.length > 0 ? (
        <View style={styles.chips}>
          {habit.chips.map((chip, i) => (
            <Chip key={i} compact onPress={() => onOpen(chip.game, chip.ply)}>
              {chip.label}
            </Chip>
          ))}
        </View>
      ) : null}
    </View>
  );
}

/**
 * `fill` serves twice: it stretches the screen, and in a habit's or praise's row it lets the text
 * take the width the icon and count leave.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  centred: { margin: SPACE.x3l, textAlign: 'center' },
  list: { padding: SPACE.xl, gap: SPACE.lg, paddingBottom: SPACE.x3l },
  section: { gap: SPACE.sm },
  block: { gap: SPACE.xs },
  heading: { marginTop: SPACE.md, marginBottom: SPACE.x2s },
  dim: { opacity: 0.75 },
  footer: { marginTop: SPACE.md },
  line: { paddingVertical: SPACE.sm },
  habit: { gap: SPACE.sm, paddingVertical: SPACE.sm },
  habitHead: { flexDirection: 'row', alignItems: 'center', gap: SPACE.ml },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: SPACE.sm, paddingLeft: SPACE.x3l },
});
