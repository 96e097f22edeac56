// The dates of the pawn history as the pawn screen writes them; the words and
// prices of pawns are shared with the service (@tarvel/protocol/pawn_words).

import { parseIso } from '../store/local_time';

const pad = (n: number) => String(n).padStart(2, '0');

/** An ISO 8601 moment in local time as "dd.mm.yyyy hh:mm"; text that is no date comes back as it is. */
export function _when(created: string): string {
  const micros = parseIso(created);
  if (micros === null) return created;
  const d = new Date(Math.floor(micros / 1000));
  return `${pad(d.getDate())}.${pad(d.getMonth() + 1)}.${d.getFullYear()} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}
