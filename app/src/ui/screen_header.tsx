import { useNavigation } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { Platform as RN, StyleSheet } from 'react-native';
import { Appbar, Tooltip } from 'react-native-paper';
import type { IconName } from './icon';
import { TARGET } from './icon_button';

export const BACK_LABEL = 'Назад';
/**
 * The back arrow, drawn through the kit's icons like every other action (the library's own
 * back button draws an unnamed image in the browser): iOS points with a chevron.
 */
const BACK_ICON = RN.OS === 'ios' ? 'chevron-left' : 'arrow-left';

export interface ScreenHeaderProps {
  title: string;
  /** Shows the back button, which calls this; without it the screen has none. */
  onBack?: () => void;
  /** The screen's actions, at the end of the bar. */
  children?: ReactNode;
}

/** The app bar at the top of every screen: the back button, the title and the screen's actions. */
export function ScreenHeader({ title, onBack, children }: ScreenHeaderProps) {
  return (
    <Appbar.Header>
      {onBack ? <HeaderAction icon={BACK_ICON} label={BACK_LABEL} onPress={onBack} leading /> : null}
      <Appbar.Content title={title} style={styles.title} />
      {children}
    </Appbar.Header>
  );
}

/** Back in the navigation stack when there is somewhere to go back to, else nothing. */
export function useStackBack(): (() => void) | undefined {
  const navigation = useNavigation();
  return navigation.canGoBack() ? () => navigation.goBack() : undefined;
}

export interface HeaderActionProps {
  icon: IconName;
  /** The action's name: read out by screen readers and shown as its tooltip. */
  label: string;
  onPress: () => void;
  disabled?: boolean;
  /** Drawn in the colour of the bar's leading icon (the back arrow), not of the trailing actions. */
  leading?: boolean;
}

/** An icon action of the app bar, named by its label. */
export function HeaderAction({ icon, label, onPress, disabled, leading }: HeaderActionProps) {
  return (
    <Tooltip title={label}>
      <Appbar.Action
        icon={icon}
        accessibilityLabel={label}
        onPress={onPress}
        disabled={disabled}
        isLeading={leading}
        style={TARGET}
      />
    </Tooltip>
  );
}

const styles = StyleSheet.create({
  // the bar spaces the title so only when it comes first or right after its own back button
  title: { marginLeft: 12 },
});
