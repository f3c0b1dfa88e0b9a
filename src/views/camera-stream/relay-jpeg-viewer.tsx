/*
 * Ties a RelayJpegViewerController to the life of a React component. One effect creates, starts
 * and disposes the controller, and a second passes address changes on to it. The component redraws
 * when the controller's frame or status changes, showing the waiting view until a frame exists and
 * handing frames to JpegPicture after that.
 */
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { useListenable } from '../../lib/use-listenable';
import {
  RELAY_MAX_FPS,
  RELAY_RECONNECT_DELAY_MS,
  RelayJpegViewerController,
  type RelayViewerOptions,
} from '../../services/camera-stream/relay-viewer';
import { JpegPicture, type PictureFit } from './jpeg-picture';

export interface WebSocketJpegViewerProps extends RelayViewerOptions {
  fit: PictureFit;
}

/** The relay stream: the newest picture, or a spinner over the status while there is none. */
export function WebSocketJpegViewer(props: WebSocketJpegViewerProps) {
  const { webSocket, url, reconnectDelayMs = RELAY_RECONNECT_DELAY_MS, maxFps = RELAY_MAX_FPS, fit } = props;
  // The callbacks may change with every render of the caller; the controller reads the latest.
  const callbacks = useRef(props);
  callbacks.current = props;
  const [controller, setController] = useState<RelayJpegViewerController | null>(null);

  // `url` is left out of the dependencies and read through the ref, so a new address goes to the
  // running controller through `setUrl` instead of replacing it. A change of socket, delay or
  // frame rate does replace it.
  useEffect(() => {
    const c = new RelayJpegViewerController({
      webSocket,
      url: callbacks.current.url,
      reconnectDelayMs,
      maxFps,
      onFrame: (f) => callbacks.current.onFrame?.(f),
      onError: (t) => callbacks.current.onError?.(t),
    });
    c.start();
    setController(c);
    // Cleanup also runs before a replacement is created, so the old controller is disposed first.
    return () => c.dispose();
  }, [webSocket, reconnectDelayMs, maxFps]);

  // Does nothing on the first pass, when `controller` is still null. It runs again once the state
  // is set, which also delivers an address that changed in between.
  useEffect(() => {
    controller?.setUrl(url);
  }, [controller, url]);

  useListenable(controller?.frame);
  useListenable(controller?.status);
  const frame = controller?.frame.value ?? null;
  // The fallback text covers the first render, which happens before the effect has created a
  // controller.
  const status = controller?.status.value ?? '连接中...';
  const waiting = <RelayWaiting status={status} />;
  if (frame === null) return waiting;
  return (
    <JpegPicture frame={frame} fit={fit} placeholder={waiting} accessibilityLabel="盒子摄像头画面（中继）" />
  );
}

function RelayWaiting({ status }: { status: string }) {
  return (
    <View style={styles.waiting} testID="relay-viewer-waiting">
      <ActivityIndicator size="small" color="#fff" accessibilityLabel="正在连接摄像头" />
      <Text style={styles.status} accessibilityLiveRegion="polite" aria-live="polite">
        {status}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  waiting: { flex: 1, backgroundColor: '#000', alignItems: 'center', justifyContent: 'center', padding: 12 },
  status: { marginTop: 8, color: 'rgba(255,255,255,0.7)', textAlign: 'center', fontSize: 13 },
});
