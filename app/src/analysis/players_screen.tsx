// Everyone who played the games on the phone, most games first; a tap opens
// the player's profile.

import { useNavigation, type NavigationProp } from '@react-navigation/native';
import { FlatList, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Divider, List, Text, useTheme } from 'react-native-paper';
import type { RootStack } from '../shell/routes';
import { ScreenHeader, SPACE, useStackBack, useStore, useWhole } from '../ui';
import { gamesWord } from './games_word';
import { NO_PLAYERS_TEXT } from './profile_view';

/**
 * The wait, the empty text and the list exclude one another and are tested in that order. The name
 * of a row serves both as its list key and as the parameter `Profile` opens with, so it has to be
 * handed on exactly as the store gives it: the profile finds its games and its cache entry by that
 * name.
 */
export function PlayersScreen() {
  const store = useStore();
  const theme = useTheme();
  const navigation = useNavigation<NavigationProp<RootStack>>();
  const back = useStackBack();
  // the players of every game: shown once the store has read them all
  const whole = useWhole(store);
  // Until every game has been read the list stays empty, and the render below tests `whole` before
  // the length, so an unfinished read shows the spinner and not the text that there are no
  // players.
  const people = whole ? store.people : [];
  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      <ScreenHeader title="Игроки" onBack={back} />
      {!whole ? (
        <ActivityIndicator style={styles.empty} accessibilityLabel="Собираю игроков" />
      ) : people.length === 0 ? (
        <Text variant="bodyLarge" style={styles.empty}>
          {NO_PLAYERS_TEXT}
        </Text>
      ) : (
        <FlatList
          testID="players"
          data={people}
          keyExtractor={(p) => p.name}
          ItemSeparatorComponent={Divider}
          renderItem={({ item }) => (
            <List.Item
              title={item.name}
              titleNumberOfLines={2}
              left={(props) => <List.Icon {...props} icon="account-outline" />}
              right={() => (
                <Text variant="bodyMedium" style={[styles.count, { color: theme.colors.onSurfaceVariant }]}>
                  {gamesWord(item.games)}
                </Text>
              )}
              onPress={() => navigation.navigate('Profile', { name: item.name })}
              accessibilityRole="button"
              testID="player-row"
            />
          )}
        />
      )}
    </View>
  );
}

/**
 * `empty` places both the spinner and the text for no players, so the one replaces the other with
 * the same margin.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  empty: { margin: SPACE.x3l, textAlign: 'center' },
  count: { alignSelf: 'center' },
});
