/*
 * Runs an MjpegViewerController for as long as the component is mounted with the same client and
 * address. The controller's frame and error drive the drawing: an error hands the area to the
 * caller's `errorBuilder`, no frame yet gives a spinner, and otherwise JpegPicture draws the
 * bytes.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { useListenable } from '../../lib/use-listenable';
import type { HttpStreamClient } from '../../platform/types';
import { MjpegViewerController } from '../../services/camera-stream/mjpeg-viewer';
import { JpegPicture } from './jpeg-picture';

export interface SimpleMjpegProps {
  httpStream: HttpStreamClient;
  /** A new address needs a new viewer: callers key it by "lan:" + the address. */
  url: string;
  /** What replaces the picture once the preview failed. */
  errorBuilder: (error: string) => ReactNode;
  onFrame?: (jpeg: Uint8Array) => void;
}

/** The box's local MJPEG preview, covering its area; it never retries. */
export function SimpleMjpeg({ httpStream, url, errorBuilder, onFrame }: SimpleMjpegProps) {
  const onFrameRef = useRef(onFrame);
  // Refreshed on each render so that `onFrame` can stay out of the effect's dependencies. An
  // inline callback there would restart the stream whenever the parent rendered.
  onFrameRef.current = onFrame;
  const [controller, setController] = useState<MjpegViewerController | null>(null);

  useEffect(() => {
    const c = new MjpegViewerController({ httpStream, url, onFrame: (f) => onFrameRef.current?.(f) });
    c.start();
    setController(c);
    return () => c.dispose();
  }, [httpStream, url]);

  useListenable(controller?.frame);
  useListenable(controller?.error);
  const error = controller?.error.value ?? null;
  const frame = controller?.frame.value ?? null;
  // Tested before the frame, so a failure replaces even a picture that is already showing.
  if (error !== null) return <>{errorBuilder(error)}</>;
  const spinner = (
    <View style={styles.waiting} testID="mjpeg-viewer-waiting">
      <ActivityIndicator size="small" color="#fff" accessibilityLabel="正在连接局域网预览" />
    </View>
  );
  // The same spinner is the placeholder below, so it stays up from connecting until the first
  // frame has decoded.
  if (frame === null) return spinner;
  return (
    <JpegPicture
      frame={frame}
      fit="cover"
      placeholder={spinner}
      accessibilityLabel="盒子摄像头画面（局域网）"
    />
  );
}

const styles = StyleSheet.create({
  waiting: { flex: 1, backgroundColor: '#000', alignItems: 'center', justifyContent: 'center' },
});
