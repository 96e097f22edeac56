/*
 * Draws the list of the store's games: a row takes its title, subtitle and state chip from the
 * home_rows helpers, and an empty list shows instructions for photographing a sheet instead.
 */
import { FlatList, StyleSheet, View } from 'react-native';
import { Appbar, Chip, Divider, List, Text } from 'react-native-paper';
import { _state, _title, subtitle } from './home_rows';
import { useStore } from './store_context';

/** The first screen: every game of the store with its reading state. */
export function HomeScreen() {
  const store = useStore();
  // renderItem is a new function on each render, so FlatList redraws its rows even when
  // store.games is the same array changed in place; with a memoized one, such changes would need
  // extraData.
  return (
    <View style={styles.fill}>
      <Appbar.Header>
        <Appbar.Content title="Партии" />
      </Appbar.Header>
      <FlatList
        data={store.games}
        keyExtractor={(r) => r.id}
        ItemSeparatorComponent={Divider}
        contentContainerStyle={{ paddingBottom: 88 }}
        ListEmptyComponent={
          <Text style={styles.empty}>
            {'Партий пока нет.\n\nСфотографируйте лист целиком, сверху, при хорошем свете, или выберите готовое фото из галереи. Одна партия на листе — лучше всего.'}
          </Text>
        }
        renderItem={({ item }) => {
          // One result supplies both the chip's colour and its text, so the two always match.
          const chip = _state(item, store.api !== null);
          return (
            <List.Item
              title={_title(item)}
              description={subtitle(item)}
              right={() => (
                <Chip compact style={{ backgroundColor: chip.color, alignSelf: 'center' }}>
                  {chip.text}
                </Chip>
              )}
            />
          );
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  empty: { margin: 32, marginTop: 80, textAlign: 'center' },
});
