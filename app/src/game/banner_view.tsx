// The coloured notices of the game screen: a notice with its buttons, and the
// status banner over the reviewed game.

import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import type { Decoded, GameRecord } from '../store/game_record';
import { missingStart, statusBanner } from './banner';
import { SPACE } from '../ui';

/** A full-width coloured notice with optional buttons under its text. */
export function Banner({
  color,
  text,
  children,
  testID,
}: {
  color: string;
  text: string;
  children?: ReactNode;
  testID?: string;
}) {
  return (
    <View style={[styles.banner, { backgroundColor: color }]} testID={testID}>
      <Text variant="bodyMedium">{text}</Text>
      {children ? <View style={styles.buttons}>{children}</View> : null}
    </View>
  );
}

export interface StatusBannerProps {
  record: GameRecord;
  decoded: Decoded;
  /** The short texts of the pinned layout. */
  compact: boolean;
  onRecount: () => void;
}

/** What the review shows about the game as read, with "Пересчитать" when edits wait for the decoder. */
export function StatusBanner({ record, decoded, compact, onRecount }: StatusBannerProps) {
  const b = statusBanner(record, decoded, compact);
  const missing = missingStart(decoded, compact);
  return (
    <Banner color={b.color} text={missing ? `${missing}\n${b.text}` : b.text} testID="status-banner">
      {b.recount ? (
        <Button mode="outlined" compact onPress={onRecount}>
          Пересчитать
        </Button>
      ) : null}
    </Banner>
  );
}

const styles = StyleSheet.create({
  banner: { padding: SPACE.lg },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: SPACE.md, marginTop: SPACE.md },
});
