// Capturing a sheet: the photo from the camera or the gallery, turned upright on
// the rotation screen; and reading it at once under a modal dialog with the clock.

import { useNavigation, type NavigationProp } from '@react-navigation/native';
import { createElement, useMemo } from 'react';
import { errorText, failureText, type Api } from '../net/api';
import type { PickedImage, Platform } from '../platform/platform';
import { useDialogs, useMounted, useStore, type Dialogs } from '../platform/ui';
import type { Sheet } from '../store/game_record';
import { ReadingRow } from './reading_clock';
import type { RootStack } from './routes';
import { awaitScreen } from './screen_results';

export type Source = 'camera' | 'gallery';

/** What the picker is asked for. */
export const PICK = { maxWidth: 3000, quality: 92 } as const;

/** What a capture needs from the screen that runs it. */
export interface CaptureContext {
  platform: Platform;
  dialogs: Dialogs;
  /** Whether the calling screen is still shown. */
  mounted: () => boolean;
  /** Opens the rotation screen with the photo; the rotation in degrees, or null when the user went back. */
  rotate: (photo: PickedImage) => Promise<number | null>;
}

export interface Photo {
  file: string;
  /** Clockwise degrees: 0, 90, 180 or 270. */
  turn: number;
}

/** The error dialog of the capture flow. */
export function _error(ctx: CaptureContext, message: string): Promise<void> {
  return ctx.dialogs.alert('Не получилось', message, 'Понятно');
}

/** Takes or picks a photo and has the user turn it upright; null when anything was cancelled. */
export async function takePhoto(ctx: CaptureContext, source: Source): Promise<Photo | null> {
  let picked: PickedImage | null;
  try {
    picked = await ctx.platform.device.pickImage(source, PICK);
  } catch (e) {
    // a refused camera permission or a file that is no image
    if (ctx.mounted()) await _error(ctx, errorText(e));
    return null;
  }
  if (!picked || !ctx.mounted()) return null;
  const turn = await ctx.rotate(picked);
  if (turn === null) return null;
  return { file: picked.uri, turn };
}

/** Takes a photo and reads it at once; the sheet when it holds a game, otherwise null (after telling the user). */
export async function captureSheet(ctx: CaptureContext, api: Api, source: Source): Promise<Sheet | null> {
  const photo = await takePhoto(ctx, source);
  if (!photo || !ctx.mounted()) return null;
  const dialog = ctx.dialogs.open({ content: createElement(ReadingRow), dismissable: false });
  let sheetId = '';
  try {
    const sheet = await api.readSheet(photo.file, photo.turn, (id) => (sheetId = id));
    // the dialog lives above every screen: it is closed even when the calling screen has gone
    dialog.close();
    if (sheet.games.length > 0) return sheet;
    if (ctx.mounted()) await _error(ctx, 'На фото не нашлось ходов. ' + sheet.notes);
    return null;
  } catch (e) {
    ctx.platform.crash.capture(e, sheetId ? { sheet: sheetId } : undefined);
    dialog.close();
    if (ctx.mounted()) await _error(ctx, failureText(e));
    return null;
  }
}

/** The capture context of the calling screen. */
export function useCapture(): CaptureContext {
  const store = useStore();
  const dialogs = useDialogs();
  const mounted = useMounted();
  const navigation = useNavigation<NavigationProp<RootStack>>();
  const platform = store.platform;
  return useMemo<CaptureContext>(
    () => ({
      platform,
      dialogs,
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
