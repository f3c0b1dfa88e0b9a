/**
 * The dashboard's camera block: the camera card of a box with a registered camera, the camera
 * menu and password dialogs, and the state and flows behind them (`DashboardCameraController`).
 */
import { NavigationContext } from '@react-navigation/native';
import { useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppServices } from '../../../app/app-services';
import type { RootRoutes } from '../../../app/routes';
import { errorText } from '../../../lib/errors';
import { debugLog } from '../../../lib/logger';
import { useListenable } from '../../../lib/use-listenable';
import {
  synchronizeFactoryCameraBinding,
  type CameraBindingContext,
} from '../../../services/camera/camera-binding';
import type { CameraCredentials } from '../../../services/camera/camera-credentials';
import { cameraOnboardingFor } from '../../../services/camera/camera-onboarding-service';
import { synchronizeCameraOsdBrand } from '../../../services/camera/camera-osd-service';
import { CameraStreamPreferences } from '../../../services/camera/camera-stream-preferences';
import { FactoryCameraService } from '../../../services/camera/factory-camera-service';
import {
  CameraCredentialsDialog,
  type CameraCredentialAction,
} from '../../../views/camera-credentials-dialog';
import { CameraManagementDialog, type CameraManagementChoice } from '../../../views/camera-management-dialog';
import { CameraAuthenticationGate, useCameraPasswordRecovery } from '../../../views/camera-password-gate';
import { useAppTheme } from '../../../theme/device-theme-scope';
import { SheetIcon } from '../../../views/sheet/sheet-parts';
import { CameraPage } from '../../camera/camera-page-features';
import { CameraDiscoveryPage } from '../../camera-discovery/camera-discovery-page';
import { CameraPasswordPage } from '../../camera-password/camera-password-page';
import { CameraSwitchPage } from '../../camera-switch/camera-switch-page';
import { useCameraRoute } from '../../camera-route/camera-route';
import { CameraPreviewCard, type CameraCardLink } from './camera-preview-card';
import { DashboardCameraController } from './dashboard-camera-controller';

/**
 * Each dialog carries the `resolve` of the promise its caller is waiting on, so whoever closes or
 * replaces the dialog can settle exactly that promise.
 */
type OpenDialog =
  | {
      kind: 'management';
      available: readonly CameraManagementChoice[];
      resolve: (choice: CameraManagementChoice | null) => void;
    }
  | {
      kind: 'credentials';
      credentials: CameraCredentials;
      resolve: (action: CameraCredentialAction | null) => void;
    };

/**
 * The camera menu and the camera password dialog of the dashboard, one at a time: `ask*` shows
 * one and resolves with its answer (null when dismissed, replaced or when the dashboard goes).
 */
function useCameraDialogs() {
  // The state decides what is rendered. The ref holds the same dialog but changes at once, so
  // `show` and `close` never act on a value from an earlier render.
  const [open, setOpen] = useState<OpenDialog | null>(null);
  const openRef = useRef<OpenDialog | null>(null);
  // Stays false until the effect has run, and is false again after the unmount; in both phases
  // `show` refuses to open a dialog.
  const mounted = useRef(false);

  // The cleanup answers an open dialog with null. Without it a controller flow waiting for the
  // answer would stay pending after the dashboard has gone.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      openRef.current?.resolve(null);
      openRef.current = null;
    };
  }, []);

  // Opens a dialog in place of the current one. The replaced dialog is answered with null first,
  // so its flow ends as if the user had dismissed it.
  const show = useCallback((dialog: OpenDialog) => {
    openRef.current?.resolve(null);
    // No state is set while unmounted; the new request gets null at once instead of waiting for a
    // dialog nobody can see.
    if (!mounted.current) {
      openRef.current = null;
      dialog.resolve(null);
      return;
    }
    openRef.current = dialog;
    setOpen(dialog);
  }, []);

  // Settles a dialog with the user's answer. The identity check drops a second close of the same
  // dialog, and a late close of one that has been replaced, which would otherwise remove its
  // successor from the screen.
  const close = (dialog: OpenDialog, answer: unknown) => {
    if (openRef.current !== dialog) return;
    openRef.current = null;
    setOpen(null);
    // `dialog` is the union type here, so TypeScript cannot pair the answer with its resolver. The
    // pairing is kept where the elements are built: each dialog component closes with its own kind
    // of answer.
    (dialog.resolve as (answer: unknown) => void)(answer);
  };

  // `show` never changes, so this function and the next one keep their identity across renders.
  const askManagementChoice = useCallback(
    (available: readonly CameraManagementChoice[]) =>
      new Promise<CameraManagementChoice | null>((resolve) =>
        show({ kind: 'management', available, resolve }),
      ),
    [show],
  );
  const askCameraCredentials = useCallback(
    (credentials: CameraCredentials) =>
      new Promise<CameraCredentialAction | null>((resolve) =>
        show({ kind: 'credentials', credentials, resolve }),
      ),
    [show],
  );

  let element: ReactNode = null;
  if (open?.kind === 'management') {
    element = <CameraManagementDialog available={open.available} onClose={(c) => close(open, c)} />;
  } else if (open?.kind === 'credentials') {
    element = <CameraCredentialsDialog credentials={open.credentials} onClose={(a) => close(open, a)} />;
  }
  return { askManagementChoice, askCameraCredentials, element };
}

export interface DashboardCameraProps {
  link: CameraCardLink;
  /** Whether the portal registers a camera for the box; none while not known. */
  hasCamera: boolean | null;
  /**
   * Read through a function at the moment of use, because the top route can change without this
   * component rendering again.
   */
  isTopRoute: () => boolean;
  showMessage: (text: string, durationMs?: number) => void;
  /** Space below the card. */
  gap: number;
  /** A registration read runs while the answer is not known: no add button meanwhile. */
  registrationLoading?: boolean;
  /** Reads the box's camera registration again. */
  refreshCameraRegistration?: () => Promise<void>;
  /** A camera was added to the box. */
  onCameraAdded?: () => void;
}

/**
 * Serves as both the visible text and the accessibility label of the button.
 */
export const ADD_CAMERA_TEXT = '添加配套摄像头';

/**
 * Resolves on the next animation frame, or through a zero timeout where the runtime has no
 * `requestAnimationFrame`.
 */
function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => resolve());
    else setTimeout(resolve, 0);
  });
}

/**
 * The part of the navigation object used here. `addListener` returns the function that removes the
 * listener.
 */
interface NavigationLike {
  navigate(name: keyof RootRoutes): void;
  addListener(event: 'focus', cb: () => void): () => void;
}

/**
 * Connects one long-lived `DashboardCameraController` to the props, dialogs and navigation of the
 * current render, and draws its snapshot. A registered camera gives the preview card; false or
 * null gives the add button unless a registration read is running. With null and a running read
 * neither is drawn. The settings, the card's add action and the add button all start the same menu
 * flow.
 */
export function DashboardCamera({
  link,
  hasCamera,
  isTopRoute,
  showMessage,
  gap,
  registrationLoading = false,
  refreshCameraRegistration,
  onCameraAdded,
}: DashboardCameraProps) {
  const services = useAppServices();
  // Reads the context directly because `useNavigation` throws outside a navigator; here the value
  // is simply undefined and the full-screen flow handles that.
  const navigation = useContext(NavigationContext) as NavigationLike | undefined;
  const recovery = useCameraPasswordRecovery((text, ms) => showMessage(text, ms));
  const openCameraRoute = useCameraRoute();
  const dialogs = useCameraDialogs();
  // Everything the controller needs that may differ from one render to the next. A new value of
  // this sort has to go in here too, or the controller keeps the one from the first render.
  const current = {
    isTopRoute,
    showMessage,
    refreshCameraRegistration,
    onCameraAdded,
    link,
    navigation,
    recovery: recovery.context,
    openCameraRoute,
    dialogs,
  };
  const latest = useRef(current);
  // Refreshed during each render, so a callback that runs later sees the newest props and dialogs.
  latest.current = current;
  // Tells the controller and the binding whether the dashboard is still mounted, so that work
  // finishing late can check it.
  const shown = useRef(true);

  // The initializer runs once per mount, so the controller and its state survive every render. Its
  // closures must read changing values through `latest`; `services` is captured as it was on the
  // first render.
  const [controller] = useState(() => {
    const binding: CameraBindingContext = {
      portal: services.authService.portal,
      link: {
        // A getter, so the binding reads the client id of the link in use now and not of the one
        // present at creation.
        get clientId() {
          return latest.current.link.clientId;
        },
      },
      isShown: () => shown.current,
    };
    const preferences = new CameraStreamPreferences(services.platform.preferences);
    // The camera is looked for in the local network only by its identity, so its login goes to
    // no other host.
    const onboarding = cameraOnboardingFor({
      ...services.platform,
      // Passed as a function so that `createHttpClient` is called on `services.env` and keeps its
      // receiver.
      createHttpClient: () => services.env.createHttpClient(),
    });
    return new DashboardCameraController({
      isShown: () => shown.current,
      isTopRoute: () => latest.current.isTopRoute(),
      showMessage: (text, ms) => latest.current.showMessage(text, ms),
      binding,
      synchronizeBinding: () => synchronizeFactoryCameraBinding(binding),
      recoverPassword: () => CameraAuthenticationGate.recover(latest.current.recovery),
      readProfile: () => preferences.read(),
      // Not awaited: the controller goes on without waiting for the camera's on-screen brand.
      synchronizeOsdBrand: () => void synchronizeCameraOsdBrand(),
      // Without a transition, so the page's view takes the card's running session in one frame.
      openCameraPage: async (request) => {
        await latest.current.openCameraRoute((close) => <CameraPage {...request} onClose={() => close()} />, {
          seamless: true,
        });
      },
      // Opens the full-screen route and resolves when the user is back on the dashboard, so the
      // controller can carry on from there.
      openBoxCameraFullScreen: () =>
        new Promise<void>((resolve) => {
          const nav = latest.current.navigation;
          // Without a navigator there is no page to open, and the flow continues at once instead
          // of waiting for a focus event that cannot come.
          if (nav === undefined) {
            resolve();
            return;
          }
          // The page has closed when the dashboard is focused again.
          const stop = nav.addListener('focus', () => {
            // Removes itself on the first focus, so later returns to the dashboard do not trigger
            // it again.
            stop();
            resolve();
          });
          // Navigates only after the listener is in place, so the return cannot be missed.
          nav.navigate('/camera-fullscreen');
        }),
      askManagementChoice: (available) => latest.current.dialogs.askManagementChoice(available),
      askCameraCredentials: (credentials) => latest.current.dialogs.askCameraCredentials(credentials),
      // The page's `onClose` is the route's own `close`, so the string the page closes with
      // becomes the result of the returned promise. The switch and discovery pages below work the
      // same way.
      openPasswordPage: (onSubmit, currentPassword) =>
        latest.current.openCameraRoute<string>((close) => (
          <CameraPasswordPage onSubmit={onSubmit} currentPassword={currentPassword} onClose={close} />
        )),
      openSwitchPage: (request) =>
        latest.current.openCameraRoute<string>((close) => (
          <CameraSwitchPage portal={services.authService.portal} {...request} onClose={close} />
        )),
      openDiscoveryPage: (fromSearch) =>
        latest.current.openCameraRoute<string>((close) => (
          <CameraDiscoveryPage fromSearch={fromSearch} onClose={close} />
        )),
      nextFrame,
      // The prop is optional; without it the controller gets a resolved promise and can await it
      // in either case.
      refreshCameraRegistration: () => latest.current.refreshCameraRegistration?.() ?? Promise.resolve(),
      cameraAdded: () => latest.current.onCameraAdded?.(),
      onboarding,
      cameraService: (config) =>
        new FactoryCameraService(config, services.env.createHttpClient(), {
          random: services.platform.random,
        }),
    });
  });

  // Sets `shown` again because React may run an effect anew after its cleanup, as Strict Mode does
  // in development. A failed start is only logged and leaves the dashboard usable.
  useEffect(() => {
    shown.current = true;
    controller.start().catch((e: unknown) => debugLog(`[CAM] camera start failed: ${errorText(e)}`));
    return () => {
      shown.current = false;
    };
  }, [controller]);

  // Declared after the start effect, so on mount `start()` is called before the controller first
  // learns whether there is a camera.
  useEffect(() => controller.setHasCamera(hasCamera), [controller, hasCamera]);
  // Renders again whenever the controller notifies; the snapshot below is then read anew.
  useListenable(controller);
  const state = controller.getSnapshot();

  // Turns a failed flow into a log line, so that the `void` calls below leave no unhandled
  // rejection. The flow is already running when it is passed in; `what` only names it in the log.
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
            onSettings={() => void run('camera management', controller.configureNativeCameraCredentials())}
            onAddCamera={() => void run('camera management', controller.configureNativeCameraCredentials())}
            onFirstFrame={() => controller.handleFirstFrame()}
            onVideoError={(text) => controller.handleCameraVideoError(text)}
            showMessage={showMessage}
            webSocket={services.platform.webSocket}
            httpStream={services.platform.httpStream}
          />
        </View>
      ) : null}
      {hasCamera !== true && !registrationLoading ? (
        <AddCameraButton
          gap={gap}
          onPress={() => void run('camera management', controller.configureNativeCameraCredentials())}
        />
      ) : null}
      {recovery.element}
      {dialogs.element}
    </>
  );
}

/** The dashboard's way to a camera for a box that has none. */
function AddCameraButton({ gap, onPress }: { gap: number; onPress: () => void }) {
  // Taken from the theme so that icon and text share the accent colour of the current scheme.
  const accent = useAppTheme().colorScheme.primary;
  return (
    <View style={[styles.addRow, { marginBottom: gap }]}>
      <Pressable
        testID="dashboard-add-camera"
        accessibilityRole="button"
        accessibilityLabel={ADD_CAMERA_TEXT}
        onPress={onPress}
        hitSlop={6}
        style={styles.addButton}
      >
        <SheetIcon name="videocam" size={20} color={accent} />
        <Text style={[styles.addText, { color: accent }]}>{ADD_CAMERA_TEXT}</Text>
      </Pressable>
    </View>
  );
}

/**
 * The minimum height of 44 keeps the button a comfortable touch target although its icon is 20 and
 * its text 15 high.
 */
const styles = StyleSheet.create({
  addRow: { flexDirection: 'row', justifyContent: 'flex-end' },
  addButton: { flexDirection: 'row', alignItems: 'center', gap: 6, minHeight: 44, paddingHorizontal: 8 },
  addText: { fontSize: 15, fontWeight: '500' },
});
