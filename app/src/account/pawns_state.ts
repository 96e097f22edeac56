// What the pawns screen knows and does: the code being typed, the work with the
// server in progress, the message under the code field and the pull-to-refresh;
// its operations redeem a code and open the payment page of a pack. The screen
// draws this state and calls these operations; the state redraws it through `subscribe`.

import { failureText } from '../net/api';
import { ScreenState } from '../store/screen_state';
import type { Store } from '../store/store';

export class PawnsState extends ScreenState {
  /** The promo or invitation code as typed. */
  code = '';
  /** A code is redeemed or a payment link asked for: the buttons are disabled. */
  busy = false;
  /** The server's answer to the last code or payment, or the failure; "" for none. */
  message = '';
  /** The message is a refusal or a failure (shown in the error colour). */
  failed = false;
  /** A pull-to-refresh runs. */
  refreshing = false;

  constructor(readonly store: Store) {
    super();
  }

  /** The screen is shown: the balance is refreshed. Returns what stops the state when the screen goes. */
  start(): () => void {
    this.shown = true;
    void this.store.pawns.refresh();
    return () => {
      this.shown = false;
    };
  }

  setCode(text: string): void {
    this.redraw(() => (this.code = text));
  }

  /** Pull to refresh: the balance, its history and the packs again. */
  async refresh(): Promise<void> {
    this.redraw(() => (this.refreshing = true));
    await this.store.pawns.refresh();
    this.redraw(() => (this.refreshing = false));
  }

  /** "Применить": redeems the typed code and refreshes the balance. */
  async _redeem(): Promise<void> {
    const { store } = this;
    const text = this.code.trim();
    const api = store.api;
    if (text === '' || !api || this.busy) return;
    this.redraw(() => {
      this.busy = true;
      this.message = '';
    });
    let shown: string;
    let failed = false;
    try {
      shown = await api.redeem(text);
      this.redraw(() => (this.code = ''));
      await store.pawns.refresh();
    } catch (e) {
      shown = failureText(e);
      failed = true;
    }
    this.redraw(() => {
      this.message = shown;
      this.failed = failed;
      this.busy = false;
    });
  }

  /** A pack's button: opens the payment page for that many pawns. */
  async _buy(pawns: number): Promise<void> {
    const { store } = this;
    const api = store.api;
    if (!api || this.busy) return;
    this.redraw(() => {
      this.busy = true;
      this.message = '';
    });
    try {
      const url = await api.payLink(pawns);
      await store.platform.device.openUrl(url);
    } catch (e) {
      this.redraw(() => {
        this.message = failureText(e);
        this.failed = true;
      });
    }
    this.redraw(() => (this.busy = false));
  }
}
