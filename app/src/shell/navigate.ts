// Opening screens that other parts of the app register in the stack.

import type { RootStack } from './routes';

/** Screens opened without parameters. */
export type PlainScreen = 'Account' | 'Pawns' | 'Players';

/** What these helpers use of the stack's navigation object. */
export interface Nav {
  getState(): { routeNames: readonly string[] } | undefined;
  addListener(event: 'focus', listener: () => void): () => void;
  navigate(name: PlainScreen): void;
}

/** Whether the stack has a screen of this name. */
export function hasRoute(navigation: Pick<Nav, 'getState'>, name: keyof RootStack): boolean {
  return navigation.getState()?.routeNames.includes(name) ?? false;
}

/** Opens a screen without parameters and resolves when the caller's screen is shown again. */
export function openAndWait(navigation: Nav, name: PlainScreen): Promise<void> {
  return new Promise((resolve) => {
    const off = navigation.addListener('focus', () => {
      off();
      resolve();
    });
    navigation.navigate(name);
  });
}
