// One account screen alone in a navigation stack, with the store, the theme and
// the shared UI hosts around it, as the app puts them together.

import type { ComponentType } from 'react';
import type { Store } from '../../src/store/store';
import { renderStack } from '../screen_stack';

export function renderScreen(store: Store, screen: ComponentType) {
  return renderStack(store, { Only: screen });
}
