// A board on which the user plays a move: a tap on a piece of the side to move, then on
// the square it goes to, checked by the rules (board_play.ts). The cell editor plays a
// correction on it, and a key moment's card the move the user would have made.

import { useState } from 'react';
import { BoardView, type BoardArrow } from '../ui';
import { tapSquare, targets } from './board_play';

export interface PlayBoardProps {
  /** The position, in FEN, whose side to move plays. */
  fen: string;
  side: number;
  flipped: boolean;
  /** What screen readers say of the board. */
  label: string;
  /** Called with each move made, in SAN. */
  onMove: (san: string) => void;
  arrows?: readonly BoardArrow[];
  testID?: string;
}

export function PlayBoard({ fen, side, flipped, label, onMove, arrows, testID }: PlayBoardProps) {
  const [picked, setPicked] = useState<string | null>(null);
  const tap = (square: string) => {
    const t = tapSquare(fen, picked, square);
    setPicked(t.selected);
    if (t.san !== null) onMove(t.san);
  };
  return (
    <BoardView
      placement={fen}
      side={side}
      flipped={flipped}
      label={label}
      onSquare={tap}
      picked={picked}
      targets={targets(fen, picked)}
      arrows={arrows}
      testID={testID}
    />
  );
}
