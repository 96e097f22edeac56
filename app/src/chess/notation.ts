// Chess notation shared by the features: move numbers (also of a game that starts past move 1),
// moves in the user's notation, and UCI moves. The texts themselves are made in the protocol
// package, which the service's texts use too.

export {
  fullMove,
  moveNumber,
  NOTATION_LABELS,
  NOTATIONS,
  pliesBefore,
  sanIn,
  sanTextIn,
  START_FEN,
  type Notation,
} from '@tarvel/protocol/notation';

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
