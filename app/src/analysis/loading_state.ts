// The state both result screens share (the analysis of a game and a player's
// profile): a request to the server that runs at most once at a time, its
// waiting flag and the error of the last try. A result that is missing or
// outdated is asked for as the screen opens, so its first frame already shows
// the wait; whatever the reply brings is stored even when the screen has gone.

import { ApiError, errorText, type Api } from '../net/api';
import { ScreenState } from '../store/screen_state';
import type { Store } from '../store/store';
import { NO_SERVER } from './analysis_view';

/** The text of a failed request: the server's refusal as it is, anything else as a lost connection. */
export function failureText(e: unknown): string {
  return e instanceof ApiError ? e.message : 'Нет связи с сервером: ' + errorText(e);
}

export abstract class LoadingState extends ScreenState {
  loading = false;
  error = '';
  /** The request in flight, or the last one; settles when its outcome is stored and shown. */
  pending: Promise<void> = Promise.resolve();
  /** The client the opening request goes through; null once it has gone or when none is due. */
  private due: Api | null = null;

  constructor(readonly store: Store) {
    super();
  }

  /** Sends the request through `api` and stores what it brings; throws when it fails. */
  protected abstract fetch(api: Api): Promise<void>;

  /** Whether there is anything to ask for (a profile needs games). */
  protected get askable(): boolean {
    return true;
  }

  /** For the constructor of a screen's state: a result that is missing or outdated is due at opening. */
  protected dueAtOpening(due: boolean): void {
    if (due) this.due = this.raise();
  }

  /** The screen is shown: the request due at opening goes out. Returns what ends the screen. */
  start(): () => void {
    this.shown = true;
    const api = this.due;
    this.due = null;
    if (api) this.pending = this.send(api);
    return () => {
      this.shown = false;
    };
  }

  /** Asks again; nothing while a request runs. */
  reload(): Promise<void> {
    if (this.loading) return this.pending;
    const api = this.raise();
    if (api) this.pending = this.send(api);
    return this.pending;
  }

  /** The first, synchronous step of loading: the client to send through, or null when nothing goes. */
  private raise(): Api | null {
    const api = this.store.api;
    if (!api) {
      this.redraw(() => (this.error = NO_SERVER));
      return null;
    }
    if (!this.askable) return null;
    this.redraw(() => {
      this.loading = true;
      this.error = '';
    });
    return api;
  }

  private async send(api: Api): Promise<void> {
    try {
      await this.fetch(api);
    } catch (e) {
      this.redraw(() => (this.error = failureText(e)));
    } finally {
      this.redraw(() => (this.loading = false));
    }
  }
}
