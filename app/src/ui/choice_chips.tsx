// Chips of which one at a time may be chosen, such as the lines a card's board shows: a row
// of tabs, each saying whether it is the chosen one (to screen readers on phones and in the
// browser alike), the chosen one drawn filled and checked, the others outlined.

import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, TouchableRipple, useTheme } from 'react-native-paper';
import { Icon } from './icon';
import { RADIUS, SPACE } from './tokens';

/** The check's size beside the chosen chip's label. */
const CHECK = 18;

export function ChoiceChips({ label, children }: { label: string; children: ReactNode }) {
  return (
    <View role="tablist" aria-label={label} style={styles.row}>
      {children}
    </View>
  );
}

export interface ChoiceChipProps {
  label: string;
  selected: boolean;
  onPress: () => void;
  testID?: string;
}

export function ChoiceChip({ label, selected, onPress, testID }: ChoiceChipProps) {
  const { colors } = useTheme();
  const ink = selected ? colors.onSecondaryContainer : colors.onSurfaceVariant;
  return (
    <TouchableRipple
      role="tab"
      aria-selected={selected}
      borderless
      onPress={onPress}
      style={[
        styles.chip,
        selected
          ? { backgroundColor: colors.secondaryContainer, borderColor: colors.secondaryContainer }
          : { borderColor: colors.outline },
      ]}
      testID={testID}
    >
      <View style={styles.content}>
        {selected ? <Icon name="check" size={CHECK} color={ink} /> : null}
        <Text variant="labelLarge" style={{ color: ink }}>
          {label}
        </Text>
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: SPACE.md },
  chip: { borderRadius: RADIUS.md, borderWidth: 1, paddingHorizontal: SPACE.lg, paddingVertical: SPACE.sm },
  content: { flexDirection: 'row', alignItems: 'center', gap: SPACE.xs },
});
