import type { ComponentProps } from 'react';
import { IconButton as PaperIconButton } from 'react-native-paper';
import type { IconName } from './icon';

export interface IconButtonProps extends Omit<
  ComponentProps<typeof PaperIconButton>,
  'icon' | 'accessibilityLabel' | 'aria-label'
> {
  icon: IconName;
  /** The button's name, in Russian: a button drawn as an icon alone has no other. */
  label: string;
}

/** A round button drawn as an icon, named by its label; at least 44 × 44, the smallest target a finger finds. */
export function IconButton({ label, style, ...rest }: IconButtonProps) {
  return <PaperIconButton {...rest} style={[TARGET, style]} accessibilityLabel={label} />;
}

export const TARGET = { minWidth: 44, minHeight: 44, borderRadius: 22 } as const;
