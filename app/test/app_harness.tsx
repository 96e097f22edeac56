// The home screen and the rotation screen in a real navigation stack.

import { HomeScreen } from '../src/home/home_screen';
import { RotateScreen } from '../src/capture/rotate_screen';
import type { Store } from '../src/store/store';
import { renderStack } from './screen_stack';

/**
 * These screens run against real files and real HTTP, whose answers land at moments no
 * test controls; React then renders as it does in the app, and every assertion waits
 * for what it expects (findBy…, waitFor) instead of wrapping each answer in act().
 */
export function rendersAsInTheApp() {
  beforeAll(() => {
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  });
}

export { renderStack as screenStack } from './screen_stack';

export function renderApp(store: Store) {
  return renderStack(store, { Home: HomeScreen, Rotate: RotateScreen });
}
