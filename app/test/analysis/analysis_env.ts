// What the analysis tests share: the service with its real engine, a short real game
// with a blunder and a mate, games written into a store's directory, and an address
// where nothing listens.

import { mkdirSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import { startService, type ChildService } from '../service';

/**
 * The service's engine as the app's tests run it: two engine processes, so parallel
 * suites leave the machine's other cores alone, and a shallower search that still
 * finds hanging pieces and mates in one.
 */
export const ENGINE = { ENGINE_POOL: '2', ANALYSIS_DEPTH: '10' };

// prettier-ignore
/** A miniature: 5. Nxf7 leaves g2 to the queen, 7. Be2 allows the mate. */
export const miniature = ['e4', 'e5', 'Nf3', 'Nc6', 'Bc4', 'Nd4', 'Nxe5', 'Qg5', 'Nxf7', 'Qxg2', 'Rf1', 'Qxe4+', 'Be2', 'Nf3#'];

/** Nothing listens here: a request sent there fails at once. */
export const NOWHERE = 'http://127.0.0.1:9';

/** The service with its engine for the tests of this file, and a signed-in user's token. */
export function engineService(): { readonly service: ChildService; readonly token: string } {
  const shared = { service: null as unknown as ChildService, token: '' };
  beforeAll(async () => {
    shared.service = await startService(ENGINE);
    shared.token = (await shared.service.signIn()).token;
  }, 60_000);
  afterAll(() => shared.service.close());
  return shared;
}

/** Writes stored games (game.json each) into the games directory of the store kept under `dir`. */
export function writeGames(dir: string, games: { id?: unknown }[]): void {
  for (const g of games) {
    const at = path.join(dir, 'docs', 'games', String(g.id));
    mkdirSync(at, { recursive: true });
    writeFileSync(path.join(at, 'game.json'), JSON.stringify(g));
  }
}
