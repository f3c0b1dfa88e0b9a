/**
 * The dashboard's camera block: the camera card of a box with a registered camera, and the
 * state and flows behind it (`DashboardCameraController`).
 */
import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useRef, useState } from 'react';
import { View } from 'react-native';

import { useAppServices } from '../../../app/app-services';
import type { RootRoutes } from '../../../app/routes';
import { errorText } from '../../../lib/errors';
import { debugLog } from '../../../lib/logger';
import { useListenable } from '../../../lib/use-listenable';
import {
  synchronizeFactoryCameraBinding,
  type CameraBindingContext,
} from '../../../services/camera/camera-binding';
import { synchronizeCameraOsdBrand } from '../../../services/camera/camera-osd-service';
import { CameraStreamPreferences } from '../../../services/camera/camera-stream-preferences';
import { CameraAuthenticationGate, useCameraPasswordRecovery } from '../../../views/camera-password-gate';
import { CameraPage } from '../../camera/camera-page-features';
import { useCameraRoute } from '../../camera-route/camera-route';
import { CameraPreviewCard, type CameraCardLink } from './camera-preview-card';
import { DashboardCameraController } from './dashboard-camera-controller';

export interface DashboardCameraProps {
  link: CameraCardLink;
  /** Whether the portal registers a camera for the box; none while not known. */
  hasCamera: boolean | null;
  isTopRoute: () => boolean;
  showMessage: (text: string, durationMs?: number) => void;
  /** Space below the card. */
  gap: number;
}

interface NavigationLike {
  navigate(name: keyof RootRoutes): void;
  addListener(event: 'focus', cb: () => void): () => void;
}

export function DashboardCamera({ link, hasCamera, isTopRoute, showMessage, gap }: DashboardCameraProps) {
  const services = useAppServices();
  const navigation = useContext(NavigationContext) as NavigationLike | undefined;
  const recovery = useCameraPasswordRecovery((text, ms) => showMessage(text, ms));
  const openCameraRoute = useCameraRoute();
  const latest = useRef({
    isTopRoute,
    showMessage,
    link,
    navigation,
    recovery: recovery.context,
    openCameraRoute,
  });
  latest.current = { isTopRoute, showMessage, link, navigation, recovery: recovery.context, openCameraRoute };
  const shown = useRef(true);

  const [controller] = useState(() => {
    const binding: CameraBindingContext = {
      portal: services.authService.portal,
      link: {
        get clientId() {
          return latest.current.link.clientId;
        },
      },
      isShown: () => shown.current,
    };
    const preferences = new CameraStreamPreferences(services.platform.preferences);
    return new DashboardCameraController({
      isShown: () => shown.current,
      isTopRoute: () => latest.current.isTopRoute(),
      showMessage: (text, ms) => latest.current.showMessage(text, ms),
      binding,
      synchronizeBinding: () => synchronizeFactoryCameraBinding(binding),
      recoverPassword: () => CameraAuthenticationGate.recover(latest.current.recovery),
      readProfile: () => preferences.read(),
      synchronizeOsdBrand: () => void synchronizeCameraOsdBrand(),
      // Without a transition, so the page's view takes the card's running session in one frame.
      openCameraPage: async (request) => {
        await latest.current.openCameraRoute((close) => <CameraPage {...request} onClose={() => close()} />, {
          seamless: true,
        });
      },
      openBoxCameraFullScreen: () =>
        new Promise<void>((resolve) => {
          const nav = latest.current.navigation;
          if (nav === undefined) {
            resolve();
            return;
          }
          // The page has closed when the dashboard is focused again.
          const stop = nav.addListener('focus', () => {
            stop();
            resolve();
          });
          nav.navigate('/camera-fullscreen');
        }),
    });
  });

  useEffect(() => {
    shown.current = true;
    controller.start().catch((e: unknown) => debugLog(`[CAM] camera start failed: ${errorText(e)}`));
    return () => {
      shown.current = false;
    };
  }, [controller]);

  useEffect(() => controller.setHasCamera(hasCamera), [controller, hasCamera]);
  useListenable(controller);
  const state = controller.getSnapshot();

  const run = (what: string, flow: Promise<void>) =>
    flow.catch((e: unknown) => debugLog(`[CAM] ${what} failed: ${errorText(e)}`));

  return (
    <>
      {hasCamera === true ? (
        <View style={{ marginBottom: gap }} testID="dashboard-camera">
          <CameraPreviewCard
            link={link}
            playerKey={controller.playerKey}
            relayUrl={link.currentWsRelayUrl}
            active={state.previewShown}
            hasCamera={hasCamera}
            nativeMode={controller.nativeMode}
            sdkUrl={controller.sdkUrl}
            statusText={state.status}
            statusDetail={state.detail}
            onStart={() => void run('play', controller.playConfiguredCamera())}
            onStop={() => controller.stop()}
            onEnter={() => void run('camera page', controller.enterCameraFullScreen())}
            onFullScreen={() =>
              void run('camera page', controller.enterCameraFullScreen({ fullscreen: true }))
            }
            onFirstFrame={() => controller.handleFirstFrame()}
            onVideoError={(text) => controller.handleCameraVideoError(text)}
            showMessage={showMessage}
            webSocket={services.platform.webSocket}
            httpStream={services.platform.httpStream}
          />
        </View>
      ) : null}
      {recovery.element}
    </>
  );
}
