/*
 * Gets one picture from the camera or the gallery and returns its address and size. The picker
 * applies the quality itself; a second pass through the image manipulator handles pictures that
 * are too wide, and PNG or HEIC ones.
 */
import * as ImagePicker from 'expo-image-picker';
import { manipulateAsync, SaveFormat } from 'expo-image-manipulator';
import type { PickedImage } from './platform';

/** The camera or the gallery through the system picker, with the width and quality limits applied. */
export async function pickNative(
  source: 'camera' | 'gallery',
  { maxWidth, quality }: { maxWidth: number; quality: number },
): Promise<PickedImage | null> {
  const options: ImagePicker.ImagePickerOptions = {
    mediaTypes: ['images'],
    quality: quality / 100,
    cameraType: ImagePicker.CameraType.back,
    allowsEditing: false,
    exif: false,
  };
  let result: ImagePicker.ImagePickerResult;
  if (source === 'camera') {
    // A refused permission throws, while a cancelled picker gives null, so the caller can tell the
    // two apart.
    const permission = await ImagePicker.requestCameraPermissionsAsync();
    if (!permission.granted) throw new Error('Нет доступа к камере. Разрешите его приложению в настройках телефона.');
    result = await ImagePicker.launchCameraAsync(options);
  } else {
    result = await ImagePicker.launchImageLibraryAsync(options);
  }
  const asset = result.canceled ? undefined : result.assets?.[0];
  if (!asset) return null;
  if (asset.width <= maxWidth && asset.mimeType !== 'image/png' && asset.mimeType !== 'image/heic') {
    return { uri: asset.uri, width: asset.width, height: asset.height };
  }
  // the picker has no width limit of its own: scale down (and re-encode) here
  const width = Math.min(asset.width, maxWidth);
  // Only the width is set, so the height follows in proportion: 4000 × 3000 with maxWidth 2000
  // becomes 2000 × 1500. A narrow PNG gets no resize and is just re-encoded.
  const small = await manipulateAsync(asset.uri, width < asset.width ? [{ resize: { width } }] : [], {
    compress: quality / 100,
    format: SaveFormat.JPEG,
  });
  return { uri: small.uri, width: small.width, height: small.height };
}
