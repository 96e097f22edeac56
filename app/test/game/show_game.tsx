// The game screen of a real store in a temporary directory, drawn with the app's
// theme and screen helpers, for the tests of the screen and of its sheets.

import { act, render } from '@testing-library/react-native';
import { mkdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { Dimensions } from 'react-native';
import { GameScreen } from '../../src/game/game_screen';
import type { NodePlatform } from '../../src/platform/node';
import { Store } from '../../src/store/store';
import { StoreContext, UiHost } from '../../src/ui';
import { tickClock } from '../account/tick_clock';
import { platformIn, tempDir } from '../temp_dir';

export type GameJson = { id: string; [key: string]: unknown };

/** The directory of a game under the documents directory of `dir`. */
export const gameDir = (dir: string, id: string) => path.join(dir, 'docs', 'games', id);

export function writeGame(dir: string, json: GameJson) {
  mkdirSync(gameDir(dir, json.id), { recursive: true });
  writeFileSync(path.join(gameDir(dir, json.id), 'game.json'), JSON.stringify(json));
}

export interface ShowOptions {
  window?: { width: number; height: number };
  /** Runs on the opened store before the screen is drawn. */
  prepare?: (store: Store) => void;
  navigation?: object;
}

/** Opens a store in `dir` holding these games and shows the screen of the first. */
export async function showGame(dir: string, games: GameJson[], o: ShowOptions = {}): Promise<Store> {
  Dimensions.set({ window: { ...(o.window ?? { width: 390, height: 844 }), scale: 2, fontScale: 1 } });
  for (const g of games) writeGame(dir, g);
  const store = await Store.open(platformIn(dir, { clock: tickClock() }));
  o.prepare?.(store);
  render(
    <StoreContext.Provider value={store}>
      <UiHost>
        <GameScreen
          route={{ key: 'g', name: 'Game', params: { id: games[0].id } }}
          navigation={(o.navigation ?? {}) as never}
        />
      </UiHost>
    </StoreContext.Provider>,
  );
  // let the first effects (the about text, a re-decoding without a server) settle
  await act(async () => {
    await store.idle();
  });
  return store;
}

export const platformOf = (store: Store) => store.platform as NodePlatform;

/**
 * A fresh temporary directory for each test of the file, and the game screen shown
 * in it; after each test the store's writes are awaited and the directory removed.
 */
export function gameScreens() {
  let t: ReturnType<typeof tempDir> | null = null;
  let shown: Store | null = null;
  beforeEach(() => void (t = tempDir()));
  afterEach(async () => {
    if (shown) {
      // the screen is still shown: what the store's last work changes, it draws
      await act(() => shown!.idle());
      shown.sync.cancel();
    }
    shown = null;
    t?.cleanup();
  });
  return {
    get dir() {
      return t!.dir;
    },
    async show(games: GameJson[], o: ShowOptions = {}): Promise<Store> {
      shown = await showGame(t!.dir, games, o);
      return shown;
    },
  };
}
