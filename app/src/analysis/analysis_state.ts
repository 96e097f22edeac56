// What the analysis screen knows and does: whether an analysis is being asked
// for, the error of the last try, the flipped boards, and the request itself.
// A missing or stale analysis is asked for as the screen opens; the reply is
// kept in the record and saved even when the screen has gone meanwhile.

import { ApiError, errorText, type Api } from '../net/api';
import type { GameRecord } from '../store/game_record';
import { ScreenState } from '../store/screen_state';
import type { Store } from '../store/store';
import { isFresh, NO_SERVER } from './analysis_view';

/** The text of a failed request: the server's refusal as it is, anything else as a lost connection. */
export function failureText(e: unknown): string {
  return e instanceof ApiError ? e.message : 'Нет связи с сервером: ' + errorText(e);
}

export class AnalysisState extends ScreenState {
  loading = false;
  error = '';
  flipped = false;
  /** The client the opening request goes through; null once it has been sent or when none is due. */
  private due: Api | null = null;

  constructor(
    readonly store: Store,
    readonly record: GameRecord,
    /** The ply indexes of the moves marked for checking, as the game screen handed them over. */
    readonly unsure: number[],
  ) {
    super();
    // the first frame already shows the wait (or the missing server) for a missing or stale analysis
    if (!isFresh(record)) this.due = this.raise();
  }

  /** The screen is shown: the request due at opening goes out. Returns what ends the screen. */
  start(): () => void {
    this.shown = true;
    const api = this.due;
    this.due = null;
    if (api) void this.send(api);
    return () => {
      this.shown = false;
    };
  }

  flip(): void {
    this.redraw(() => (this.flipped = !this.flipped));
  }

  /** Asks for the analysis again; nothing while a request runs. */
  reload(): Promise<void> {
    if (this.loading) return Promise.resolve();
    const api = this.raise();
    return api ? this.send(api) : Promise.resolve();
  }

  /** The first, synchronous step of loading: the client to send through, or null without a server. */
  private raise(): Api | null {
    const api = this.store.api;
    if (!api) {
      this.redraw(() => (this.error = NO_SERVER));
      return null;
    }
    this.redraw(() => {
      this.loading = true;
      this.error = '';
    });
    return api;
  }

  private async send(api: Api): Promise<void> {
    const { store, record } = this;
    let decoded = null;
    try {
      decoded = record.moves;
    } catch {
      // a decoding the model cannot read sends no moves; the server refuses them
    }
    // the reply belongs to the game as it was sent: edits made meanwhile leave it stale
    const key = record.analysisKey;
    try {
      const reply = await api.analyse(
        (decoded?.moves ?? []).map((m) => m.san),
        record.white,
        record.black,
        this.unsure,
        (decoded?.failed ?? -1) >= 0,
        record.result,
      );
      record.analysis = reply;
      record.analysisOf = key;
      await store.save(record).catch((e) => store.platform.log(`save ${record.id}: ${errorText(e)}`));
    } catch (e) {
      this.redraw(() => (this.error = failureText(e)));
    } finally {
      this.redraw(() => (this.loading = false));
    }
  }
}
