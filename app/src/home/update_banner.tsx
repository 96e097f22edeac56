import { Banner } from 'react-native-paper';
import type { Update } from './update';

/** The banner offering a newer build: "Позже" hides it, "Скачать" opens the download address. */
export function UpdateBanner({
  update,
  current,
  onLater,
  onDownload,
}: {
  update: Update;
  current: number;
  onLater: () => void;
  onDownload: () => void;
}) {
  return (
    <Banner
      visible
      icon="cellphone-arrow-down"
      actions={[
        { label: 'Позже', onPress: onLater },
        { label: 'Скачать', onPress: onDownload },
      ]}
    >
      {update.describe(current)}
    </Banner>
  );
}
