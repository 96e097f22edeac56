import type { ComponentProps } from 'react';
import { StyleSheet, View } from 'react-native';
import { ProgressBar as PaperProgressBar } from 'react-native-paper';

export interface ProgressBarProps extends ComponentProps<typeof PaperProgressBar> {
  /** What screen readers call the bar. */
  accessibilityLabel?: string;
}

/** A thin progress bar under the app bar, named for assistive technology. */
export function ProgressBar({ accessibilityLabel = 'Загрузка', ...rest }: ProgressBarProps) {
  return <PaperProgressBar {...rest} accessibilityLabel={accessibilityLabel} />;
}

/**
 * The indeterminate bar right under a screen's header, shown while `visible`: it keeps its
 * place when hidden, so the screen below does not jump.
 */
export function HeaderProgress({
  visible,
  accessibilityLabel,
  testID,
}: {
  visible: boolean;
  accessibilityLabel?: string;
  testID?: string;
}) {
  return (
    <View style={styles.place}>
      <ProgressBar indeterminate visible={visible} accessibilityLabel={accessibilityLabel} testID={testID} />
    </View>
  );
}

const styles = StyleSheet.create({
  // the bar fills its parent's height on the web: the parent sets it
  place: { height: 4 },
});
