import { Animated, Platform as RN } from 'react-native';

type Start = (value: unknown, config: { useNativeDriver?: boolean }) => unknown;

let done = false;

/**
 * The browser has no native animation driver, yet the component library asks for it;
 * react-native-web then falls back to the JavaScript driver and warns in the console.
 * Asking for the JavaScript driver on the web from the start gives the same animations
 * without the warning. Phones keep the native driver.
 */
export function preferJsDriverOnWeb(): void {
  if (done || RN.OS !== 'web') return;
  done = true;
  const animated = Animated as unknown as Record<'timing' | 'spring' | 'decay', Start>;
  for (const kind of ['timing', 'spring', 'decay'] as const) {
    const start = animated[kind];
    animated[kind] = (value, config) => start(value, { ...config, useNativeDriver: false });
  }
}
