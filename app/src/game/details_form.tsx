// The game details form: players, event, date and result. Player and event
// fields suggest names already used in other games; every change is saved.

import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Surface, Text } from 'react-native-paper';
import type { GameRecord } from '../store/game_record';
import type { Store } from '../store/store';
import { saveMeta, type MetaFields } from './meta_fields';
import { CHOSEN_LAYER, RADIUS, SPACE, TextField, TYPE } from '../ui';
import { boardResult, RESULTS, resultLabel, suggest } from './suggest';

/** The button that opens the form. */
export function MetaButton({ onPress }: { onPress: () => void }) {
  return (
    <Button mode="text" icon="pencil" compact onPress={onPress} style={styles.metaButton}>
      Игроки, турнир, дата, результат
    </Button>
  );
}

/**
 * The field is controlled: the text stays with the caller, and both a keystroke and a chosen name
 * arrive through the same `onChange`, each time as the whole new text.
 */
export interface SuggestProps {
  label: string;
  value: string;
  /**
   * An offered name also serves as the React key of its row, so two equal offers in one list would
   * clash.
   */
  names: readonly string[];
  onChange: (text: string) => void;
  /**
   * The open list derives its own id from this one: `meta-white` gives `meta-white-offers`.
   * Without it the list has no id either.
   */
  testID?: string;
}

/**
 * Milliseconds between losing the focus and closing the list. The names must stay mounted until
 * the press lands, so too short a delay would lose the choice.
 */
const BLUR_CLOSE_MS = 250;

/** A one-line field offering the names that contain what is typed. */
export function SuggestField({ label, value, names, onChange, testID }: SuggestProps) {
  // open while the field has the focus; closed once a name is chosen, until the next keystroke
  const [open, setOpen] = useState(false);
  // on the web the field loses its focus before a press on a name lands: close a moment later
  const closing = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Drops the pending close, and does nothing when none is pending. Without it a blur at 0 ms
  // followed by a new focus at 100 ms would still shut the list at 250 ms, under the user's hands.
  const cancelClose = () => {
    if (closing.current !== null) clearTimeout(closing.current);
    closing.current = null;
  };
  // `cancelClose` is returned as the effect's cleanup, so it runs on unmount and no timer outlives
  // the field. The first render's copy is enough because it reads only the ref, which is the same
  // object in every render.
  useEffect(() => cancelClose, []);
  // While closed nothing is searched; an empty result, closed or without matches, draws no panel
  // at all.
  const offered = open ? suggest(value, names) : [];
  return (
    <View style={styles.suggest}>
      <TextField
        dense
        label={label}
        value={value}
        autoCapitalize="words"
        autoCorrect={false}
        onChangeText={(text) => {
          // After a choice the field may still have the focus, so no new focus event would come:
          // typing itself has to reopen the list.
          setOpen(true);
          onChange(text);
        }}
        onFocus={() => {
          cancelClose();
          setOpen(true);
        }}
        onBlur={() => {
          // The ref holds a single timer id, so an older timer is cleared before its id is
          // overwritten; otherwise it could no longer be cancelled.
          cancelClose();
          closing.current = setTimeout(() => setOpen(false), BLUR_CLOSE_MS);
        }}
        testID={testID}
      />
      {offered.length ? (
        <Surface elevation={3} style={styles.panel} testID={testID ? `${testID}-offers` : undefined}>
          <ScrollView keyboardShouldPersistTaps="handled" nestedScrollEnabled style={styles.panelBody}>
            {offered.map((name) => (
              <Pressable
                key={name}
                accessibilityRole="button"
                style={styles.offer}
                onPress={() => {
                  // The blur that came before this press may already have started the timer. The
                  // list is closed here directly, so that timer is not needed.
                  cancelClose();
                  setOpen(false);
                  onChange(name);
                }}
              >
                <Text numberOfLines={1}>{name}</Text>
              </Pressable>
            ))}
          </ScrollView>
        </Surface>
      ) : null}
    </View>
  );
}

/** The result as a drop-down under its label: the button shows the stored result, the list opens under it. */
function ResultMenu({ value, onPick }: { value: string; onPick: (value: string) => void }) {
  // Only the open state is kept here. The shown result comes from `value`, so a pick becomes
  // visible when the parent draws again.
  const [open, setOpen] = useState(false);
  return (
    <View style={styles.result}>
      <Text variant="bodySmall" style={styles.resultLabel}>
        Результат
      </Text>
      <Button
        mode="outlined"
        icon="menu-down"
        compact
        contentStyle={styles.resultContent}
        style={styles.resultButton}
        onPress={() => setOpen((o) => !o)}
        accessibilityLabel={`Результат: ${resultLabel(value)}`}
        testID="meta-result"
      >
        {resultLabel(value)}
      </Button>
      {open ? (
        <Surface elevation={3} style={styles.panel} testID="meta-results" role="radiogroup" aria-label="Результат">
          {RESULTS.map((r) => (
            <Pressable
              key={r.value}
              role="radio"
              aria-checked={r.value === value}
              style={[styles.offer, r.value === value ? styles.chosen : null]}
              onPress={() => {
                // Choosing the result that is already set also closes the list and still calls
                // `onPick`.
                setOpen(false);
                onPick(r.value);
              }}
            >
              <Text>{r.label}</Text>
            </Pressable>
          ))}
        </Surface>
      ) : null}
    </View>
  );
}

/** The players' two fields, each with its label. */
const SIDES = [
  ['white', 'Белые'],
  ['black', 'Чёрные'],
] as const;

/**
 * The edited data lives in two places: the texts in `fields`, changed through `onField`, and the
 * result on `record` itself, which the form writes directly.
 */
export interface DetailsFormProps {
  store: Store;
  record: GameRecord;
  fields: MetaFields;
  /** Sets one field's text; the screen saves. */
  onField: (name: keyof MetaFields, text: string) => void;
  onClose: () => void;
}

/** The form inside its sheet; it redraws with the game screen at every store notice. */
export function DetailsForm({ store, record, fields, onField, onClose }: DetailsFormProps) {
  const players = store.players;
  // Shared by the drop-down and the button that accepts the board's result. The typed texts are
  // handed to `saveMeta` together with the record, which must already carry the new result.
  const pick = (value: string) => {
    // An empty value is stored as `*`, the PGN mark for a game without a known result; `1-0` is
    // stored as it is.
    record.result = value || '*';
    saveMeta(store, record, fields);
  };
  // Worked out again at each draw. Null, whether returned or left by a throw, hides the
  // suggestion, and so does a result equal to the stored one: with `1-0` on the board and `*` on
  // the record the row shows, and after accepting it is gone at the next draw.
  let known = null;
  try {
    known = boardResult(record.moves);
  } catch {
    // a decoding the model cannot read suggests nothing
  }
  return (
    <View style={styles.form}>
      {record.status === 'reading' ? <Text variant="bodySmall">Читаю лист — впишите, кто играл.</Text> : null}
      <View style={styles.row}>
        {SIDES.map(([side, label]) => (
          <SuggestField
            key={side}
            label={label}
            value={fields[side]}
            names={players}
            onChange={(t) => onField(side, t)}
            testID={`meta-${side}`}
          />
        ))}
      </View>
      <SuggestField
        label="Турнир"
        value={fields.event}
        names={store.events}
        onChange={(t) => onField('event', t)}
        testID="meta-event"
      />
      <View style={styles.row}>
        <TextField
          dense
          label="Дата"
          value={fields.date}
          onChangeText={(t) => onField('date', t)}
          style={styles.date}
          contentStyle={styles.dateText}
          testID="meta-date"
        />
        <ResultMenu value={record.result} onPick={pick} />
      </View>
      {known && known.value !== record.result ? (
        <View style={styles.known} testID="meta-board-result">
          <Text
            variant="bodyMedium"
            style={styles.knownText}
          >{`На доске ${known.why}: ${resultLabel(known.value)}.`}</Text>
          <Button mode="contained-tonal" compact onPress={() => pick(known.value)}>
            {`Записать ${resultLabel(known.value)}`}
          </Button>
        </View>
      ) : null}
      <Button
        mode="contained"
        icon="check"
        onPress={() => {
          // Saves the fields as they stand, even when nothing was changed, and only then asks the
          // parent to close; the form does not hide itself.
          saveMeta(store, record, fields);
          onClose();
        }}
      >
        Сохранить
      </Button>
    </View>
  );
}

/**
 * `panel` and `offer` serve both the name lists and the result list, so a change affects both. An
 * open panel takes its place in the layout and pushes what follows down; `flex-start` in `row`
 * keeps the neighbouring field from stretching with it.
 */
const styles = StyleSheet.create({
  metaButton: { alignSelf: 'flex-start', marginHorizontal: SPACE.md },
  form: { gap: SPACE.lg, paddingTop: SPACE.xs },
  row: { flexDirection: 'row', gap: SPACE.md, alignItems: 'flex-start' },
  suggest: { flex: 1 },
  panel: { maxWidth: 280, maxHeight: 240, marginTop: SPACE.x2s, borderRadius: RADIUS.md },
  panelBody: { borderRadius: RADIUS.md },
  offer: { paddingHorizontal: SPACE.lg, paddingVertical: SPACE.md },
  date: { flex: 1 },
  dateText: { paddingHorizontal: SPACE.sm, fontSize: TYPE.ml },
  result: { width: 112 },
  resultLabel: { marginTop: -SPACE.sm, opacity: 0.8 },
  resultButton: { borderRadius: RADIUS.md },
  known: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: SPACE.md },
  knownText: { flexShrink: 1 },
  resultContent: { flexDirection: 'row-reverse', height: 40 },
  chosen: { backgroundColor: CHOSEN_LAYER },
});
