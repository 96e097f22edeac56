// The editor of one cell. For now it shows which half-move it is about and
// closes without a change; the corrections themselves come with the full editor.

import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import type { Edit } from './edits';

export interface CellEditorProps {
  /** Index of the cell: even for white's half-moves, odd for black's. */
  index: number;
  /** Closes the editor with an edit, or with null for no change. */
  onClose: (edit: Edit | null) => void;
}

export function CellEditor({ index, onClose }: CellEditorProps) {
  const white = index % 2 === 0;
  return (
    <View style={styles.body}>
      <View style={styles.header}>
        <View style={[styles.dot, { backgroundColor: white ? '#FFFFFF' : '#000000' }]} />
        <Text variant="titleMedium">{`Ход ${Math.floor(index / 2) + 1} · ${white ? 'белые' : 'чёрные'}`}</Text>
      </View>
      <Button mode="text" onPress={() => onClose(null)} style={styles.close}>
        Закрыть
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  body: { padding: 16 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  dot: { width: 16, height: 16, borderRadius: 8, borderWidth: 1, borderColor: '#424242' },
  close: { alignSelf: 'flex-end', marginTop: 16 },
});
