// Continuation sheets: a long game goes on over another sheet. The user photographs
// it, the server reads it, the user picks the game that continues this one, and its
// cells are joined to the end of the game's cells before the whole game is decoded again.

import type { Source } from '../capture/public';
import type { Api } from '../net/api';
import type { GameRecord, Sheet, SheetGame } from '../store/game_record';
import type { Store } from '../store/store';

/** The first four moves the server decoded for a game of a sheet (all when it has fewer). */
const opening = (game: SheetGame) =>
  game.decoded.moves
    .slice(0, 4)
    .map((m) => m.san)
    .join(' ');

/** The title of the choice among the games of a sheet. */
export const pickTitle = (sheet: Sheet) => `На листе ${sheet.games.length} партии — какую берём?`;

/** One option of that choice: the game's label (when it has one), then its size and first moves. */
export function pickOption(game: SheetGame): string {
  const count = `${game.cells.length} полуходов, начало: ${opening(game)}`;
  return game.label ? `${game.label}\n${count}` : count;
}

/** Joins the chosen game of a continuation sheet: the sheet is kept, its cells follow the game's. */
export function joinSheet(record: GameRecord, sheet: Sheet, game: SheetGame): void {
  record.sheets.set(sheet.id, sheet.json);
  record.cells = [...record.cells, ...game.cells];
}

/** What adding a sheet needs from the game screen. */
export interface SheetFlow {
  store: Store;
  record: GameRecord;
  /** Whether the game screen is still shown. */
  mounted(): boolean;
  /** A short message at the bottom of the screen, for 4 seconds. */
  message(text: string): void;
  /** Camera or gallery, or null when the user dismissed the question. */
  chooseSource(): Promise<Source | null>;
  /** Takes the photo and has the server read it; null when cancelled, failed or without games. */
  capture(api: Api, source: Source): Promise<Sheet | null>;
  /** The game of the sheet that continues this one, or null when the user dismissed the choice. */
  pickGame(sheet: Sheet): Promise<SheetGame | null>;
  redraw(): void;
  redecode(): Promise<void>;
}

/** Photographs the next sheet of the game, joins the chosen game's cells and decodes the whole game again. */
export async function addSheet(flow: SheetFlow): Promise<void> {
  const { store, record } = flow;
  const api = store.api;
  if (!api) {
    flow.message('Продолжение читает сервер, а он не настроен.');
    return;
  }
  const source = await flow.chooseSource();
  if (!source || !flow.mounted()) return;
  const sheet = await flow.capture(api, source);
  // the reading cost a pawn (or gave it back): the balance everywhere follows at once
  void store.pawns.refresh();
  if (!sheet || !flow.mounted()) return;
  const game = await flow.pickGame(sheet);
  if (!game || !flow.mounted()) return;
  joinSheet(record, sheet, game);
  flow.redraw();
  // the cell editor's crops of the new cells will find the photo on the phone
  store.sheetImages.get(record, sheet.id).catch(() => undefined);
  await flow.redecode();
}
