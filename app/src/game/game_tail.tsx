// The end of the reviewed game: the decoder's description, the analysis and
// Lichess buttons, and the note about the photo when something was not read.

import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { sanTextIn, type Notation } from '../chess/notation';
import type { Decoded, GameRecord } from '../store/game_record';
import { SPACE } from '../ui';

export interface GameTailProps {
  record: GameRecord;
  decoded: Decoded | null;
  busy: boolean;
  notation: Notation;
  /** Opens the analysis; null while the game has no moves to analyse. */
  onAnalyse: (() => void) | null;
  /** The game is on Lichess in its current form. */
  onLichess: boolean;
  /** Sends the game to Lichess, or opens it there. */
  toLichess: () => void;
}

export function GameTail({ record, decoded, busy, notation, onAnalyse, onLichess, toLichess }: GameTailProps) {
  const f = decoded?.failed ?? -1;
  const notes = record.firstSheet?.notes ?? '';
  return (
    <View style={styles.tail}>
      {decoded?.about ? <Text variant="bodyMedium">{sanTextIn(decoded.about, notation)}</Text> : null}
      <Button
        mode="contained-tonal"
        icon="chart-timeline-variant-shimmer"
        disabled={busy || !onAnalyse}
        onPress={() => onAnalyse?.()}
      >
        {record.analysis ? 'Разбор партии' : 'Разобрать партию'}
      </Button>
      <Button mode="outlined" icon={onLichess ? 'open-in-new' : 'upload'} disabled={busy} onPress={toLichess}>
        {onLichess ? 'Открыть в lichess' : 'В lichess'}
      </Button>
      {notes !== '' && (f >= 0 || record.toReview >= 1) ? (
        <Text variant="bodySmall" style={styles.dim}>{`Про фото: ${notes}`}</Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  tail: { padding: SPACE.xl, gap: SPACE.ml },
  dim: { opacity: 0.75 },
});
