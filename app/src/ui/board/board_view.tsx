// A read-only chess board drawn with react-native-svg: a position from its
// FEN placement, either side at the bottom, the last move highlighted,
// coloured arrows, and the file letters and rank digits along the edge.
// It takes no touches, so a list it sits in still scrolls through it, unless it is
// given `onSquare`: then each square is a button (a move is played on it).

import { memo, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import Svg, { G, Polygon, Rect, Text as SvgText, parse } from 'react-native-svg';
import { BOARD } from '../palette';
import { arrowOutline, cornerOf, placePieces, squareAt } from './board_geometry';
import { PIECES, type PieceKey } from './pieces.generated';

export interface BoardArrow {
  from: string;
  to: string;
  /** "#RRGGBB". */
  color: string;
  /** Opacity from 0 to 1. */
  alpha: number;
}

export interface BoardProps {
  /** The piece-placement field of a FEN; anything after a space is ignored. */
  placement: string;
  /** Side length in logical pixels. */
  side: number;
  /** Black at the bottom. */
  flipped?: boolean;
  lastMove?: { from: string; to: string } | null;
  arrows?: readonly BoardArrow[];
  /** What screen readers say of the picture. */
  label?: string;
  testID?: string;
  /** Makes the squares buttons: called with the name of the square tapped ("e2"). */
  onSquare?: (square: string) => void;
  /** The square of a piece picked up, and the squares it may go to, marked. */
  picked?: string | null;
  targets?: readonly string[];
}

const { light: LIGHT, dark: DARK, lastMove: HIGHLIGHT, picked: PICKED, target: TARGET } = BOARD;

const squareName = (file: number, rank: number) => String.fromCharCode(97 + file) + String(rank + 1);

/** One button per square over the drawing, in reading order from the top left. */
function SquareButtons(p: { side: number; flipped: boolean; onSquare: (square: string) => void }) {
  const sq = p.side / 8;
  const buttons: ReactNode[] = [];
  for (let y = 0; y < 8; y++) {
    for (let x = 0; x < 8; x++) {
      const file = p.flipped ? 7 - x : x;
      const rank = p.flipped ? y : 7 - y;
      const name = squareName(file, rank);
      buttons.push(
        <Pressable
          key={name}
          role="button"
          aria-label={name}
          testID={`square-${name}`}
          onPress={() => p.onSquare(name)}
          style={{ position: 'absolute', left: x * sq, top: y * sq, width: sq, height: sq }}
        />,
      );
    }
  }
  return <View style={StyleSheet.absoluteFill}>{buttons}</View>;
}

const pieceArt = new Map<PieceKey, ReactNode>();

/** The drawing of one piece in a 40 × 40 box, parsed once and shared by every board. */
function art(key: PieceKey): ReactNode {
  let node = pieceArt.get(key);
  if (node === undefined) {
    node = parse(PIECES[key])?.children ?? null;
    pieceArt.set(key, node);
  }
  return node;
}

function BoardViewImpl({
  placement,
  side,
  flipped = false,
  lastMove,
  arrows = [],
  label = 'Шахматная доска',
  testID,
  onSquare,
  picked = null,
  targets = [],
}: BoardProps) {
  const sq = side / 8;
  const squares: ReactNode[] = [];
  for (let file = 0; file < 8; file++) {
    for (let rank = 0; rank < 8; rank++) {
      if ((file + rank) % 2 === 1) continue; // a1 is dark; the light ones are the background
      const { x, y } = cornerOf(file, rank, flipped);
      squares.push(<Rect key={`${file}${rank}`} x={x * sq} y={y * sq} width={sq} height={sq} fill={DARK} />);
    }
  }
  const marks: ReactNode[] = [];
  if (lastMove) {
    for (const name of [lastMove.from, lastMove.to]) {
      const s = squareAt(name);
      if (!s) continue;
      const { x, y } = cornerOf(s.file, s.rank, flipped);
      marks.push(<Rect key={`m${name}`} x={x * sq} y={y * sq} width={sq} height={sq} fill={HIGHLIGHT} />);
    }
  }
  for (const [name, fill] of [...(picked ? [[picked, PICKED]] : []), ...targets.map((t) => [t, TARGET])] as [
    string,
    string,
  ][]) {
    const s = squareAt(name);
    if (!s) continue;
    const { x, y } = cornerOf(s.file, s.rank, flipped);
    marks.push(<Rect key={`t${name}`} x={x * sq} y={y * sq} width={sq} height={sq} fill={fill} />);
  }
  const font = Math.max(9, sq * 0.25);
  const coords: ReactNode[] = [];
  for (let i = 0; i < 8; i++) {
    // the bottom row carries the file letters, the left column the rank digits
    const file = flipped ? 7 - i : i;
    const rank = flipped ? 7 - i : i;
    const bottomDark = (file + (flipped ? 7 : 0)) % 2 === 0;
    coords.push(
      <SvgText
        key={`f${i}`}
        x={(i + 1) * sq - font * 0.3}
        y={side - font * 0.3}
        fontSize={font}
        fontWeight="600"
        textAnchor="end"
        fill={bottomDark ? LIGHT : DARK}
      >
        {String.fromCharCode(97 + file)}
      </SvgText>,
    );
    const leftDark = ((flipped ? 7 : 0) + rank) % 2 === 0;
    coords.push(
      <SvgText
        key={`r${i}`}
        x={font * 0.25}
        y={(7 - i) * sq + font * 1.05}
        fontSize={font}
        fontWeight="600"
        fill={leftDark ? LIGHT : DARK}
      >
        {String(rank + 1)}
      </SvgText>,
    );
  }
  const scale = sq / 40;
  const pieces = placePieces(placement).map(({ file, rank, piece }) => {
    const { x, y } = cornerOf(file, rank, flipped);
    return (
      <G key={`p${file}${rank}`} transform={`translate(${x * sq} ${y * sq}) scale(${scale})`}>
        {art(piece)}
      </G>
    );
  });
  const length = (a: BoardArrow) => {
    const p = squareAt(a.from);
    const q = squareAt(a.to);
    return p && q ? Math.hypot(p.file - q.file, p.rank - q.rank) : 0;
  };
  // the longest first: an arrow that starts where a longer one does is drawn over it and stays in sight
  const ordered = arrows.map((a, i) => ({ a, i })).sort((x, y) => length(y.a) - length(x.a) || x.i - y.i);
  const drawn = ordered.flatMap(({ a, i }) => {
    const points = arrowOutline(a.from, a.to, sq, flipped);
    return points ? [<Polygon key={`a${i}`} points={points} fill={a.color} fillOpacity={a.alpha} />] : [];
  });
  const picture = (
    <View pointerEvents="none" style={{ width: side, height: side }} testID={testID} role="img" aria-label={label}>
      <Svg width={side} height={side} viewBox={`0 0 ${side} ${side}`}>
        <Rect x={0} y={0} width={side} height={side} fill={LIGHT} />
        {squares}
        {marks}
        {coords}
        {pieces}
        {drawn}
      </Svg>
    </View>
  );
  if (!onSquare) return picture;
  return (
    <View style={{ width: side, height: side }}>
      {picture}
      <SquareButtons side={side} flipped={flipped} onSquare={onSquare} />
    </View>
  );
}

/** The board view; it redraws only when its props change. */
export const BoardView = memo(BoardViewImpl);
