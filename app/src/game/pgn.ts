// A game's PGN text, made in one place: the export and the Lichess sending take
// it from here. The movetext is the decoder's; the app adds the tag pairs from
// the game's details and the result. Before a game that is not fully reviewed
// leaves the app, the user is asked whether that is all right.

import { int, isObject, str } from '@tarvel/protocol/json';
import { fullMove } from '../chess/notation';
import type { GameRecord } from '../store/game_record';
import type { PlainDialogs } from '../ui/plain_dialogs';

/** A tag value as written between the quotes: double quotes become apostrophes, nothing else is escaped. */
const tagValue = (value: string) => value.replaceAll('"', "'");

const tag = (name: string, value: string) => `[${name} "${tagValue(value)}"]`;

/** The decoder's movetext without surrounding white space and without a closing "*". */
function movetext(record: GameRecord): string {
  let text = isObject(record.decoded) ? str(record.decoded.pgn).trim() : '';
  if (text.endsWith('*')) text = text.slice(0, -1).trim();
  return text;
}

/**
 * The PGN text of the game: five tag pairs (seven with `SetUp` and `FEN` for a game that does
 * not start from the beginning), an empty line and the movetext with the result.
 */
export function pgn(record: GameRecord): string {
  const start = record.start;
  return [
    tag('Event', record.event || '?'),
    tag('Date', record.date),
    tag('White', record.white || '?'),
    tag('Black', record.black || '?'),
    tag('Result', record.result),
    ...(start === '' ? [] : [tag('SetUp', '1'), tag('FEN', start)]),
    '',
    `${movetext(record)} ${record.result}`,
  ].join('\n');
}

/** How many decoded moves the decoder marked for checking; none when its answer cannot be read. */
function flaggedMoves(record: GameRecord): number {
  try {
    return record.toReview;
  } catch {
    return 0;
  }
}

/**
 * Why the game may not be ready to leave the app, or null when it is: decoded to the
 * end, no move flagged for review and no correction waiting for the server.
 */
export function reviewWarning(record: GameRecord): string | null {
  const failed = isObject(record.decoded) ? int(record.decoded.failed, -1) : -1;
  const flagged = flaggedMoves(record);
  if (failed < 0 && flagged === 0 && !record.stale) return null;
  if (record.stale) return 'Последние правки ещё не пересчитаны сервером: в PGN попадут ходы до них.';
  if (failed < 0) return `Не просмотрено отмеченных ходов: ${flagged}. Они могут быть прочитаны неверно.`;
  return `С хода ${fullMove(failed, record.moves?.before ?? 0)} запись не читается: в PGN попадут только ходы до него.`;
}

/** The one dialog call the review check needs (the screens' dialogs have it). */
export type AskDialog = Pick<PlainDialogs, 'ask'>;

/** Whether the game may leave the app: yes at once when it is reviewed, else the user decides. */
export async function checkedEnough(dialogs: AskDialog, record: GameRecord): Promise<boolean> {
  const warning = reviewWarning(record);
  if (warning === null) return true;
  const answer = await dialogs.ask({
    title: 'Партия не проверена',
    content: warning,
    buttons: [
      { label: 'Проверить', value: false },
      { label: 'Всё равно', value: true },
    ],
  });
  return answer === true;
}
