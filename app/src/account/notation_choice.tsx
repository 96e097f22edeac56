// The user's choice of how moves are written on every screen: Latin letters (Nf3),
// Russian letters (Кf3) or figurines (♘f3).

import { Pressable, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { NOTATION_LABELS, NOTATIONS, sanIn, type Notation } from '../chess/notation';
import { Icon, SPACE, spaceToggles, useStore } from '../ui';

/**
 * Draws one radio row for each entry of NOTATIONS. The mark follows store.notation rather than the
 * press, so it moves only once the store holds the new choice.
 */
export function NotationChoice() {
  const store = useStore();
  const theme = useTheme();
  // A failed save is only logged; without the catch it would become an unhandled rejection, since
  // nothing awaits the promise.
  const choose = (n: Notation) => void store.setNotation(n).catch((e) => store.platform.log(`notation: ${String(e)}`));
  return (
    <View role="radiogroup" aria-label="Запись ходов" style={styles.group} testID="notation">
      <Text variant="titleMedium">Запись ходов</Text>
      {NOTATIONS.map((n) => {
        // The sample moves in each row go through sanIn with the row's own notation, not the
        // chosen one, so the user can compare them: Nf3 reads Кf3 in the row of Russian letters.
        const chosen = store.notation === n;
        return (
          <Pressable
            key={n}
            role="radio"
            aria-checked={chosen}
            aria-label={NOTATION_LABELS[n]}
            onPress={() => choose(n)}
            {...spaceToggles(() => choose(n))}
            style={styles.row}
          >
            <Icon
              name={chosen ? 'radiobox-marked' : 'radiobox-blank'}
              size={24}
              color={chosen ? theme.colors.primary : theme.colors.onSurfaceVariant}
            />
            <Text variant="bodyLarge" style={styles.label}>
              {NOTATION_LABELS[n]}
            </Text>
            <Text variant="bodyLarge" style={{ color: theme.colors.onSurfaceVariant }}>
              {`${sanIn('Nf3', n)}, ${sanIn('Qxd8+', n)}`}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  group: { gap: SPACE.x2s },
  row: { flexDirection: 'row', alignItems: 'center', gap: SPACE.lg, minHeight: 48 },
  label: { flex: 1 },
});
