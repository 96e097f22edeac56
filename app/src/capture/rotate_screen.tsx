/*
 * Previews a photo, lets the user turn it in quarter steps and hands the chosen angle to whoever
 * waits under the route's key. The photo file itself is not changed: the turn is a style transform
 * here and a number in the answer. Leaving without sending answers null.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { Image, StyleSheet, View, type LayoutRectangle } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { IconButton, ScreenHeader, SPACE } from '../ui';
import type { RootStack } from '../shell/routes';
import { answerScreen } from '../shell/screen_results';

export const ROTATE_HINT =
  'Если лист лежит боком или вверх ногами, поверните его стрелками. Если читается нормально — просто отправьте.';

/** The size of the photo drawn whole inside `box` after `turns` quarter turns (before the turn). */
export function fitRotated(width: number, height: number, turns: number, box: { width: number; height: number }) {
  // An odd number of turns swaps the sides the box has to hold. A 3000×2000 photo turned once in a
  // 300×400 box counts as 2000×3000, so the scale is min(0.15, 0.133) = 0.133.
  const [w, h] = turns % 2 ? [height, width] : [width, height];
  const scale = Math.min(box.width / w, box.height / h);
  // Unswapped sides, because a transform does not affect layout: the example gives 400×267, which
  // covers 267×400 once rotated.
  return { width: width * scale, height: height * scale };
}

/** Shows the photo so that the user turns it upright by quarter turns; answers the rotation in degrees. */
export function RotateScreen({ navigation, route }: NativeStackScreenProps<RootStack, 'Rotate'>) {
  const { key, uri, width, height } = route.params;
  // Stays within 0…3. A left turn adds 3 instead of subtracting 1, since % keeps the sign in
  // JavaScript and 0 − 1 would give −1.
  const [turns, setTurns] = useState(0);
  const [box, setBox] = useState<LayoutRectangle | null>(null);
  const insets = useSafeAreaInsets();

  // leaving by the back button or gesture answers nothing
  useEffect(() => () => answerScreen(key, null), [key]);

  // The angle, 270 for three turns, must go out before goBack: leaving unmounts the screen, and
  // the effect's cleanup then answers null under the same key.
  const send = () => {
    answerScreen(key, turns * 90);
    navigation.goBack();
  };
  // No photo is drawn before the first layout or when a side is 0, which would make the division
  // in fitRotated meaningless; turning and sending still work then.
  const size = box && width > 0 && height > 0 ? fitRotated(width, height, turns, box) : null;

  return (
    <View style={styles.fill}>
      <ScreenHeader title="Проверьте фото" onBack={() => navigation.goBack()} />
      <View style={styles.photo} onLayout={(e) => setBox(e.nativeEvent.layout)}>
        {size ? (
          <Image
            testID="rotate-photo"
            source={{ uri }}
            resizeMode="contain"
            style={{ width: size.width, height: size.height, transform: [{ rotate: `${turns * 90}deg` }] }}
          />
        ) : null}
      </View>
      <Text variant="bodyMedium" style={styles.hint}>
        {ROTATE_HINT}
      </Text>
      <View style={[styles.row, { paddingBottom: SPACE.lg + insets.bottom }]}>
        <IconButton
          mode="outlined"
          icon="rotate-left"
          label="Повернуть влево"
          onPress={() => setTurns((t) => (t + 3) % 4)}
        />
        <View style={styles.gap} />
        <IconButton
          mode="outlined"
          icon="rotate-right"
          label="Повернуть вправо"
          onPress={() => setTurns((t) => (t + 1) % 4)}
        />
        <View style={styles.fill} />
        <Button mode="contained" icon="send" onPress={send}>
          Отправить
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  photo: { flex: 1, alignItems: 'center', justifyContent: 'center', overflow: 'hidden', margin: SPACE.lg },
  hint: { textAlign: 'center', marginHorizontal: SPACE.x2l, marginVertical: SPACE.md },
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: SPACE.xl, paddingTop: SPACE.xs },
  gap: { width: 8 },
});
