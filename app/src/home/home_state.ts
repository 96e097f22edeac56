// What the home screen knows and does: the update offer and its banner, the
// pull-to-refresh, and the screen's operations (open a game, delete one, start
// a capture, open the account, the pawns and the players). The screen draws
// this state and calls these operations; the state redraws it through `subscribe`.

import { connectionOf } from '../account/public';
import { _error, takePhoto, type CaptureContext, type Source } from '../capture/public';
import { deleteGame } from '../game/public';
import { errorText } from '../net/api';
import { hasRoute, openAndWait, type Nav } from '../shell/navigate';
import type { GameRecord } from '../store/game_record';
import { ScreenState } from '../store/screen_state';
import type { Store } from '../store/store';
import type { PlainDialogs } from '../ui/plain_dialogs';
import { refreshAll } from './background';
import { gameTitle } from './home_rows';
import { checkUpdate, currentBuild, type Update } from './update';

export const NO_PAWNS_TEXT =
  'Прочитать лист стоит одну пешку. Пригласите друга или введите промокод на экране «Пешки» — и снимайте.';

/** What the state needs from the screen around it. */
export interface HomeHooks {
  /** The stack's navigation, for the screens opened without parameters. */
  navigation: Nav;
  /** Opens the screen of a game. */
  openGame(id: string): void;
  dialogs: Pick<PlainDialogs, 'ask'>;
  /** A short message at the bottom of the screen. */
  snack(text: string): void;
  capture: CaptureContext;
}

export class HomeState extends ScreenState {
  /** A newer build the service offers; null when there is none (or not yet known). */
  update: Update | null = null;
  /** The running build, as the banner shows it. */
  current = 0;
  /** The user put the update off: no banner and no further checks while the screen lives. */
  updateDismissed = false;
  /** A pull-to-refresh runs. */
  refreshing = false;
  /** A capture is being started: a second press does nothing. */
  private starting = false;

  constructor(
    readonly store: Store,
    private readonly hooks: HomeHooks,
  ) {
    super();
  }

  /** The store's one connection to the account. */
  get connection() {
    return connectionOf(this.store);
  }

  /** Whether a token is stored: the account icon and the empty list's sign-in hint depend on it. */
  get signedIn(): boolean {
    return this.connection.token !== '';
  }

  /**
   * The screen is shown: the connection starts and the update is checked, and both
   * again (with the background work) at every return to the foreground.
   * Returns what stops it when the screen goes.
   */
  start(): () => void {
    this.shown = true;
    const { store } = this;
    const off = store.platform.device.onForeground(() => {
      void refreshAll(store);
      void this._checkUpdate();
    });
    void this.connection.start();
    void this._checkUpdate();
    return () => {
      off();
      this.shown = false;
    };
  }

  async _checkUpdate(): Promise<void> {
    if (this.updateDismissed) return;
    const platform = this.store.platform;
    const offer = await checkUpdate(platform);
    const build = await currentBuild(platform);
    this.redraw(() => {
      this.update = offer;
      this.current = build;
    });
  }

  /** "Позже" on the update banner. */
  dismissUpdate(): void {
    this.redraw(() => (this.updateDismissed = true));
  }

  /** "Скачать" on the update banner. */
  download(): void {
    if (this.update) void this.store.platform.device.openUrl(this.update.url);
  }

  /** Pull to refresh: reading, sync and the pawn refresh at once. */
  async refresh(): Promise<void> {
    this.redraw(() => (this.refreshing = true));
    await refreshAll(this.store);
    this.redraw(() => (this.refreshing = false));
  }

  private soon(what: string): void {
    this.hooks.snack(`${what} — скоро в приложении`);
  }

  _settings(): void {
    const { navigation } = this.hooks;
    if (!hasRoute(navigation, 'Account')) return this.soon('Вход');
    void this.connection._settings(() => openAndWait(navigation, 'Account'));
  }

  _pawnsScreen(): void {
    if (hasRoute(this.hooks.navigation, 'Pawns')) this.hooks.navigation.navigate('Pawns');
    else this.soon('Пешки');
  }

  _players(): void {
    if (hasRoute(this.hooks.navigation, 'Players')) this.hooks.navigation.navigate('Players');
    else this.soon('Игроки');
  }

  _open(record: GameRecord): void {
    if (hasRoute(this.hooks.navigation, 'Game')) this.hooks.openGame(record.id);
    else this.soon('Экран партии');
  }

  async _delete(record: GameRecord): Promise<void> {
    const answer = await this.hooks.dialogs.ask({
      title: 'Удалить партию?',
      content: `${gameTitle(record)}\nФото и правки с телефона пропадут.`,
      buttons: [
        { label: 'Отмена', value: false },
        { label: 'Удалить', value: true },
      ],
    });
    if (answer === true) await deleteGame(this.store, record, (text) => this.hooks.snack(text));
  }

  /** "Снять лист" or "Из галереи": at a known balance of zero the no-pawns dialog, else a new game read at once. */
  async _start(source: Source): Promise<void> {
    if (this.starting) return;
    this.starting = true;
    const { store, hooks } = this;
    try {
      if (store.pawns.balance === 0) await store.pawns.refresh();
      if (!this.shown) return;
      if (store.pawns.balance === 0) {
        const answer = await hooks.dialogs.ask({
          title: 'Пешки закончились',
          content: NO_PAWNS_TEXT,
          buttons: [
            { label: 'К пешкам', value: 'pawns' },
            { label: 'Понятно', value: 'ok' },
          ],
        });
        if (answer === 'pawns' && this.shown) this._pawnsScreen();
        return;
      }
      const photo = await takePhoto(hooks.capture, source);
      if (!photo || !this.shown) return;
      let record: GameRecord;
      try {
        record = await store.create(photo.file, photo.turn);
      } catch (e) {
        // a full or failing disk: say so rather than lose the photo silently
        if (this.shown) await _error(hooks.capture, 'Фото не сохранилось на телефоне: ' + errorText(e));
        return;
      }
      void store.readings.read(record).catch((e) => store.platform.log(`read: ${String(e)}`));
      if (this.shown) this._open(record);
    } finally {
      this.starting = false;
    }
  }
}
