import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import { Platform as RN } from 'react-native';

export type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

export interface IconProps {
  name: IconName;
  color?: string;
  size: number;
  direction?: 'rtl' | 'ltr';
  allowFontScaling?: boolean;
  testID?: string;
}

/** Keeps a glyph away from screen readers: on the web as ARIA says it, on phones as each system does. */
const hidden = RN.select({
  web: { 'aria-hidden': true },
  default: { accessibilityElementsHidden: true, importantForAccessibility: 'no-hide-descendants' as const },
});

/**
 * An icon of the Material Design set, drawn as a glyph of its font. Icons only decorate:
 * the button or row they sit in carries the name, so the glyph itself is hidden from
 * assistive technology (an unnamed image would be announced as nothing at all).
 */
export function Icon({ name, color, size, direction = 'ltr', allowFontScaling, testID }: IconProps) {
  return (
    <MaterialCommunityIcons
      name={name}
      color={color}
      size={size}
      allowFontScaling={allowFontScaling}
      testID={testID}
      pointerEvents="none"
      selectable={false}
      style={{
        transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }],
        lineHeight: size,
        backgroundColor: 'transparent',
      }}
      {...hidden}
    />
  );
}
