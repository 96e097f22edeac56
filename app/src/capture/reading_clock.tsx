import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import Svg, { Circle } from 'react-native-svg';
import { SURFACE_CONTAINER_HIGHEST } from '../ui/palette';
import { SPACE } from '../ui';

/** How long a reading is expected to take until the server has said how long readings take now. */
export const EXPECTED_MS = 150_000;
const TICK_MS = 1000;
/** The ring once the expected time is over: almost full, never done. */
const LATE_RING = 0.97;
const STROKE = 5;

export interface ClockFace {
  ring: number;
  text: string;
  caption: string;
}

/** What the clock shows after `elapsedMs` of a reading expected to take `expectedMs`. */
export function clockFace(elapsedMs: number, expectedMs = EXPECTED_MS): ClockFace {
  const remaining = expectedMs - elapsedMs;
  if (remaining < 0) return { ring: LATE_RING, text: '…', caption: 'ещё немного' };
  const seconds = Math.floor(remaining / 1000);
  return {
    ring: Math.floor(elapsedMs) / expectedMs,
    text: `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`,
    caption: 'осталось примерно',
  };
}

/**
 * The countdown of a reading: a ring with the remaining time and a caption below.
 * Without `start` it counts from the moment it is first shown.
 */
export function ReadingClock({
  start,
  size = 64,
  expectedMs = EXPECTED_MS,
}: {
  start?: Date | null;
  size?: number;
  /** How long the reading is expected to take (what the server says readings take now). */
  expectedMs?: number;
}) {
  const theme = useTheme();
  const from = useRef(start ?? new Date());
  if (start && start.getTime() !== from.current.getTime()) from.current = start;
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const tick = setInterval(() => setNow(Date.now()), TICK_MS);
    return () => clearInterval(tick);
  }, []);
  const face = clockFace(now - from.current.getTime(), expectedMs);
  const r = (size - STROKE) / 2;
  const round = 2 * Math.PI * r;
  return (
    <View style={styles.column} accessibilityLabel={`${face.text} ${face.caption}`}>
      <View style={{ width: size, height: size }}>
        <Svg width={size} height={size}>
          <Circle
            cx={size / 2}
            cy={size / 2}
            r={r}
            stroke={SURFACE_CONTAINER_HIGHEST}
            strokeWidth={STROKE}
            fill="none"
          />
          <Circle
            cx={size / 2}
            cy={size / 2}
            r={r}
            stroke={theme.colors.primary}
            strokeWidth={STROKE}
            fill="none"
            strokeDasharray={`${round * face.ring} ${round}`}
            strokeLinecap="round"
            transform={`rotate(-90 ${size / 2} ${size / 2})`}
          />
        </Svg>
        <View style={[StyleSheet.absoluteFill, styles.centre]}>
          <Text variant="titleMedium">{face.text}</Text>
        </View>
      </View>
      <Text variant="bodySmall" style={styles.caption}>
        {face.caption}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'center', alignSelf: 'center' },
  centre: { alignItems: 'center', justifyContent: 'center' },
  caption: { marginTop: SPACE.sm },
  row: { flexDirection: 'row', alignItems: 'center' },
  rowGap: { width: 20 },
});

/** The body of the modal dialog while a sheet is read at once: the clock, then "Читаю лист…". */
export function ReadingRow() {
  return (
    <View style={styles.row}>
      <ReadingClock size={64} />
      <View style={styles.rowGap} />
      <Text variant="bodyLarge">Читаю лист…</Text>
    </View>
  );
}
