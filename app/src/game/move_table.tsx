// The move table that mirrors the sheet: one row per move, with its number
// and the two cells of that move, as the paper sheet has them.

import { useDeferredValue } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import type { Decoded, GameRecord } from '../store/game_record';
import { cellColor, cellText, glyph, judged, moveRows } from './cells';
import { RADIUS, SPACE, TYPE } from '../ui';

/** Rows of the move table built in the screen's first frame; a phone shows fewer. */
const FIRST_ROWS = 14;

export interface MoveRowProps {
  record: GameRecord;
  decoded: Decoded;
  /** Row number from 0: cells 2r and 2r + 1. */
  row: number;
  selected: number;
  busy: boolean;
  onTap: (i: number) => void;
  onLongPress: (i: number) => void;
}

/** The fill of a cell read without doubt: the theme's highest surface container, or its surface. */
export function useCellSurface(): string {
  const colors = useTheme().colors as { surfaceContainerHighest?: string; surface: string };
  return colors.surfaceContainerHighest ?? colors.surface;
}

function MoveCell({ i, ...p }: MoveRowProps & { i: number }) {
  const theme = useTheme();
  const surface = useCellSurface();
  if (i >= p.record.cells.length) return <View style={styles.cell} />;
  const mark = glyph(judged(p.record, i));
  const chosen = i === p.selected;
  return (
    <Pressable
      testID={`cell-${i}`}
      accessibilityRole="button"
      accessibilityState={{ selected: chosen, disabled: p.busy }}
      disabled={p.busy}
      onPress={() => p.onTap(i)}
      onLongPress={() => p.onLongPress(i)}
      style={[
        styles.cell,
        styles.box,
        {
          backgroundColor: cellColor(p.record, p.decoded, i, surface),
          borderColor: chosen ? theme.colors.primary : 'transparent',
        },
      ]}
    >
      <Text style={styles.text} numberOfLines={1}>
        {cellText(p.record, p.decoded, i)}
        {mark ? <Text style={[styles.glyph, { color: mark.color }]}>{mark.text}</Text> : null}
      </Text>
    </Pressable>
  );
}

export function MoveRow(p: MoveRowProps) {
  return (
    <View style={styles.row} testID={`row-${p.row}`}>
      <Text style={styles.number}>{`${p.row + 1}.`}</Text>
      <MoveCell {...p} i={2 * p.row} />
      <MoveCell {...p} i={2 * p.row + 1} />
    </View>
  );
}

export interface MoveTableProps extends Omit<MoveRowProps, 'row'> {
  /** Tells where a row was laid out inside the list. */
  onRowLayout: (row: number, y: number, height: number) => void;
}

/** Every row of the record's cells; the first frame builds the rows a screen can show, the rest follow right after it. */
export function MoveTable({ onRowLayout, ...p }: MoveTableProps) {
  const rowCount = Math.ceil(p.record.cells.length / 2);
  const rowsBuilt = useDeferredValue(rowCount, Math.min(rowCount, FIRST_ROWS));
  return moveRows(p.record.cells.length)
    .slice(0, rowsBuilt)
    .map((_, r) => (
      <View
        key={`row-${r}`}
        onLayout={(e) => {
          const { y, height } = e.nativeEvent.layout;
          onRowLayout(r, y, height);
        }}
      >
        <MoveRow {...p} row={r} />
      </View>
    ));
}

/** Room above and below a row's cells, off the grid: it keeps the rows of a long game close. */
const ROW_PAD = 3;

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: SPACE.xl,
    paddingVertical: ROW_PAD,
    gap: SPACE.sm,
  },
  number: { width: 36, fontSize: TYPE.md, opacity: 0.7 },
  cell: { flex: 1, minHeight: 40 },
  box: { borderRadius: RADIUS.md, borderWidth: 2, justifyContent: 'center', paddingHorizontal: SPACE.ml },
  text: { fontSize: TYPE.lg },
  glyph: { fontWeight: 'bold' },
});
