// The ink of one cell, cut from the sheet photo: the cell's box widened by one
// cell on every side, as wide as the room given, with the cell framed in red.

import { toBase64 } from '@tarvel/protocol/base64';
import { useEffect, useState } from 'react';
import { Dimensions, Image, Platform as RN, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';
import { errorText } from '../net/api';
import type { Sheet } from '../store/game_record';
import { cropLayout } from './crop';
import { PALETTE, RADIUS } from '../ui';

export interface InkCropProps {
  /** Loads the bytes of a sheet's photo (a JPEG) by the sheet's id. */
  load: (sheetId: string) => Promise<Uint8Array>;
  sheet: Sheet;
  /** x0, y0, x1, y1 in the photo's pixels. */
  box: readonly number[];
}

type Photo = { state: 'loading' } | { state: 'failed'; error: string } | { state: 'ready'; uri: string };

/** An address an image view can show for JPEG bytes: an object URL in the browser, a data URL on phones. */
function imageAddress(bytes: Uint8Array): { uri: string; release: () => void } {
  if (RN.OS === 'web') {
    const uri = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
    return { uri, release: () => URL.revokeObjectURL(uri) };
  }
  return { uri: 'data:image/jpeg;base64,' + toBase64(bytes), release: () => undefined };
}

/** The photo of a sheet, loaded through `load` while the crop is shown. */
function usePhoto(load: InkCropProps['load'], sheetId: string): Photo {
  const [photo, setPhoto] = useState<Photo>({ state: 'loading' });
  useEffect(() => {
    let shown = true;
    let release = () => undefined as void;
    setPhoto({ state: 'loading' });
    load(sheetId).then(
      (bytes) => {
        if (!shown) return;
        const address = imageAddress(bytes);
        release = address.release;
        setPhoto({ state: 'ready', uri: address.uri });
      },
      (e: unknown) => shown && setPhoto({ state: 'failed', error: errorText(e) }),
    );
    return () => {
      shown = false;
      release();
    };
  }, [load, sheetId]);
  return photo;
}

export function InkCrop({ load, sheet, box }: InkCropProps) {
  const photo = usePhoto(load, sheet.id);
  // a first guess until the crop is laid out: the window less the sheet's margins
  const [width, setWidth] = useState(() => Math.max(0, Dimensions.get('window').width - 32));
  const [drawn, setDrawn] = useState(false);
  const measure = (w: number) => w > 0 && Math.abs(w - width) >= 0.5 && setWidth(w);

  if (photo.state === 'loading') {
    return (
      <View style={styles.loading} testID="ink-crop-loading" onLayout={(e) => measure(e.nativeEvent.layout.width)}>
        <ActivityIndicator accessibilityLabel="Загружаю фото листа" />
      </View>
    );
  }
  if (photo.state === 'failed') {
    return (
      <View style={styles.failed} testID="ink-crop-failed">
        <Text style={styles.failedText}>{`Нет фото: ${photo.error}`}</Text>
      </View>
    );
  }
  const c = cropLayout(sheet.width, sheet.height, box, width);
  return (
    <View
      style={[styles.crop, { height: c.height }]}
      testID={drawn ? 'ink-crop-drawn' : 'ink-crop'}
      onLayout={(e) => measure(e.nativeEvent.layout.width)}
    >
      <View style={[styles.photo, c.photo]}>
        <Image
          source={{ uri: photo.uri }}
          style={StyleSheet.absoluteFill}
          resizeMode="stretch"
          onLoad={() => setDrawn(true)}
          testID="ink-crop-photo"
          accessibilityLabel="Клетка на фото листа"
          accessibilityIgnoresInvertColors
        />
        <View style={[styles.frame, c.frame]} testID="ink-crop-frame" />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  loading: { height: 90, alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' },
  failed: { height: 40, alignSelf: 'stretch', alignItems: 'center', justifyContent: 'center' },
  failedText: { textAlign: 'center', opacity: 0.75 },
  crop: { alignSelf: 'stretch', overflow: 'hidden', borderRadius: RADIUS.sm, backgroundColor: PALETTE.white },
  photo: { position: 'absolute' },
  frame: { position: 'absolute', borderWidth: 2, borderColor: PALETTE.red500 },
});
