// The evaluation graph of an analysed game: White's winning chances after every
// half-move, the light area White's share, the classed moves as dots; a tap
// opens the half-move under the finger.

import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import Svg, { Circle, Line, Polygon, Rect } from 'react-native-svg';
import { BOARD, PALETTE, RADIUS } from '../ui';
import { plyAt, type GraphPoint } from './analysis_view';

/**
 * The frame, the Svg and the vertical scale all take this one number, so they stay in step when it
 * changes; only the width is measured.
 */
const HEIGHT = 96;

/**
 * A class without a key here finds nothing and draws no dot, so adding a key is enough to mark
 * another class.
 */
const DOT: Record<string, string> = {
  blunder: PALETTE.red700,
  mistake: PALETTE.orange800,
  inaccuracy: PALETTE.blue800,
};

export function EvalGraph({ points, onOpen }: { points: GraphPoint[]; onOpen: (ply: number) => void }) {
  // Zero until the first layout reports the frame's width; nothing is drawn before that, while the
  // fixed height already holds the place.
  const [width, setWidth] = useState(0);
  // One point would make the divisor in `x` zero. The return stands after the hook, which must run
  // on every render.
  if (points.length < 2) return null;
  const x = (k: number) => (k / (points.length - 1)) * width;
  // SVG counts y downwards, so the chances are turned over: 100 gives 0, 75 gives 24, 0 gives 96.
  const y = (chances: number) => HEIGHT - (chances / 100) * HEIGHT;
  const outline = points.map((p, k) => `${x(k)},${y(p.chances)}`).join(' ');
  return (
    <View style={styles.frame} onLayout={(e) => setWidth(e.nativeEvent.layout.width)} testID="eval-graph">
      {width > 0 ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="График оценки: нажмите на точку, чтобы открыть ход"
          onPress={(e) => {
            const ply = plyAt(points, width, e.nativeEvent.locationX);
            // A negative answer means there is no half-move to open.
            if (ply >= 0) onOpen(ply);
          }}
        >
          <Svg width={width} height={HEIGHT}>
            <Rect x={0} y={0} width={width} height={HEIGHT} fill={BOARD.dark} />
            <Polygon points={`0,${HEIGHT} ${outline} ${width},${HEIGHT}`} fill={BOARD.light} />
            <Line x1={0} y1={HEIGHT / 2} x2={width} y2={HEIGHT / 2} stroke={PALETTE.grey300} strokeDasharray="4 4" />
            {points.map((p, k) =>
              DOT[p.cls] ? <Circle key={k} cx={x(k)} cy={y(p.chances)} r={3.5} fill={DOT[p.cls]} /> : null,
            )}
          </Svg>
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { height: HEIGHT, borderRadius: RADIUS.sm, overflow: 'hidden' },
});
