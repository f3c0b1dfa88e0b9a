/**
 * The live picture of the current camera through the camera maker's view. The running state (the
 * native session, its channel, the stream choice) belongs to the session of `playerKey`; this view
 * only attaches to it and draws it, so another screen can attach to the same key and carry the
 * running picture on without a new connection.
 */
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View, type LayoutChangeEvent, type StyleProp, type ViewStyle } from 'react-native';

import { useAppServices } from '../../app/app-services';
import { appLifecycle } from '../../platform/app-lifecycle';
import type { VendorCameraHost } from '../../platform/types';
import {
  synchronizeFactoryCameraBinding,
  type CameraBindingLink,
} from '../../services/camera/camera-binding';
import type { CameraStreamProfile } from '../../services/camera/camera-stream-preferences';
import { cameraVideoViewport } from '../../services/camera/camera-video-viewport';
import type {
  VendorCameraEnvironment,
  VendorCameraSession,
  VendorPlayerConfig,
  VendorViewFit,
  VendorViewSnapshot,
} from '../../services/camera/vendor-camera-session';
import type { VendorPlayerKey, VendorSurfaceHandle } from '../../services/camera/vendor-player-key';
import { CameraAuthenticationGate } from '../camera-password-gate';
import { JpegPicture } from '../camera-stream/jpeg-picture';
import { unavailableVendorCameraHost } from './unavailable-vendor-camera-host';

export interface VendorCameraPlayerProps {
  playerKey: VendorPlayerKey;
  profile: CameraStreamProfile;
  adaptive: boolean;
  fit: VendorViewFit;
  onFirstFrame: () => void;
  onError?: (text: string) => void;
  /** The box link of the screen, whose box's bound camera is shown. */
  link: CameraBindingLink;
  style?: StyleProp<ViewStyle>;
}

/** What a vendor view needs of the app, for the screen that shows it. */
export function useVendorCameraEnvironment(link: CameraBindingLink): VendorCameraEnvironment {
  const services = useAppServices();
  const linkRef = useRef(link);
  linkRef.current = link;
  return useMemo<VendorCameraEnvironment>(() => {
    const host: VendorCameraHost = services.env.vendorCameraHost ?? unavailableVendorCameraHost;
    return {
      host,
      network: services.platform.network,
      lifecycle: appLifecycle,
      synchronizeBinding: () =>
        synchronizeFactoryCameraBinding({
          portal: services.authService.portal,
          link: {
            get clientId() {
              return linkRef.current.clientId;
            },
          },
          // The session outlives this screen (it moves to the next one) and drops results itself
          // once it is disposed.
          isShown: () => true,
        }),
    };
  }, [services]);
}

const noSubscription = () => () => undefined;

function useSessionSnapshot(session: VendorCameraSession | null): VendorViewSnapshot | null {
  return useSyncExternalStore(
    session === null
      ? noSubscription
      : (onChange) => {
          session.addListener(onChange);
          return () => session.removeListener(onChange);
        },
    () => session?.getSnapshot() ?? null,
  );
}

export function VendorCameraPlayer(props: VendorCameraPlayerProps) {
  const { playerKey, profile, adaptive, fit, onFirstFrame, onError, link, style } = props;
  const environment = useVendorCameraEnvironment(link);
  const [handle, setHandle] = useState<VendorSurfaceHandle | null>(null);
  // The session keeps one pair of callbacks that call this render's: the caller's callbacks are
  // new with every render and must not count as a new configuration.
  const callbacks = useRef({ onFirstFrame, onError });
  callbacks.current = { onFirstFrame, onError };
  const config = useMemo<VendorPlayerConfig>(
    () => ({
      profile,
      adaptive,
      fit,
      onFirstFrame: () => callbacks.current.onFirstFrame(),
      onError: (text: string) => callbacks.current.onError?.(text),
    }),
    [profile, adaptive, fit],
  );
  const configRef = useRef(config);
  configRef.current = config;

  useEffect(() => {
    const h = playerKey.attach(environment, configRef.current);
    setHandle(h);
    return () => {
      h.detach();
      setHandle(null);
    };
  }, [playerKey, environment]);

  // A new configuration for the running session (the profile chosen, the callbacks of this render).
  useEffect(() => {
    handle?.update(configRef.current);
  }, [handle, config]);

  const snapshot = useSessionSnapshot(handle?.session ?? null);
  const Surface = environment.host.Surface;
  return (
    <CameraAuthenticationGate style={[styles.area, style]}>
      <View style={styles.area}>
        {snapshot !== null && snapshot.viewId !== null ? (
          <Viewport fit={snapshot.fit} aspect={snapshot.aspect}>
            <Surface viewId={snapshot.viewId} style={StyleSheet.absoluteFill} />
          </Viewport>
        ) : null}
        {snapshot !== null && !snapshot.streaming ? (
          <View style={styles.statusTop} pointerEvents="none">
            <Text style={styles.statusText} accessibilityLiveRegion="polite" aria-live="polite">
              {snapshot.status}
            </Text>
          </View>
        ) : null}
        {snapshot?.previewStill != null ? (
          <View style={StyleSheet.absoluteFill} pointerEvents="none">
            <JpegPicture
              frame={snapshot.previewStill}
              fit={snapshot.fit}
              placeholder={null}
              accessibilityLabel="切换画质前的画面"
            />
            {snapshot.switching ? (
              <View style={[styles.statusTop, styles.statusBand]}>
                <Text style={styles.statusText} accessibilityLiveRegion="polite" aria-live="polite">
                  {snapshot.status}
                </Text>
              </View>
            ) : null}
          </View>
        ) : null}
        {snapshot?.notice != null ? (
          <View style={[styles.statusTop, styles.statusBand]} pointerEvents="none">
            <Text style={styles.statusText} accessibilityLiveRegion="polite" aria-live="polite">
              {snapshot.notice}
            </Text>
          </View>
        ) : null}
      </View>
    </CameraAuthenticationGate>
  );
}

/** Lays the picture out at its own aspect ratio, centred, covering or fitting the area. */
function Viewport({
  fit,
  aspect,
  children,
}: {
  fit: VendorViewFit;
  aspect: number;
  children: React.ReactNode;
}) {
  const [area, setArea] = useState<{ width: number; height: number } | null>(null);
  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    setArea((a) => (a !== null && a.width === width && a.height === height ? a : { width, height }));
  };
  const size = area === null ? null : cameraVideoViewport(area.width, area.height, fit, aspect);
  return (
    <View style={styles.viewport} onLayout={onLayout}>
      {size === null ? (
        // Until the area is measured the picture simply fills it.
        <View style={StyleSheet.absoluteFill}>{children}</View>
      ) : (
        <View
          style={{
            position: 'absolute',
            width: size.width,
            height: size.height,
            left: (area!.width - size.width) / 2,
            top: (area!.height - size.height) / 2,
          }}
        >
          {children}
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  area: { flex: 1, backgroundColor: '#000000', overflow: 'hidden' },
  viewport: { ...StyleSheet.absoluteFill, overflow: 'hidden' },
  statusTop: { position: 'absolute', top: 8, left: 0, right: 0, alignItems: 'center' },
  statusBand: { paddingVertical: 4, backgroundColor: 'rgba(0, 0, 0, 0.6)' },
  statusText: { color: 'rgba(255, 255, 255, 0.85)', fontSize: 12 },
});
