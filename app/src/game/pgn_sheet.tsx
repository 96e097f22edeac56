// The export sheet: the game's PGN text to select, copy to the clipboard or hand
// to another app through the system's share sheet; with an analysis, the PGN with
// the engine's comments can be chosen instead.

import { useState } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Button, Chip, Text } from 'react-native-paper';
import type { Platform } from '../platform/platform';
import { BottomSheet, LEADING, MONOSPACE, SPACE, TYPE, useSnack } from '../ui';

export const COPIED = 'PGN скопирован — вставьте в студию lichess: новая глава → PGN';

export interface PgnSheetProps {
  /** The PGN text; the sheet is shown while it is not null. */
  text: string | null;
  /** The PGN with the analysis, when the game has one. */
  annotated?: string | null;
  platform: Platform;
  onClose: () => void;
}

export function PgnSheet({ text: plain, annotated = null, platform, onClose }: PgnSheetProps) {
  const snack = useSnack();
  const window = useWindowDimensions();
  const [withAnalysis, setWithAnalysis] = useState(false);
  const text = withAnalysis && annotated !== null && plain !== null ? annotated : plain;
  const copy = async () => {
    if (text === null) return;
    try {
      await platform.device.copy(text);
    } catch {
      // nothing is said; the text stays in the sheet to be selected by hand
      return;
    }
    onClose();
    snack(COPIED);
  };
  const share = () => {
    if (text === null) return;
    platform.device.share(text).then(
      (how) => how === 'copied' && snack(COPIED),
      () => undefined,
    );
  };
  return (
    <BottomSheet visible={text !== null} onDismiss={onClose} label="PGN" testID="pgn-sheet">
      {annotated !== null ? (
        <View style={styles.kinds}>
          <Chip compact showSelectedCheck={false} selected={!withAnalysis} onPress={() => setWithAnalysis(false)}>
            PGN
          </Chip>
          <Chip
            compact
            showSelectedCheck={false}
            selected={withAnalysis}
            onPress={() => setWithAnalysis(true)}
            testID="pgn-annotated"
          >
            PGN с разбором
          </Chip>
        </View>
      ) : null}
      {/* a long game scrolls inside its box; the buttons stay in reach under it */}
      <ScrollView style={{ maxHeight: window.height * 0.6 }} nestedScrollEnabled>
        <Text selectable style={styles.pgn} testID="pgn-text">
          {text ?? ''}
        </Text>
      </ScrollView>
      <View style={styles.buttons}>
        <Button mode="text" icon="content-copy" onPress={() => void copy()}>
          Копировать
        </Button>
        <Button mode="contained" icon="share-variant" onPress={share}>
          Поделиться
        </Button>
      </View>
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  pgn: { fontFamily: MONOSPACE, fontSize: TYPE.xs, lineHeight: LEADING.xs },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: SPACE.md, marginTop: SPACE.lg },
  kinds: { flexDirection: 'row', gap: SPACE.md, marginBottom: SPACE.md },
});
