// The questions of adding a continuation sheet: where the photo comes from and,
// when the sheet holds several games, which one continues this game. The buttons
// that choose a game (here and in the game screen's waiting state) show the
// game's label on a line of its own above its first moves.

import { StyleSheet, View } from 'react-native';
import { List, Text, useTheme } from 'react-native-paper';
import type { Source } from '../capture/public';
import { type Dialogs, type OpenDialog, RADIUS, SPACE, Tappable } from '../ui';
import type { Sheet, SheetGame } from '../store/game_record';
import { pickOption, pickTitle } from './continuation';

/** An outlined button whose label may take two lines (the first is the game's label). */
export function TwoLineButton({ label, onPress, testID }: { label: string; onPress: () => void; testID?: string }) {
  const theme = useTheme();
  const [first, second] = label.split('\n');
  return (
    <Tappable
      onPress={onPress}
      borderless
      label={label.replace('\n', ', ')}
      style={[styles.button, { borderColor: theme.colors.outline }]}
      testID={testID}
    >
      <View>
        <Text variant="labelLarge" style={{ color: theme.colors.primary }}>
          {first}
        </Text>
        {second !== undefined ? (
          <Text variant="bodySmall" style={{ color: theme.colors.primary }}>
            {second}
          </Text>
        ) : null}
      </View>
    </Tappable>
  );
}

/** The game of the sheet that continues this one: the only one without asking, else the user's choice. */
export async function pickGame(dialogs: Dialogs, sheet: Sheet): Promise<SheetGame | null> {
  if (sheet.games.length === 1) return sheet.games[0];
  let shown: OpenDialog<number> | null = null;
  const options = (
    <View style={styles.options}>
      {sheet.games.map((game, k) => (
        <TwoLineButton key={k} label={pickOption(game)} onPress={() => shown?.close(k)} testID={`pick-${k}`} />
      ))}
    </View>
  );
  shown = dialogs.open<number>({ title: pickTitle(sheet), content: options });
  const k = await shown.result;
  return k === null ? null : (sheet.games[k] ?? null);
}

/** Camera or gallery for the next sheet; null when the question is dismissed. */
export async function chooseSource(dialogs: Dialogs): Promise<Source | null> {
  let shown: OpenDialog<Source> | null = null;
  const options = (
    <View>
      <List.Item
        title="Сфотографировать"
        left={(p) => <List.Icon {...p} icon="camera-outline" />}
        onPress={() => shown?.close('camera')}
      />
      <List.Item
        title="Из галереи"
        left={(p) => <List.Icon {...p} icon="image-outline" />}
        onPress={() => shown?.close('gallery')}
      />
    </View>
  );
  shown = dialogs.open<Source>({ title: 'Продолжение партии на другом листе', content: options });
  return shown.result;
}

const styles = StyleSheet.create({
  button: {
    borderWidth: 1,
    borderRadius: RADIUS.pill,
    paddingHorizontal: SPACE.xl,
    paddingVertical: SPACE.md,
    alignSelf: 'flex-start',
  },
  options: { gap: SPACE.md },
});
