// The study dialog: the study that receives the games, picked from the user's studies or
// created anew. Studies are asked for once per opening.

import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, List, Text, useTheme } from 'react-native-paper';
import { type Dialogs, ProgressBar, RADIUS, SPACE, TextField, useMounted } from '../ui';
import type { Lichess, StudyItem } from './lichess';
import { useLichessAction } from './use_lichess_action';
import { newStudyName } from './study_name';
import { lichessFailure } from './to_lichess';

/**
 * The promise about who sees a new study rests on visibility 'unlisted' in STUDY_SETTINGS; the two
 * must change together.
 */
export const STUDY_HINT =
  'Каждая партия станет главой студии. Новую студию видят только те, кому вы дадите ссылку, — например, тренер.';

/** Shows the study dialog; the connection with the chosen study (saved), or null when cancelled. */
export function pickStudy(dialogs: Dialogs, connection: Lichess): Promise<Lichess | null> {
  // The dialog's content needs a way to close the dialog before open has returned its handle. This
  // placeholder fills the gap, and the arrow in content reads the variable when called, so it
  // finds the real function assigned below.
  let close: (chosen: Lichess) => void = () => {};
  const shown = dialogs.open<Lichess | null>({
    title: 'В какую студию',
    content: <StudyDialog connection={connection} onChosen={(chosen) => close(chosen)} />,
    buttons: [{ label: 'Отмена', value: null }],
  });
  // Closing with the chosen connection makes it the dialog's result, while the cancel button
  // supplies null.
  close = (chosen) => shown.close(chosen);
  return shown.result;
}

/**
 * An empty list of studies counts as listed, not failed, and gets its own text.
 */
type Listing = { state: 'loading' } | { state: 'failed'; error: string } | { state: 'listed'; studies: StudyItem[] };

/** The chosen study first, then the others in the order of the listing. */
function ordered(connection: Lichess, studies: StudyItem[]): StudyItem[] {
  // With studies a, b, c and c chosen the result is c, a, b. When no study is chosen, or the
  // chosen one is not in the listing, nothing matches and the order stays as it came.
  const chosen = studies.find((s) => s.id === connection.studyId);
  return chosen ? [chosen, ...studies.filter((s) => s !== chosen)] : studies;
}

/**
 * Offers two ways to the same end: createStudy with the typed name, or useStudy for a listed one.
 * Both save the connection before it reaches onChosen, so the caller has nothing left to store.
 * The listing loads separately, and a study can be created while it is loading or after it failed.
 */
export function StudyDialog({ connection, onChosen }: { connection: Lichess; onChosen: (chosen: Lichess) => void }) {
  const theme = useTheme();
  const mounted = useMounted();
  const [listing, setListing] = useState<Listing>({ state: 'loading' });
  // Taken from the platform clock. It is a plain number, so as an effect dependency it does not
  // restart the listing on every render.
  const year = connection.platform.clock.now().getFullYear();
  // The listing is not there yet, so the first proposal assumes no names are taken: for 2027 it is
  // "Партии 2027".
  const [name, setName] = useState(() => newStudyName(year, []));
  const action = useLichessAction();
  const { busy, error } = action;

  useEffect(() => {
    // The failure handler is the second argument of then, so it receives only a rejection of
    // studies(). Its text replaces the list, while a failed create or choose appears in the
    // separate error line at the bottom.
    connection.studies().then(
      (studies) => {
        if (!mounted()) return;
        setListing({ state: 'listed', studies });
        // the proposed name, while it is still the one proposed, steps aside for a study that has it
        const fresh = newStudyName(
          year,
          studies.map((s) => s.name),
        );
        // The updater form sees the name as it is now, not as it was when the request began. If
        // "Партии 2027" is taken, an untouched field becomes "Партии 2027 (2)"; anything the user
        // has typed meanwhile is kept.
        setName((n) => (n === newStudyName(year, []) ? fresh : n));
      },
      (e) => mounted() && setListing({ state: 'failed', error: lichessFailure(e) }),
    );
  }, [connection, mounted, year]);

  // onChosen receives the saved connection, which is what closes the dialog.
  const run = (act: () => Promise<Lichess>) => action.run(act, onChosen);

  // The same trimmed text is measured and sent, so spaces do not count: "A " has length 1 and
  // leaves the create button disabled.
  const trimmed = name.trim();
  return (
    <View style={styles.body}>
      <Text variant="bodyMedium">{STUDY_HINT}</Text>
      <View style={styles.row}>
        <TextField
          dense
          label="Новая студия"
          value={name}
          onChangeText={setName}
          style={styles.fill}
          testID="new-study"
        />
        <Button
          mode="contained"
          onPress={() => void run(() => connection.createStudy(trimmed))}
          disabled={busy || trimmed.length < 2}
          style={styles.create}
        >
          Создать
        </Button>
      </View>
      <Text variant="bodySmall">или одна из ваших:</Text>
      {listing.state === 'loading' ? (
        <ProgressBar indeterminate accessibilityLabel="Загрузка студий" testID="studies-loading" />
      ) : listing.state === 'failed' ? (
        <Text variant="bodyMedium">{listing.error}</Text>
      ) : listing.studies.length === 0 ? (
        <Text variant="bodyMedium">Студий пока нет.</Text>
      ) : (
        <ScrollView style={styles.list}>
          {ordered(connection, listing.studies).map((s) => {
            // Compared by id, since two studies may share a name.
            const selected = s.id === connection.studyId;
            return (
              <List.Item
                key={s.id}
                title={s.name}
                titleNumberOfLines={2}
                left={(p) => <List.Icon {...p} icon={selected ? 'book' : 'book-outline'} />}
                right={selected ? (p) => <List.Icon {...p} icon="check" /> : undefined}
                onPress={busy ? undefined : () => void run(() => connection.useStudy(s.id, s.name))}
                accessibilityRole="button"
                accessibilityState={{ selected, disabled: busy }}
                style={[styles.item, selected && { backgroundColor: theme.colors.secondaryContainer }]}
              />
            );
          })}
        </ScrollView>
      )}
      {error ? (
        <Text variant="bodyMedium" style={{ color: theme.colors.error }} testID="study-error">
          {error}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * The list's height is capped so that a long listing scrolls inside the dialog.
 */
const styles = StyleSheet.create({
  body: { gap: SPACE.lg },
  fill: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center', gap: SPACE.md },
  create: { marginTop: SPACE.sm },
  list: { maxHeight: 260 },
  item: { paddingVertical: SPACE.x2s, borderRadius: RADIUS.lg },
});
