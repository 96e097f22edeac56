// Capturing a sheet: the photo from the camera or the gallery, turned upright on
// the rotation screen; and reading it at once under a modal dialog with the clock.

import { errorText, failureText, type Api } from '../net/api';
import type { PickedImage, Platform } from '../platform/platform';
import { Sheet } from '../store/game_record';

export type Source = 'camera' | 'gallery';

/** What the picker is asked for. */
export const PICK = { maxWidth: 3000, quality: 92 } as const;

/** What a capture needs from the screen that runs it. */
export interface CaptureContext {
  platform: Platform;
  /** A dialog with one button; resolves when the user closed it. */
  alert: (title: string, message: string, button: string) => Promise<void>;
  /** Opens the modal dialog shown while a sheet is read; returns what closes it. */
  showReading: () => () => void;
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
  return ctx.alert('Не получилось', message, 'Понятно');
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
  const closeReading = ctx.showReading();
  let sheetId = '';
  try {
    const sheet = Sheet.fromJson(await api.readSheet(photo.file, photo.turn, (id) => (sheetId = id)));
    // the dialog lives above every screen: it is closed even when the calling screen has gone
    closeReading();
    if (sheet.games.length > 0) return sheet;
    if (ctx.mounted()) await _error(ctx, 'На фото не нашлось ходов. ' + sheet.notes);
    return null;
  } catch (e) {
    ctx.platform.crash.capture(e, sheetId ? { sheet: sheetId } : undefined);
    closeReading();
    if (ctx.mounted()) await _error(ctx, failureText(e));
    return null;
  }
}
