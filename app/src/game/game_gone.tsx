import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { ScreenHeader, SPACE } from '../ui';

/** What a screen of one game shows once that game is no longer on the phone (deleted meanwhile). */
export function GameGone({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <View style={styles.fill}>
      <ScreenHeader title={title} onBack={onBack} />
      <Text style={styles.gone}>Этой партии больше нет на телефоне.</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  gone: { margin: SPACE.x3l, textAlign: 'center' },
});
