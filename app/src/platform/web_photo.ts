// Photo shrinking in the browser. Decoding (with the orientation tag applied), scaling and JPEG
// encoding are the browser's own asynchronous work (createImageBitmap, OffscreenCanvas), which
// it does away from the page's thread; only the one drawing call runs here.

import { JPEG_QUALITY, shrunkSize } from './photo';

async function toJpeg(bitmap: ImageBitmap): Promise<Blob> {
  const { width, height } = bitmap;
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
    return canvas.convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY / 100 });
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
  return new Promise((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('JPEG не получился'))), 'image/jpeg', JPEG_QUALITY / 100),
  );
}

export async function webShrinkPhoto(bytes: Uint8Array): Promise<Uint8Array> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([bytes as BlobPart]), { imageOrientation: 'from-image' });
  } catch {
    return bytes; // not an image the browser reads
  }
  try {
    const size = shrunkSize(bitmap.width, bitmap.height);
    if (size) {
      const scaled = await createImageBitmap(bitmap, {
        resizeWidth: size.width,
        resizeHeight: size.height,
        resizeQuality: 'high',
      });
      bitmap.close();
      bitmap = scaled;
    }
    return new Uint8Array(await (await toJpeg(bitmap)).arrayBuffer());
  } finally {
    bitmap.close();
  }
}
