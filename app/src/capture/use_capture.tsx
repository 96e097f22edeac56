// The capture context of a screen: its dialogs, whether it is still shown,
// and the rotation screen opened on the stack.

import { useNavigation, type NavigationProp } from '@react-navigation/native';
import { useMemo } from 'react';
import { useDialogs, useMounted, useStoreHandle } from '../ui';
import type { CaptureContext } from './capture';
import { ReadingRow } from './reading_clock';
import type { RootStack } from '../shell/routes';
import { awaitScreen } from '../shell/screen_results';

/** The capture context of the calling screen. */
export function useCapture(): CaptureContext {
  return useCaptureFor(useNavigation<NavigationProp<RootStack>>());
}

/** The capture context of a screen that was handed its navigation. */
export function useCaptureFor(navigation: Pick<NavigationProp<RootStack>, 'navigate'>): CaptureContext {
  // the capture acts on the store and shows none of it: the screen's own subscription redraws it
  const store = useStoreHandle();
  const dialogs = useDialogs();
  const mounted = useMounted();
  const platform = store.platform;
  return useMemo<CaptureContext>(
    () => ({
      platform,
      alert: dialogs.alert,
      showReading: () => dialogs.open({ content: <ReadingRow />, dismissable: false }).close,
      mounted,
      rotate: (photo) =>
        awaitScreen<number>((key) =>
          navigation.navigate('Rotate', {
            key,
            uri: photo.preview ?? photo.uri,
            width: photo.width,
            height: photo.height,
          }),
        ),
    }),
    [platform, dialogs, mounted, navigation],
  );
}
