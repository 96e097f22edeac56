import type { ComponentProps } from 'react';
import { ProgressBar as PaperProgressBar } from 'react-native-paper';

export interface ProgressBarProps extends ComponentProps<typeof PaperProgressBar> {
  /** What screen readers call the bar. */
  accessibilityLabel?: string;
}

/** A thin progress bar under the app bar, named for assistive technology. */
export function ProgressBar({ accessibilityLabel = 'Загрузка', ...rest }: ProgressBarProps) {
  return <PaperProgressBar {...rest} accessibilityLabel={accessibilityLabel} />;
}
