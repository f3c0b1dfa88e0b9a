/**
 * The dashboard of one box: the page that the box pager shows for every box of the account. It
 * reads everything about the box from the box link of the scope it sits in and sends every
 * command through it; its state and lifecycle are `HomePageController`'s.
 */
import { NavigationContext } from '@react-navigation/native';
import { useCallback, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  BackHandler,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { errorText } from '../../lib/errors';
import { debugLog } from '../../lib/logger';
import { useListenable } from '../../lib/use-listenable';
import { appLifecycle } from '../../platform/app-lifecycle';
import type { BoxLinkState } from '../../services/box-link/box-link-state';
import { useAppServices } from '../../app/app-services';
import { NotificationService } from '../../services/alarms/notification-service';
import { ForegroundAlarmReceiver } from '../../services/alarms/portal-alarm-poll';
import { AccountAvatar } from '../../views/account-avatar';
import { AccountAvatarPickerHost, useAccountAvatarPickerContext } from '../../views/account-avatar-picker';
import { LinkReadings, LinkStatusLine } from './dashboard-readings';
import { HomeToolbar, ToolbarIconSlot } from './dashboard-toolbar';
import {
  DeviceInfoButton,
  LogoutButton,
  useDeviceInfoDialog,
  useLogoutConfirmation,
} from './device-info-dialog';
import { useAppTheme } from '../../theme/device-theme-scope';
import { DeviceThemeButton } from '../../views/device-theme-picker';
import { useFirmwareOfferCheck } from './firmware-offer';
import { GreetingParrot } from './greeting-parrot';
import { IncubationCard } from './incubation-card';
import { KivoraBrandText } from '../../views/kivora-brand-text';
import { LogoutController, type LoginRouteNavigator } from '../../views/logout';
import { argb, argbWithOpacity } from '../../theme/ordinary-theme';
import { useSnackBar } from '../../views/snack-bar';
import { ControlTiles } from './control-tiles';
import {
  BACKGROUND_GUARD_CLOSE,
  BACKGROUND_GUARD_TEXT,
  BACKGROUND_GUARD_TITLE,
  BACKGROUND_GUARD_TURN_OFF,
  BACKGROUND_GUARD_TURN_ON,
  HomePageController,
  linkIsConnecting,
} from './home-page-controller';
import { appMessages } from '../../views/app-messages';
import { useBoxAccess } from '../../views/box-access';
import { DialogFrame } from '../../views/dialog-frame';
import { selectMembers, shallowEqual, useBoxLink } from '../../views/use-box-link';
import { PtcFanStatusRow } from './sheets/heater-fan/ptc-fan-status-row';
import { useHomeSheets } from './sheets/home-sheets';
import { useAlarmSheets } from './sheets/alarms/alarm-sheets';
import { DeviceAlarmButton } from './sheets/alarms/device-alarm-button';
import { DashboardCamera } from './camera/dashboard-camera';
import { useMqttProvider } from './box-link-scope';

/**
 * The selectors stand at module level, so each render hands useBoxLink the same function object
 * instead of a new one.
 */
const selectClientId = (s: BoxLinkState) => s.clientId;
const selectIncubation = (s: BoxLinkState) => s.incubationStatus;
/**
 * The fan row needs both members together, so the page compares this selection with shallowEqual,
 * by its members and not by object identity.
 */
const selectFanRow = selectMembers('devicePresent', 'fanRpm');
const selectAlarms = (s: BoxLinkState) => s.activeAlarms;

// -----------------------------------------------------------------------------------------------
// Sizes

/** Horizontal margin of the blocks, as a share of the screen width. */
const MARGIN_SCREEN_SHARE = 0.035;
/**
 * Multiplied by the screen width to give the font size of the greeting: a width of 400 gives 0.068
 * * 400 = 27.2.
 */
const GREETING_SCREEN_SHARE = 0.068;
const AVATAR_SIZE = 40;
const REFRESH_DISPLACEMENT = 40;
/**
 * Added to half of BLOCK_GAP for the spacer under the fan row: 2 + 10 / 2 = 7.
 */
const FAN_ROW_GAP = 2;
const BLOCK_GAP = 10;
const LOGOUT_LAYER_OPACITY = 0.5;
/**
 * Unlike the margin and greeting shares, this one is taken of the screen height: 800 gives a gap
 * of 6.4 for the camera block.
 */
const CAMERA_GAP_SCREEN_SHARE = 0.008;

// -----------------------------------------------------------------------------------------------
// The page

export interface HomePageProps {
  /** Asked once after the first frame: may this page run the automatic firmware offer check. */
  canCheckFirmware: () => boolean;
  /** Reloads the box list and re-activates the selected box; awaited by pull-to-refresh. */
  onRefresh: () => Promise<void>;
  /** The box header in the middle of the toolbar. */
  header: ReactNode;
}

/**
 * The content is a component of its own because it reads the avatar picker's context, and a
 * component can't read a context from a provider that it renders itself. Merging the two would put
 * that hook above its host.
 */
export function HomePage(props: HomePageProps) {
  return (
    <AccountAvatarPickerHost>
      <HomePageContent {...props} />
    </AccountAvatarPickerHost>
  );
}

/**
 * A question put by the controller that still waits for its answer. Whoever removes one must also
 * call done, or the promise behind it stays pending.
 */
interface GuardQuestion {
  enabled: boolean;
  /**
   * Settles the controller's promise: true or false is the state the user wants, null means that
   * no choice was made.
   */
  done: (wanted: boolean | null) => void;
}

/**
 * The controller is created in an effect, so the first render runs without one. The layout
 * therefore has a fallback for each value it reads from it: weather and camera registration count
 * as loading, hasCamera is null, and the link status is worked out by linkIsConnecting.
 */
function HomePageContent({ canCheckFirmware, onRefresh, header }: HomePageProps) {
  const services = useAppServices();
  const auth = services.authService;
  const portal = auth.portal;
  const preferences = services.platform.preferences;
  const link = useMqttProvider();
  // The page shows these of the link; its parts select what they show themselves.
  const boxId = useBoxLink(link, selectClientId);
  const incubationStatus = useBoxLink(link, selectIncubation);
  const fanRow = useBoxLink(link, selectFanRow, shallowEqual);
  const activeAlarms = useBoxLink(link, selectAlarms);
  const { width: screenWidth, height: screenHeight } = useWindowDimensions();
  const theme = useAppTheme();
  const insets = useContext(SafeAreaInsetsContext);
  // Read with useContext because the result is then simply undefined outside a navigator, where
  // useNavigation would throw. The focus checks below treat that case as focused.
  const navigation = useContext(NavigationContext);
  const avatarPicker = useAccountAvatarPickerContext();
  const snack = useSnackBar();
  const showMessage = snack.show;

  // Holds the newest props for callbacks that outlive a render. The controller reads them through
  // this ref, so a parent that passes new function objects doesn't cause the controller to be
  // disposed and built again.
  const hostProps = useRef({ canCheckFirmware, onRefresh });
  hostProps.current = { canCheckFirmware, onRefresh };
  /** A dialog of this page covers it; the page then is not the current route. */
  const covered = useRef(false);
  // Both conditions are evaluated at the moment of the call. The function changes only with
  // navigation, which matters because it is a dependency of the effect that builds the controller.
  const isCurrentRoute = useCallback(
    () => (navigation?.isFocused() ?? true) && !covered.current,
    [navigation],
  );

  // --- logout
  const [logout] = useState(() => {
    // Without a navigation object isReady answers false and reset does nothing. The initializer of
    // useState runs for the first render only, so this adapter keeps the navigation object of that
    // render.
    const navigator: LoginRouteNavigator = {
      isReady: () => navigation != null,
      reset: (state) => navigation?.reset(state as Parameters<NonNullable<typeof navigation>['reset']>[0]),
    };
    // Its failure text is told on the login page that follows, so it goes to the app-wide bar.
    return new LogoutController({
      auth,
      link,
      navigator,
      showMessage: (text, ms) => appMessages.show(text, ms),
    });
  });
  useEffect(() => () => logout.dispose(), [logout]);
  // The layout reads logout.loggingOut directly, for the disabled button and the blocking layer,
  // so the page has to render again when the logout controller reports a change.
  useListenable(logout);
  const logoutConfirmation = useLogoutConfirmation(logout);

  // --- firmware and device information
  const firmware = useFirmwareOfferCheck({ link, portal, preferences, isCurrentRoute, showMessage });
  // Refreshed on each render so that long-lived callbacks, such as the controller's
  // checkFirmwareOffer, run the newest check rather than the one from the render that created
  // them.
  const firmwareCheck = useRef(firmware.check);
  firmwareCheck.current = firmware.check;
  const deviceInfo = useDeviceInfoDialog({
    link,
    portal,
    appInfo: services.platform.appInfo,
    accountUsername: () => auth.username,
    avatarPicker,
    // The check started from the device information dialog is marked as manual; the one started by
    // the controller passes no options.
    onCheckFirmware: () => void firmwareCheck.current({ manual: true }),
    // alarmMenu is a const declared further down, so it may be touched only inside this arrow,
    // after the render has passed its declaration. Passing alarmMenu.current directly would throw
    // here, before the const is initialized.
    onAlarmNotifications: () => void alarmMenu.current(),
  });

  // --- the background alarm guard dialog
  const [guard, setGuard] = useState<GuardQuestion | null>(null);
  // The same question as the guard state, but readable at once and outside a render. The state
  // draws the dialog; the ref decides which promise is settled. Both must be set and cleared
  // together.
  const guardRef = useRef<GuardQuestion | null>(null);
  // Clears the ref before answering, so a second tap that arrives before the dialog has gone finds
  // no question and does nothing.
  const answerGuard = useCallback((wanted: boolean | null) => {
    const question = guardRef.current;
    guardRef.current = null;
    setGuard(null);
    question?.done(wanted);
  }, []);
  // When the page unmounts with the dialog open, the question is answered with null, so the code
  // awaiting it can go on.
  useEffect(() => () => guardRef.current?.done(null), []);

  // --- the settings sheets
  const isPageFocused = useCallback(() => navigation?.isFocused() ?? true, [navigation]);
  // The sheets get the plain focus test and not isCurrentRoute: an open sheet itself sets covered,
  // so isCurrentRoute would answer false for as long as the sheet is shown.
  const homeSheets = useHomeSheets({ link, portal, isPageFocused });

  // --- the alarm menu, its sheets and the alarm history
  const controllerRef = useRef<HomePageController | null>(null);
  const alarmSheets = useAlarmSheets({
    link,
    portal,
    account: () => auth.username ?? '',
    preferences,
    notifications: NotificationService.instance,
    // The controller doesn't exist yet when this hook first runs, so the callback looks it up when
    // called; before the controller is there, the call does nothing.
    onBackground: () => void controllerRef.current?.configureBackgroundAlarmReceiver(),
  });
  // Gives the device information dialog, which is set up earlier in the render, a way to reach the
  // newest openMenu.
  const alarmMenu = useRef(alarmSheets.openMenu);
  alarmMenu.current = alarmSheets.openMenu;

  // Worked out anew on each render from everything that can lie over the page. A new dialog or
  // sheet has to be added here, or isCurrentRoute keeps answering true while it is open. It is a
  // ref so that a change doesn't alter the identity of isCurrentRoute.
  covered.current =
    deviceInfo.view !== null ||
    logoutConfirmation.view !== null ||
    firmware.view !== null ||
    guard !== null ||
    homeSheets.isOpen ||
    alarmSheets.isOpen;

  // --- state and lifecycle
  const [controller, setController] = useState<HomePageController | null>(null);
  // Ties one controller to one set of dependencies. When the link or another dependency changes,
  // React first runs the cleanup, which disposes the old controller, and then builds and starts a
  // new one. Values that may change more often are handed over as functions or through refs, to
  // keep them out of the dependency list.
  useEffect(() => {
    const c = new HomePageController({
      link,
      portal,
      // The user name and the weather are passed as getters, so the controller sees the value at
      // the time it asks and not the one from its creation.
      username: () => auth.username,
      phoneWeather: () => auth.weather,
      preferences,
      notifications: NotificationService.instance,
      alarmReceiver: ForegroundAlarmReceiver.instance,
      backgroundAlerts: services.backgroundAlerts,
      lifecycle: appLifecycle,
      host: {
        canCheckFirmware: () => hostProps.current.canCheckFirmware(),
        checkFirmwareOffer: () => void firmwareCheck.current(),
        onRefresh: () => hostProps.current.onRefresh(),
        isCurrentRoute,
        showMessage,
        // Turns the dialog into a promise: it stays pending until answerGuard, a newer question or
        // the unmount settles it.
        askBackgroundGuard: (enabled) =>
          new Promise((resolve) => {
            // There is room for one dialog only. An earlier question is answered with null before
            // it is replaced, because overwriting the ref would lose its resolve function and
            // leave its caller waiting.
            guardRef.current?.done(null);
            const question = { enabled, done: resolve };
            guardRef.current = question;
            setGuard(question);
          }),
      },
    });
    // Storing the controller in state triggers the render in which the hooks below subscribe to it
    // and the layout swaps its fallbacks for real values.
    setController(c);
    c.start();
    return () => c.dispose();
  }, [link, portal, auth, preferences, services, isCurrentRoute, showMessage]);
  controllerRef.current = controller;
  // The argument is null until the effect has run. Weather and link chance get subscriptions of
  // their own because the layout reads their members directly.
  useListenable(controller);
  useListenable(controller?.weather);
  useListenable(controller?.linkChance);
  const access = useBoxAccess();

  // The system back action never leaves the dashboard; a page covering it handles its own.
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      // Returning false passes the press on to the next handler, so a focused screen above this
      // one keeps its own back behaviour. Outside a navigator the page counts as focused and takes
      // the press.
      if (navigation !== undefined && !navigation.isFocused()) return false;
      // The result isn't awaited, since the handler must answer synchronously. The press is
      // consumed even while there is no controller.
      void controller?.onWillPop();
      return true;
    });
    return () => subscription.remove();
  }, [navigation, controller]);

  // --- pull-to-refresh
  const [refreshing, setRefreshing] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not only in useRef, because React may run an effect's cleanup and then
    // the effect again on the same component, as Strict Mode does in development; the ref would
    // otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // The spinner follows the refreshing state, so it must be set before the work starts and cleared
  // after success and failure alike. The catch comes before finally, so a rejected refresh is
  // logged and doesn't end as an unhandled rejection.
  const refresh = useCallback(() => {
    if (controller === null) return;
    setRefreshing(true);
    controller
      .refreshHome()
      .catch((e: unknown) => debugLog(`[HOME] refresh failed: ${errorText(e)}`))
      .finally(() => {
        // The refresh can outlast the page, so the state is set only while the page is still
        // mounted.
        if (mounted.current) setRefreshing(false);
      });
  }, [controller]);

  // --- layout
  const scheme = theme.colorScheme;
  const onBackground = scheme.onBackground;
  const accent = scheme.primary;
  // Applied on both sides. At a width of 400 it is 14, which leaves the control tiles 400 - 2 * 14
  // = 372.
  const margin = MARGIN_SCREEN_SHARE * screenWidth;
  const iconColor = theme.iconColor ?? scheme.onSurface;

  return (
    <View testID="dashboard" style={[styles.page, { backgroundColor: scheme.background }]}>
      <View
        style={[
          styles.safeArea,
          {
            paddingTop: insets?.top ?? 0,
            paddingBottom: insets?.bottom ?? 0,
            paddingLeft: insets?.left ?? 0,
            paddingRight: insets?.right ?? 0,
          },
        ]}
      >
        <ScrollView
          testID="dashboard-scroll"
          alwaysBounceVertical
          bounces
          overScrollMode="always"
          refreshControl={
            <RefreshControl
              refreshing={refreshing}
              onRefresh={refresh}
              colors={[accent]}
              tintColor={accent}
              progressViewOffset={REFRESH_DISPLACEMENT}
            />
          }
        >
          <View style={{ marginHorizontal: margin }}>
            <HomeToolbar
              avatar={
                <DeviceInfoButton onPress={() => void deviceInfo.show()}>
                  <AccountAvatar user={auth.username ?? ''} boxId={boxId ?? ''} size={AVATAR_SIZE} />
                </DeviceInfoButton>
              }
              alarmButton={
                <DeviceAlarmButton
                  boxId={link.clientId ?? ''}
                  account={auth.username ?? ''}
                  alarms={activeAlarms}
                  preferences={preferences}
                  onPressed={alarmSheets.openHistory}
                />
              }
              header={header}
              actions={
                <>
                  <ToolbarIconSlot>
                    <DeviceThemeButton />
                  </ToolbarIconSlot>
                  <ToolbarIconSlot>
                    <LogoutButton
                      onPress={logoutConfirmation.show}
                      disabled={logout.loggingOut}
                      color={iconColor}
                    />
                  </ToolbarIconSlot>
                </>
              }
            />
            <View style={styles.greeting}>
              <KivoraBrandText
                suffix=" 欢迎您!"
                fontWeight="700"
                style={[
                  styles.greetingText,
                  { color: onBackground, fontSize: GREETING_SCREEN_SHARE * screenWidth },
                ]}
                testID="dashboard-greeting"
              />
              <GreetingParrot />
            </View>
            <LinkStatusLine
              link={link}
              onBackground={onBackground}
              context={{
                // A linked box that is still logging in has not given its link a chance yet.
                connecting:
                  access?.busy === true ||
                  (controller?.linkChance.connecting ?? linkIsConnecting(link, Date.now(), false)),
                needsVerification: access?.needsVerification === true,
              }}
            />
          </View>
          <View
            testID="dashboard-divider"
            style={{
              height: theme.divider.thickness,
              backgroundColor: theme.divider.color,
              marginVertical: BLOCK_GAP,
            }}
          />
          <View style={{ marginHorizontal: margin }}>
            <LinkReadings
              link={link}
              weather={controller?.weather.weather ?? null}
              weatherLoading={controller?.weather.weatherLoading ?? true}
              screenWidth={screenWidth}
              onBackground={onBackground}
            />
          </View>
          <View style={{ marginHorizontal: margin, marginTop: BLOCK_GAP / 2 }}>
            <PtcFanStatusRow
              rpm={fanRow.devicePresent ? fanRow.fanRpm : null}
              iconColor={accent}
              textColor={onBackground}
              onPressed={fanRow.devicePresent ? homeSheets.openHeaterFan : null}
            />
          </View>
          <View style={{ height: FAN_ROW_GAP + BLOCK_GAP / 2 }} />
          <IncubationCard
            status={incubationStatus}
            textColor={onBackground}
            margin={margin}
            screenWidth={screenWidth}
            screenHeight={screenHeight}
          />
          <View style={{ marginHorizontal: margin }}>
            <DashboardCamera
              link={link}
              hasCamera={controller?.hasCamera ?? null}
              registrationLoading={controller?.cameraRegistrationLoading ?? true}
              refreshCameraRegistration={() => controller?.refreshCameraRegistration() ?? Promise.resolve()}
              onCameraAdded={() => controller?.markCameraAdded()}
              isTopRoute={isCurrentRoute}
              showMessage={showMessage}
              gap={CAMERA_GAP_SCREEN_SHARE * screenHeight}
            />
          </View>
          <View style={[styles.tiles, { marginHorizontal: margin }]}>
            <ControlTiles
              link={link}
              screenWidth={screenWidth}
              width={Math.max(0, screenWidth - 2 * margin)}
              sheets={homeSheets.sheets}
            />
          </View>
        </ScrollView>
      </View>
      {logout.loggingOut ? (
        <View testID="logout-progress" style={styles.blockingLayer}>
          <ActivityIndicator size="large" color={argb(0xffffffff)} />
        </View>
      ) : null}
      {deviceInfo.view}
      {logoutConfirmation.view}
      {firmware.view}
      {guard !== null ? <BackgroundGuardDialog enabled={guard.enabled} onAnswer={answerGuard} /> : null}
      {homeSheets.view}
      {alarmSheets.view}
      {snack.view}
    </View>
  );
}

// -----------------------------------------------------------------------------------------------
// The background alarm guard dialog

function BackgroundGuardDialog({
  enabled,
  onAnswer,
}: {
  enabled: boolean;
  /**
   * The close button and dismissing the dialog both answer null. The switch button answers the
   * opposite of enabled: with the guard on it is labelled to turn it off and sends false.
   */
  onAnswer: (wanted: boolean | null) => void;
}) {
  const theme = useAppTheme();
  const scheme = theme.colorScheme;
  return (
    <DialogFrame
      onDismiss={() => onAnswer(null)}
      backgroundColor={scheme.surface}
      label={BACKGROUND_GUARD_TITLE}
      testID="background-guard-dialog"
    >
      <Text style={[styles.dialogTitle, { color: scheme.onSurface }]}>{BACKGROUND_GUARD_TITLE}</Text>
      <Text style={[styles.dialogText, { color: scheme.onSurface }]}>{BACKGROUND_GUARD_TEXT}</Text>
      <View style={styles.dialogActions}>
        <Pressable
          testID="background-guard-close"
          accessibilityRole="button"
          style={styles.textButton}
          onPress={() => onAnswer(null)}
        >
          <Text style={{ color: scheme.primary }}>{BACKGROUND_GUARD_CLOSE}</Text>
        </Pressable>
        <Pressable
          testID="background-guard-switch"
          accessibilityRole="button"
          style={[styles.filledButton, { backgroundColor: scheme.primary }]}
          onPress={() => onAnswer(!enabled)}
        >
          <Text style={{ color: scheme.onPrimary }}>
            {enabled ? BACKGROUND_GUARD_TURN_OFF : BACKGROUND_GUARD_TURN_ON}
          </Text>
        </Pressable>
      </View>
    </DialogFrame>
  );
}

/**
 * blockingLayer is positioned absolutely over the whole page, outside the scroll view, so that it
 * takes the touches while a logout runs. It is drawn after the scroll view, which puts it on top
 * of that content.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  safeArea: { flex: 1 },
  greeting: { flexDirection: 'row', alignItems: 'center', marginTop: BLOCK_GAP / 2 },
  greetingText: { flex: 1 },
  tiles: { marginTop: BLOCK_GAP / 2, marginBottom: BLOCK_GAP * 2 },
  blockingLayer: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: 0,
    bottom: 0,
    backgroundColor: argbWithOpacity(0xff000000, LOGOUT_LAYER_OPACITY),
    alignItems: 'center',
    justifyContent: 'center',
  },
  dialogTitle: { fontSize: 18, fontWeight: '700', marginBottom: 12 },
  dialogText: { fontSize: 14, lineHeight: 21 },
  dialogActions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    alignItems: 'center',
    marginTop: 16,
    gap: 8,
  },
  textButton: { paddingHorizontal: 12, paddingVertical: 10 },
  filledButton: { paddingHorizontal: 16, paddingVertical: 10, borderRadius: 20 },
});
