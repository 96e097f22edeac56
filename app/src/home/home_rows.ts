// What one row of the game list says about a record.

import { fullMove } from '../chess/notation';
import { PALETTE } from '../ui/palette';
import type { GameRecord } from '../store/game_record';

/** The players as a row names its game: "White — Black", with "?" for a name not known. */
export const gameTitle = (r: GameRecord) => `${r.white || '?'} — ${r.black || '?'}`;

export const subtitle = (r: GameRecord) =>
  [r.event, r.date, r.result === '*' ? '' : r.result].filter((s) => s !== '').join(' · ');

/** The subtitle in two parts: the event, which may be cut short, and the date and result, which may not. */
export function subtitleParts(r: GameRecord): { event: string; rest: string } {
  const rest = [r.date, r.result === '*' ? '' : r.result].filter((s) => s !== '').join(' · ');
  return { event: r.event, rest: r.event !== '' && rest !== '' ? ' · ' + rest : rest };
}

export interface StateChip {
  text: string;
  color: string;
}

/** The state chip of a record; `signedIn` tells "ждёт связи" from "ждёт входа". */
export function _state(r: GameRecord, signedIn: boolean): StateChip {
  switch (r.status) {
    case 'queued':
      return { text: signedIn ? 'ждёт связи' : 'ждёт входа', color: PALETTE.grey300 };
    case 'reading':
      return { text: 'читаю лист…', color: PALETTE.blue100 };
    case 'pick':
      return { text: 'выбрать партию', color: PALETTE.orange200 };
    case 'failed':
      return { text: 'не прочитан', color: PALETTE.red200 };
    case 'ready': {
      // what the row says is known whether or not the record's body was read
      const brief = r.brief;
      if (brief.decoded && brief.failed >= 0)
        return { text: `до ${fullMove(brief.failed, brief.before)}-го хода`, color: PALETTE.grey300 };
      if (brief.moveCount === 0) return { text: 'нет ходов', color: PALETTE.grey300 };
      if (r.toReview >= 1) return { text: `проверить: ${r.toReview}`, color: PALETTE.orange100 };
      return { text: `${Math.floor((brief.cellCount + 1) / 2)} ходов`, color: PALETTE.green100 };
    }
  }
}
