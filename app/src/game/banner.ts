// The texts and colours of the game screen's notices: the status banner of
// the review view and the waiting states before it.

import { fullMove } from '../chess/notation';
import type { Decoded, GameRecord, SheetGame } from '../store/game_record';
import { PALETTE } from '../ui/palette';

/**
 * Computed afresh from the record and its decoding; StatusBanner draws it and adds the button only
 * when recount is set.
 */
export interface BannerState {
  color: string;
  text: string;
  /** The banner offers "Пересчитать". */
  recount: boolean;
}

/** The status banner, full (scrolling layout) or compact (pinned layout). */
export function statusBanner(record: GameRecord, decoded: Decoded, compact: boolean): BannerState {
  if (record.decodedOnPhone) {
    const b = decodedBanner(decoded, record.toReview, compact);
    return { ...b, text: PHONE_DECODED_TEXT + ' ' + b.text, recount: true };
  }
  if (record.stale) {
    return {
      color: PALETTE.grey300,
      text: compact
        ? 'Правки не пересчитаны: ходы после правки могут быть неверны.'
        : 'Правки не пересчитаны: нет связи с сервером. Ходы после правки могут быть неверны.',
      recount: true,
    };
  }
  return decodedBanner(decoded, record.toReview, compact);
}

/** Said while the moves shown are the phone's own decoding, before the server's answer. */
export const PHONE_DECODED_TEXT = 'Ходы посчитаны на телефоне и будут проверены.';

/** What the decoded game itself calls for: nothing marked, moves to check, or where it stops. */
function decodedBanner(decoded: Decoded, n: number, compact: boolean): BannerState {
  const f = decoded.failed;
  if (f < 0 && n === 0) {
    return {
      color: PALETTE.green100,
      text: compact
        ? 'Отмеченных ходов нет — пролистайте партию на доске.'
        : 'Отмеченных ходов нет. Пролистайте партию на доске — легальный, но неверный ход декодер может и не заметить.',
      recount: false,
    };
  }
  if (f < 0) {
    return {
      color: PALETTE.orange100,
      text: compact
        ? `Отмечено ходов: ${n} — проверьте оранжевые на доске.`
        : `Ходов разобрано: ${decoded.moves.length}, отмечено ${n}. Пролистайте партию на доске и подтвердите оранжевые ходы: неверно прочитанный ход часто виден только по игре.`,
      recount: false,
    };
  }
  const at = `${fullMove(f, decoded.before)}${(f + decoded.before) % 2 === 1 ? '…' : ''}`;
  return {
    color: PALETTE.grey300,
    text: compact
      ? `С хода ${at} запись не читается — нажмите красную клетку и впишите ход.`
      : `С хода ${at} запись не читается, поэтому партия и разбор — до этого места. Если знаете, какой ход там был, нажмите на красную клетку и впишите его — прочитаем и разберём дальше.`,
    recount: false,
  };
}

/** For a game whose sheet begins past move 1: that its first sheet is missing; null otherwise. */
export function missingStart(decoded: Decoded, compact: boolean): string | null {
  if (decoded.before === 0) return null;
  const from = fullMove(0, decoded.before);
  return compact
    ? `Первого листа нет: партия идёт с ${from}-го хода.`
    : `Лист начинается с ${from}-го хода: первого листа этой партии нет, поэтому доска, PGN и разбор начинаются с позиции ${from}-го хода.`;
}

/**
 * Null stands for a state in which the user has nothing to start, such as a sheet still being
 * read.
 */
export type WaitingAction = 'send' | 'retry' | 'pick' | null;

export interface WaitingState {
  kind: 'banner' | 'reading';
  color: string;
  text: string;
  action: WaitingAction;
}

/** What the screen shows while the record has no game to review; null when nothing. */
export function waitingState(record: GameRecord, hasApi: boolean): WaitingState | null {
  // There is no default branch, so a further status needs its own case here.
  switch (record.status) {
    case 'queued':
      // Only with a server configured can the photo be sent, so only then are the send action and
      // the record's last error included.
      return hasApi
        ? {
            kind: 'banner',
            color: PALETTE.grey300,
            text: 'Фото сохранено и ждёт связи с сервером. ' + record.error,
            action: 'send',
          }
        : {
            kind: 'banner',
            color: PALETTE.grey300,
            text: 'Фото сохранено. Прочитаю, когда будет указан сервер.',
            action: null,
          };
    case 'reading':
      return {
        kind: 'reading',
        color: PALETTE.blue50,
        text: 'Читаю лист. Пока впишите, кто играл, и нажмите «Сохранить» — чтение продолжится, партия появится в списке.',
        action: null,
      };
    case 'pick':
      // The count falls back to 0 when the record holds no first sheet.
      return {
        kind: 'banner',
        color: PALETTE.orange100,
        text: `На листе ${record.firstSheet?.games.length ?? 0} партии — какую разбираем?`,
        action: 'pick',
      };
    case 'failed':
      return { kind: 'banner', color: PALETTE.red100, text: 'Лист не прочитан: ' + record.error, action: 'retry' };
    case 'ready':
      return null;
  }
}

/** The label of the button that picks one game of a sheet. */
export function pickLabel(game: SheetGame): string {
  // Fewer than four decoded moves are all shown; with none, the string is empty.
  const first = game.decoded.moves
    .slice(0, 4)
    .map((m) => m.san)
    .join(' ');
  // Counts cells, not decoded moves, so the number also covers cells the decoder did not get
  // through: 62 cells may read "62 полуходов: e4 e5 Nf3 Nc6".
  const count = `${game.cells.length} полуходов: ${first}`;
  // An empty label is left out together with its line break.
  return game.label ? `${game.label}\n${count}` : count;
}
