// Opening screens that other parts of the app register in the stack.

import type { NavigationProp } from '@react-navigation/native';
import type { RootStack } from './routes';

export type Nav = NavigationProp<RootStack>;

/** Whether the stack has a screen of this name. */
export function hasRoute(navigation: Nav, name: keyof RootStack): boolean {
  return navigation.getState()?.routeNames.includes(name) ?? false;
}

/** Opens a screen without parameters and resolves when the caller's screen is shown again. */
export function openAndWait(navigation: Nav, name: 'Account' | 'Pawns' | 'Players'): Promise<void> {
  return new Promise((resolve) => {
    const off = navigation.addListener('focus', () => {
      off();
      resolve();
    });
    navigation.navigate(name);
  });
}
