// What the analysis screen knows and does: the request for the engine's
// analysis of the game, its waiting flag and error, and the flipped boards.
// The reply is kept whole in the record and saved.

import { errorText, type Api } from '../net/api';
import type { GameRecord } from '../store/game_record';
import type { Store } from '../store/store';
import { isFresh } from './analysis_view';
import { LoadingState } from './loading_state';

export class AnalysisState extends LoadingState {
  flipped = false;

  constructor(
    store: Store,
    readonly record: GameRecord,
    /** The ply indexes of the moves marked for checking, as the game screen handed them over. */
    readonly unsure: number[],
  ) {
    super(store);
    this.dueAtOpening(!isFresh(record));
  }

  flip(): void {
    this.redraw(() => (this.flipped = !this.flipped));
  }

  protected async fetch(api: Api): Promise<void> {
    const { store, record } = this;
    let decoded = null;
    try {
      decoded = record.moves;
    } catch {
      // a decoding the model cannot read sends no moves, which the server refuses
    }
    // the reply belongs to the game as it was sent: edits made meanwhile leave it stale
    const key = record.analysisKey;
    const reply = await api.analyse(
      (decoded?.moves ?? []).map((m) => m.san),
      record.white,
      record.black,
      this.unsure,
      (decoded?.failed ?? -1) >= 0,
      record.result,
      record.start,
    );
    record.analysis = reply;
    record.analysisOf = key;
    await store.save(record).catch((e) => store.platform.log(`save ${record.id}: ${errorText(e)}`));
  }
}
