import type { Files, PickedImage } from './platform';

// The browser's picker is a file input. The chosen image is written into the
// documents directory (the Origin Private File System), so that the store can
// copy it like any other file; an object URL shows it meanwhile.

const JPEG = 'image/jpeg';

function chooseFile(source: 'camera' | 'gallery'): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => done(null));
    document.body.appendChild(input);
    input.click();
  });
}

/** Keeps a JPEG within the width as it is; anything else is drawn upright and encoded as JPEG. */
async function limit(
  file: File,
  maxWidth: number,
  quality: number,
): Promise<{ blob: Blob; width: number; height: number }> {
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  try {
    if (file.type === JPEG && bitmap.width <= maxWidth)
      return { blob: file, width: bitmap.width, height: bitmap.height };
    const scale = Math.min(1, maxWidth / bitmap.width);
    const width = Math.round(bitmap.width * scale);
    const height = Math.round(bitmap.height * scale);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const g = canvas.getContext('2d');
    if (!g) throw new Error('браузер не может обработать изображение');
    g.drawImage(bitmap, 0, 0, width, height);
    const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, JPEG, quality / 100));
    if (!blob) throw new Error('браузер не смог сохранить изображение');
    return { blob, width, height };
  } finally {
    bitmap.close();
  }
}

export function webPicker(files: Files) {
  const dir = files.documents + '/picked';
  let shown: string | null = null;
  return async (
    source: 'camera' | 'gallery',
    options: { maxWidth: number; quality: number },
  ): Promise<PickedImage | null> => {
    const file = await chooseFile(source);
    if (!file) return null;
    let image: { blob: Blob; width: number; height: number };
    try {
      image = await limit(file, options.maxWidth, options.quality);
    } catch {
      throw new Error('Этот файл не открывается как фотография. Выберите снимок в формате JPEG или PNG.');
    }
    // one picked photo at a time: the previous one has been copied or dropped by now
    await files.remove(dir);
    await files.mkdir(dir);
    const path = `${dir}/${Date.now()}.jpg`;
    await files.writeBytes(path, new Uint8Array(await image.blob.arrayBuffer()));
    if (shown) URL.revokeObjectURL(shown);
    shown = URL.createObjectURL(image.blob);
    return { uri: path, preview: shown, width: image.width, height: image.height };
  };
}
