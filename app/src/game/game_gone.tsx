import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';
import type { GameRecord } from '../store/game_record';
import type { Store } from '../store/store';
import { ScreenHeader, SPACE, useBody } from '../ui';

/** What a screen of one game shows once that game is no longer on the phone (deleted meanwhile). */
export function GameGone({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <View style={styles.fill}>
      <ScreenHeader title={title} onBack={onBack} />
      <Text style={styles.gone}>Этой партии больше нет на телефоне.</Text>
    </View>
  );
}

/** What a screen of one game shows while the game's body is read from the phone's storage. */
function GameOpening({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <View style={styles.fill}>
      <ScreenHeader title={title} onBack={onBack} />
      <ActivityIndicator style={styles.opening} accessibilityLabel="Открываю партию" />
    </View>
  );
}

/**
 * The screen of one game, once its record is read whole: the game gone from the phone (or
 * unreadable), the wait while it is read, else what `shown` draws.
 */
export function WithGame({
  store,
  record,
  title,
  onBack,
  shown,
}: {
  store: Store;
  record: GameRecord | null;
  title: string;
  onBack: () => void;
  shown: (record: GameRecord) => React.ReactNode;
}) {
  const body = useBody(store, record);
  if (!record || body === 'failed') return <GameGone title={title} onBack={onBack} />;
  if (body === 'reading') return <GameOpening title={title} onBack={onBack} />;
  return shown(record);
}

const styles = StyleSheet.create({
  opening: { margin: SPACE.x3l },
  fill: { flex: 1 },
  gone: { margin: SPACE.x3l, textAlign: 'center' },
});
