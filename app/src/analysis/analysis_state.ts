// What the analysis screen knows and does: the request for the engine's
// analysis of the game, its waiting flag and error, and the flipped boards.
// The reply is kept whole in the record and saved.

import { errorText, type Api } from '../net/api';
import type { GameRecord } from '../store/game_record';
import type { Store } from '../store/store';
import { isFresh, NO_SERVER } from './analysis_view';
import { failureText, LoadingState } from './loading_state';
import { knownVerdict, uciOf, verdictOf, type Try, type TryBoard } from './stronger_move';

export class AnalysisState extends LoadingState {
  flipped = false;
  /** The last move tried on each key moment's board, by the moment's ply. */
  readonly tries = new Map<number, Try>();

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

  /**
   * A move (SAN) tried on the board of the key moment at `ply`: judged at once from what the card
   * holds, otherwise by the service.
   */
  async tryMove(ply: number, board: TryBoard, san: string): Promise<void> {
    const uci = uciOf(board.fen, san);
    if (uci === '') return;
    const known = knownVerdict(board, san, uci);
    const api = this.store.api;
    const attempt: Try = { san, uci, verdict: known, busy: known === null && api !== null, error: '' };
    if (known === null && api === null) attempt.error = NO_SERVER;
    this.redraw(() => this.tries.set(ply, attempt));
    if (!attempt.busy || !api) return;
    let done: Partial<Try>;
    try {
      done = { verdict: verdictOf(await api.tryMove(board.fen, uci)) };
    } catch (e) {
      done = { error: 'Проверить ход не вышло: ' + failureText(e) };
    }
    // a later try on the same board replaces this one
    if (this.tries.get(ply) === attempt) this.redraw(() => this.tries.set(ply, { ...attempt, ...done, busy: false }));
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
