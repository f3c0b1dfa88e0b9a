import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { bytesToBase64 } from '../../lib/base64';

export type PictureFit = 'cover' | 'contain';

function dataUri(jpeg: Uint8Array): string {
  return `data:image/jpeg;base64,${bytesToBase64(jpeg)}`;
}

export interface JpegPictureProps {
  frame: Uint8Array;
  fit: PictureFit;
  /** Shown when no picture could be decoded yet. */
  placeholder: ReactNode;
  accessibilityLabel: string;
}

/**
 * Draws JPEG bytes. The last picture that decoded stays underneath the new one until the new
 * one has loaded, so a picture swap never flashes black; a picture that cannot be decoded leaves
 * the previous one showing, or the placeholder when there is none.
 */
export function JpegPicture({ frame, fit, placeholder, accessibilityLabel }: JpegPictureProps) {
  const uri = useMemo(() => dataUri(frame), [frame]);
  const [loaded, setLoaded] = useState<string | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  useEffect(() => setFailed(null), [uri]);
  const under = loaded !== null && loaded !== uri ? loaded : null;
  const currentFailed = failed === uri;
  return (
    <View style={styles.fill} accessibilityRole="image" accessibilityLabel={accessibilityLabel}>
      {under === null && (currentFailed || loaded === null) ? placeholder : null}
      {under !== null ? <Image source={{ uri: under }} style={styles.layer} resizeMode={fit} /> : null}
      {!currentFailed ? (
        <Image
          testID="camera-picture"
          source={{ uri }}
          style={styles.layer}
          resizeMode={fit}
          onLoad={() => setLoaded(uri)}
          onError={() => setFailed(uri)}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: '#000', overflow: 'hidden' },
  layer: { position: 'absolute', left: 0, top: 0, right: 0, bottom: 0 },
});
