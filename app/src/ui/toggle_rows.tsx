import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Switch, Text, useTheme } from 'react-native-paper';
import { Icon } from './icon';

const BOX = 24;
const BOX_PADDING = 6;

export interface CheckboxRowProps {
  /** The text beside the box: the checkbox's name. */
  label: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
  disabled?: boolean;
  /** Drawn under the label, outside the checkbox: links and other controls of their own. */
  children?: ReactNode;
  testID?: string;
}

/**
 * A checkbox with its text: one control, pressed anywhere on the box or the text, that
 * says it is a checkbox, what it is called and whether it is checked. What `children`
 * hold sits below it, so no control nests in another.
 */
/** On the web, Space toggles as on the browser's own checkboxes and radios (react-native-web presses only buttons with it). */
export function spaceToggles(toggle: () => void, disabled?: boolean): object {
  return {
    onKeyDown: (e: { nativeEvent: { key: string }; preventDefault(): void }) => {
      if (disabled || e.nativeEvent.key !== ' ') return;
      e.preventDefault();
      toggle();
    },
  };
}

export function CheckboxRow({ label, checked, onChange, disabled, children, testID }: CheckboxRowProps) {
  const theme = useTheme();
  const colour = disabled
    ? theme.colors.onSurfaceDisabled
    : checked
      ? theme.colors.primary
      : theme.colors.onSurfaceVariant;
  return (
    <View>
      <Pressable
        style={styles.row}
        onPress={() => onChange(!checked)}
        disabled={disabled}
        role="checkbox"
        aria-checked={checked}
        aria-disabled={disabled}
        aria-label={label}
        testID={testID}
        {...spaceToggles(() => onChange(!checked), disabled)}
      >
        <View style={styles.box}>
          <Icon name={checked ? 'checkbox-marked' : 'checkbox-blank-outline'} size={BOX} color={colour} />
        </View>
        <Text variant="bodyMedium" style={styles.label}>
          {label}
        </Text>
      </Pressable>
      {children ? <View style={styles.below}>{children}</View> : null}
    </View>
  );
}

export interface SwitchRowProps {
  /** The text of the row: the switch's name. */
  label: string;
  value: boolean;
  onChange: (on: boolean) => void;
  disabled?: boolean;
  testID?: string;
}

/**
 * A switch at the end of a row with its text. The switch is the one control and carries
 * the name and the state; a press on the text flips it too, as on a phone's settings.
 */
export function SwitchRow({ label, value, onChange, disabled, testID }: SwitchRowProps) {
  return (
    <Pressable
      style={styles.switchRow}
      onPress={disabled ? undefined : () => onChange(!value)}
      accessible={false}
      focusable={false}
    >
      <Text variant="titleMedium" style={styles.switchLabel}>
        {label}
      </Text>
      <Switch value={value} onValueChange={onChange} disabled={disabled} accessibilityLabel={label} testID={testID} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start' },
  box: { padding: BOX_PADDING },
  label: { flex: 1, paddingTop: 8 },
  below: { marginLeft: BOX + 2 * BOX_PADDING },
  switchLabel: { flex: 1 },
  switchRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8 },
});
