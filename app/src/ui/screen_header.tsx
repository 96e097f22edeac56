import { useNavigation } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { Appbar, Tooltip } from 'react-native-paper';
import type { IconName } from './icon';

export const BACK_LABEL = 'Назад';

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
      {onBack ? (
        <Tooltip title={BACK_LABEL}>
          <Appbar.BackAction accessibilityLabel={BACK_LABEL} onPress={onBack} />
        </Tooltip>
      ) : null}
      <Appbar.Content title={title} />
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
}

/** An icon action of the app bar, named by its label. */
export function HeaderAction({ icon, label, onPress, disabled }: HeaderActionProps) {
  return (
    <Tooltip title={label}>
      <Appbar.Action icon={icon} accessibilityLabel={label} onPress={onPress} disabled={disabled} />
    </Tooltip>
  );
}
