// The move table that mirrors the sheet: one row per move, with its number
// and the two cells of that move, as the paper sheet has them.

import { useDeferredValue } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import type { Notation } from '../chess/notation';
import type { Decoded, GameRecord } from '../store/game_record';
import { cellColor, cellText, glyph, judged, moveRows, type MoveRowCells } from './cells';
import { RADIUS, SPACE, TYPE } from '../ui';

/** Rows of the move table built in the screen's first frame; a phone shows fewer. */
const FIRST_ROWS = 14;

export interface MoveRowProps {
  record: GameRecord;
  decoded: Decoded;
  /** The row's move number and cells. */
  row: MoveRowCells;
  selected: number;
  notation: Notation;
  busy: boolean;
  onTap: (i: number) => void;
  onLongPress: (i: number) => void;
}

/** The fill of a cell read without doubt: the theme's highest surface container, or its surface. */
export function useCellSurface(): string {
  const colors = useTheme().colors as { surfaceContainerHighest?: string; surface: string };
  return colors.surfaceContainerHighest ?? colors.surface;
}

function MoveCell({ i, ...p }: MoveRowProps & { i: number | null }) {
  const theme = useTheme();
  const surface = useCellSurface();
  if (i === null || i >= p.record.cells.length) return <View style={styles.cell} />;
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
        {cellText(p.record, p.decoded, i, p.notation)}
        {mark ? <Text style={[styles.glyph, { color: mark.color }]}>{mark.text}</Text> : null}
      </Text>
    </Pressable>
  );
}

export function MoveRow(p: MoveRowProps & { index: number }) {
  return (
    <View style={styles.row} testID={`row-${p.index}`}>
      <Text style={styles.number}>{`${p.row.number}.`}</Text>
      <MoveCell {...p} i={p.row.white} />
      <MoveCell {...p} i={p.row.black} />
    </View>
  );
}

export interface MoveTableProps extends Omit<MoveRowProps, 'row'> {
  /** Tells where a row was laid out inside the list. */
  onRowLayout: (row: number, y: number, height: number) => void;
}

/** Every row of the record's cells; the first frame builds the rows a screen can show, the rest follow right after it. */
export function MoveTable({ onRowLayout, ...p }: MoveTableProps) {
  const rows = moveRows(p.record.cells.length, p.decoded.before);
  const rowsBuilt = useDeferredValue(rows.length, Math.min(rows.length, FIRST_ROWS));
  return rows.slice(0, rowsBuilt).map((row, r) => (
    <View
      key={`row-${r}`}
      onLayout={(e) => {
        const { y, height } = e.nativeEvent.layout;
        onRowLayout(r, y, height);
      }}
    >
      <MoveRow {...p} row={row} index={r} />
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
  cell: { flex: 1, minHeight: 44 },
  box: { borderRadius: RADIUS.md, borderWidth: 2, justifyContent: 'center', paddingHorizontal: SPACE.ml },
  text: { fontSize: TYPE.lg },
  glyph: { fontWeight: 'bold' },
});
