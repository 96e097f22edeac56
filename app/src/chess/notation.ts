// Chess notation shared by the features: move numbers and UCI moves.

/** "10." for half-move 18 (white), "10…" for half-move 19 (black). */
export const moveNumber = (i: number) => `${Math.floor(i / 2) + 1}${i % 2 === 0 ? '.' : '…'}`;

export interface UciMove {
  from: string;
  to: string;
  promotion: string;
}

/** A move read from UCI text as it stands, or null when it is shorter than four characters. */
export function uciMove(text: string): UciMove | null {
  if (typeof text !== 'string' || text.length < 4) return null;
  return { from: text.slice(0, 2), to: text.slice(2, 4), promotion: text.slice(4, 5) };
}
