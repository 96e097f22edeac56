// Photo shrinking on the phone with expo-image-manipulator, which loads the image with its
// orientation applied and scales and encodes it in native code, off the JavaScript thread.

import * as FS from 'expo-file-system/legacy';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { fromBase64, toBase64 } from '@tarvel/protocol/base64';
import { JPEG_QUALITY, shrunkSize } from './photo';

let serial = 0;

export async function nativeShrinkPhoto(bytes: Uint8Array): Promise<Uint8Array> {
  const file = `${FS.cacheDirectory ?? ''}shrink-${Date.now()}-${++serial}`;
  let saved = '';
  try {
    await FS.writeAsStringAsync(file, toBase64(bytes), { encoding: FS.EncodingType.Base64 });
    let image = await ImageManipulator.manipulate(file).renderAsync();
    const size = shrunkSize(image.width, image.height);
    if (size) image = await ImageManipulator.manipulate(image).resize(size).renderAsync();
    const result = await image.saveAsync({ format: SaveFormat.JPEG, compress: JPEG_QUALITY / 100, base64: true });
    saved = result.uri;
    return result.base64 ? fromBase64(result.base64) : bytes;
  } catch {
    return bytes; // not an image the phone decodes
  } finally {
    void FS.deleteAsync(file, { idempotent: true }).catch(() => undefined);
    if (saved) void FS.deleteAsync(saved, { idempotent: true }).catch(() => undefined);
  }
}
