// Name suggestions of the details form, and its result choices with the one the board knows.

import { Chess } from 'chess.js';
import type { Decoded } from '../store/game_record';

/** Names offered for a field's text: containing the query in any case, not the text itself, at most six. */
export function suggest(text: string, names: readonly string[]): string[] {
  const query = text.trim().toLowerCase();
  const out: string[] = [];
  for (const name of names) {
    if (out.length === 6) break;
    if (name.toLowerCase().includes(query) && name !== text) out.push(name);
  }
  return out;
}

export const RESULTS: readonly { value: string; label: string }[] = [
  { value: '*', label: '—' },
  { value: '1-0', label: '1-0' },
  { value: '0-1', label: '0-1' },
  { value: '1/2-1/2', label: '½-½' },
];

/** The label a stored result is shown with; a value outside the four shows as it is. */
export const resultLabel = (value: string) => RESULTS.find((r) => r.value === value)?.label ?? value;

export interface BoardResult {
  value: string;
  /** What the board shows, as the form says it: "чёрные поставили мат". */
  why: string;
}

/**
 * The result the last position already shows: a mate or a stalemate after the last decoded
 * move, when the decoding reached the end of the record; null otherwise.
 */
export function boardResult(decoded: Decoded | null): BoardResult | null {
  if (!decoded || decoded.failed >= 0 || decoded.moves.length === 0) return null;
  let chess: Chess;
  try {
    chess = new Chess(decoded.moves[decoded.moves.length - 1].fen);
  } catch {
    return null;
  }
  if (chess.isCheckmate())
    return chess.turn() === 'w'
      ? { value: '0-1', why: 'чёрные поставили мат' }
      : { value: '1-0', why: 'белые поставили мат' };
  if (chess.isStalemate()) return { value: '1/2-1/2', why: 'пат' };
  return null;
}
