import type { ComponentProps, ReactNode } from 'react';
import { TouchableRipple } from 'react-native-paper';

export interface TappableProps extends Omit<
  ComponentProps<typeof TouchableRipple>,
  'accessibilityRole' | 'role' | 'accessibilityLabel' | 'accessibilityState' | 'children'
> {
  /** The button's name, in Russian, where the text it holds does not say it (two lines, a figure). */
  label?: string;
  children: ReactNode;
}

/**
 * A button drawn by its contents (a chip of the move strip, a two-line choice, a line of a
 * list): it says it is a button, what it is called and whether it is disabled.
 */
export function Tappable({ label, disabled, children, ...rest }: TappableProps) {
  return (
    <TouchableRipple
      {...rest}
      disabled={disabled}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={disabled ? { disabled } : undefined}
    >
      {children}
    </TouchableRipple>
  );
}
