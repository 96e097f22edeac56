// What the game screen shows before there is a game to review: the reading
// in progress with its clock, or a notice with what the user can do (send the
// photo now, try again, pick one of the sheet's games).

import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { ReadingClock } from '../capture/public_ui';
import { pickLabel, waitingState } from './banner';
import { Banner } from './banner_view';
import type { GameState } from './game_state';
import { TwoLineButton } from './sheet_choices';
import { SPACE } from '../ui';

export function WaitingView({ state }: { state: GameState }) {
  const { store, record } = state;
  const w = waitingState(record, store.api !== null);
  if (!w) return null;
  if (w.kind === 'reading') {
    return (
      <View style={[styles.reading, { backgroundColor: w.color }]} testID="waiting">
        <ReadingClock
          start={store.readings.since(record)}
          size={64}
          expectedMs={store.api?.readExpectMs ?? undefined}
        />
        <Text variant="bodyMedium" style={styles.text}>
          {w.text}
        </Text>
      </View>
    );
  }
  return (
    <Banner color={w.color} text={w.text} testID="waiting">
      {w.action === 'send' ? (
        <Button mode="outlined" compact onPress={() => state.read()}>
          Отправить сейчас
        </Button>
      ) : w.action === 'retry' ? (
        <Button mode="outlined" compact onPress={() => state.read()}>
          Попробовать снова
        </Button>
      ) : w.action === 'pick' ? (
        <>
          {record.firstSheet?.games.map((game, i) => (
            <TwoLineButton key={i} label={pickLabel(game)} onPress={() => state.pick(game)} />
          ))}
          <Button mode="contained-tonal" icon="content-duplicate" onPress={() => void state.pickAll()}>
            Все партии листа, каждую отдельно
          </Button>
        </>
      ) : null}
    </Banner>
  );
}

const styles = StyleSheet.create({
  reading: { flexDirection: 'row', alignItems: 'center', padding: SPACE.xl, gap: SPACE.xl },
  text: { flex: 1 },
});
