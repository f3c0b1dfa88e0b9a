/**
 * The screen of "/home": the account's boxes one page each, the primary box first, swiped left
 * and right, and a last page for adding a box. Only the shown page is built.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useMemo, useRef, useState, type ComponentType } from 'react';
import {
  AppState,
  Dimensions,
  Platform as RNPlatform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { useListenable } from '../../lib/use-listenable';
import type { RootRoutes } from '../../app/routes';
import { useAppServices, type AppServices } from '../../app/app-services';
import type { MqttProvider } from '../../services/box-link/mqtt-provider';
import { BoxAppearanceStore } from '../../services/box-appearance-store';
import type { KivoraKind } from '../../services/box-kind';
import { LinkedBoxCredentials } from '../../services/linked-box-credentials';
import { LinkedBoxSession } from '../../services/linked-box-session';
import type { PortalDevice } from '../../services/portal-service';
import { BoxHeader, BoxIcon, useBoxActionPrompts } from './box-header';
import { BoxManagementBottomSheet } from './box-management-sheet';
import { DeviceThemeScope, useAppTheme } from '../../theme/device-theme-scope';
import { renderThemePicker } from '../../views/device-theme-picker';
import { LinkedBoxHome, type LinkedBoxHomeSession } from './linked-box-home';
import { cssWithOpacity } from '../../theme/ordinary-theme';
import {
  AddBoxDialogHost,
  useAddBoxDialog,
  type AddBoxCredentials,
  type AddBoxPortal,
} from './add-box-dialog';
import {
  HomeBoxesController,
  type BoxAction,
  type PagerAuth,
  type PagerCredentials,
  type PagerHost,
  type PagerKindStore,
  type PagerPortal,
  type PagerSession,
} from './home-boxes-controller';
import { appMessages } from '../../views/app-messages';
import { MqttProviderScope } from '../home/box-link-scope';
import { HomePage, type HomePageProps } from '../home/home-page';

/** In the browser a scroll has settled once no scroll event came for this long. */
const WEB_SCROLL_SETTLE_MS = 150;
const ADD_PAGE_KEY = 'add-box';
const ADD_BUTTON_RADIUS = 28;
const ADD_ICON_SIZE = 64;
const ADD_BUTTON_PADDING = 24;
const ADD_BUTTON_TINT = 0.1;

/**
 * One portal object has to satisfy both sides: the controller works with it, and it is also what
 * the add dialog receives when the controller calls the show function passed to its add method.
 */
export type PagerPortalService = PagerPortal & AddBoxPortal;
/**
 * A session is obtained from the controller but rendered by LinkedBoxHome, so it must meet both
 * interfaces.
 */
export type PagerBoxSession = PagerSession & LinkedBoxHomeSession;

/** Everything the pager works with; the app's own services outside tests. */
export interface HomeBoxesDeps {
  /**
   * The link given to the page of the primary box. The other boxes get a session from
   * createSession instead.
   */
  primary: MqttProvider;
  auth: PagerAuth<PagerPortalService>;
  kinds: PagerKindStore;
  credentials: PagerCredentials & AddBoxCredentials;
  createSession: (deviceId: string, owner: string, portal: PagerPortalService) => PagerBoxSession;
  /** The page of one box; the dashboard unless a test gives a plainer one. */
  BoxPage?: ComponentType<HomePageProps>;
}

type Props = NativeStackScreenProps<RootRoutes, '/home'>;

/** What the pager needs of its navigator. */
export type PagerNavigation = Pick<Props['navigation'], 'isFocused' | 'reset'>;

/**
 * A single LinkedBoxCredentials over the auth storage is shared by the controller, the add dialog
 * and each session created here, so they all work on the same store.
 */
function appDeps(services: AppServices): HomeBoxesDeps {
  const auth = services.authService;
  const credentials = new LinkedBoxCredentials(auth.storage);
  return {
    primary: services.mqttProvider,
    auth,
    kinds: new BoxAppearanceStore(services.platform.preferences),
    credentials,
    // Takes only the first two arguments: the portal comes from auth.portal, read when a session
    // is created and not when these deps are built.
    createSession: (deviceId, owner) =>
      new LinkedBoxSession(deviceId, owner, auth.portal, {
        platform: services.platform,
        credentials,
        loginAddress: auth.loginAddress,
        // Wrapped in an arrow so that createHttpClient is called on services.env and keeps its
        // receiver.
        createHttpClient: () => services.env.createHttpClient(),
      }),
  };
}

export function HomeBoxesPage({ navigation }: Props) {
  const services = useAppServices();
  // The identity of deps decides how long the controller lives, because the effect in Pager
  // depends on it. Without the memo each render here would dispose the controller and start
  // another.
  const deps = useMemo(() => appDeps(services), [services]);
  return <HomeBoxesPager deps={deps} navigation={navigation} />;
}

type Controller = HomeBoxesController<PagerPortalService, PagerBoxSession>;

/**
 * The dialog host is placed above Pager because AddPage, deep inside it, calls useAddBoxDialog and
 * must render within the host.
 */
export function HomeBoxesPager({ deps, navigation }: { deps: HomeBoxesDeps; navigation: PagerNavigation }) {
  return (
    <AddBoxDialogHost credentials={deps.credentials}>
      <Pager deps={deps} navigation={navigation} />
    </AddBoxDialogHost>
  );
}

interface PageSize {
  width: number;
  height: number;
}

/**
 * A snapshot taken when the sheet opens. The kind in it is not updated while the sheet is up, even
 * after changeKind.
 */
interface OpenSheet {
  id: number;
  device: PortalDevice;
  kind: KivoraKind;
}

/**
 * The controller owns the list of boxes and the selected index; this component owns the scroll
 * position and the page size. Swipes are reported through settle, arrow presses through goTo, and
 * the controller moves the view through the host's jumpToPage. The controller is created in an
 * effect, so the first render has none and shows just the background.
 */
function Pager({ deps, navigation }: { deps: HomeBoxesDeps; navigation: PagerNavigation }) {
  const theme = useAppTheme();
  const prompts = useBoxActionPrompts();
  const [controller, setController] = useState<Controller | null>(null);
  // The window size stands in until onLayout reports the real area, so pages have a usable width
  // from the first render.
  const [size, setSize] = useState<PageSize>(() => {
    const w = Dimensions.get('window');
    return { width: w.width, height: w.height };
  });
  const [sheet, setSheet] = useState<OpenSheet | null>(null);
  const sheetId = useRef(0);
  const scrollView = useRef<ScrollView>(null);
  // The last known horizontal position in layout units. It is a ref because it changes with each
  // scroll event and must not cause a render.
  const offset = useRef(0);
  // The host below is built once per controller, so its closure would keep an old size. It reads
  // the current one through this ref.
  const sizeRef = useRef(size);
  sizeRef.current = size;
  const settleTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    const host: PagerHost = {
      isCurrentRoute: () => navigation.isFocused(),
      // The wrapper keeps the frame timestamp from reaching the task as an argument.
      afterNextFrame: (task) => {
        requestAnimationFrame(() => task());
      },
      // The app-wide bar: the end of a replaced session is told on the login page that follows.
      showMessage: (text, durationMs) => appMessages.show(text, durationMs),
      // Moves without animation, and does nothing before the scroll view is mounted or while the
      // width is zero.
      jumpToPage: (index) => {
        const width = sizeRef.current.width;
        const view = scrollView.current;
        if (width <= 0 || view === null) return;
        // Skips the scroll when the nearest page is already the wanted one. With width 400 and
        // offset 790, 790 / 400 rounds to 2, so a jump to 2 is ignored while a jump to 1 scrolls
        // to 400.
        if (Math.round(offset.current / width) === index) return;
        // Recorded at once, so a second jump compares with the new target without waiting for a
        // scroll event.
        offset.current = index * width;
        view.scrollTo({ x: index * width, y: 0, animated: false });
      },
      // Resetting replaces the whole stack, so going back from the login page cannot reach this
      // screen.
      returnToLogin: () => navigation.reset({ index: 0, routes: [{ name: '/login' }] }),
    };
    // The host is spread in last and complete before start runs. setController only schedules a
    // render, so that render already sees what start changed synchronously.
    const c: Controller = new HomeBoxesController({ ...deps, host });
    setController(c);
    c.start();
    return () => c.dispose();
  }, [deps, navigation]);

  // Renders again when the controller notifies; what the page shows is then read from the
  // controller during render.
  useListenable(controller);

  useEffect(() => {
    if (!controller) return;
    // Every state other than "active", such as "inactive" or "background", is reported as false.
    const subscription = AppState.addEventListener('change', (state) => {
      controller.lifecycleChanged(state === 'active');
    });
    return () => subscription.remove();
  }, [controller]);

  useEffect(
    () => () => {
      // A pending settle must not reach the controller after the page is gone.
      if (settleTimer.current !== null) clearTimeout(settleTimer.current);
    },
    [],
  );

  // A new page width keeps the shown page in view.
  const selected = controller?.selected ?? 0;
  // Held in a ref so that the effect below depends on the width alone. If it also ran on a change
  // of selection, its unanimated scroll would cut short the animation started by goTo.
  const selectedRef = useRef(selected);
  selectedRef.current = selected;
  useEffect(() => {
    // Offsets scale with the width: on page 2, going from 400 to 600 moves the view from 800 to
    // 1200. Left at 800 it would rest between pages 1 and 2.
    const x = selectedRef.current * size.width;
    offset.current = x;
    scrollView.current?.scrollTo({ x, y: 0, animated: false });
  }, [size.width]);

  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    // A new object would render again even with equal numbers, so the values are compared first.
    if (width !== size.width || height !== size.height) setSize({ width, height });
  };

  // Turns a resting position into a page index: 805 at width 400 gives 2. An index equal to the
  // number of boxes is the add page. A zero width is skipped because the division would give no
  // usable index.
  const settle = (x: number) => {
    offset.current = x;
    if (size.width > 0) controller?.pageChanged(Math.round(x / size.width));
  };

  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const x = e.nativeEvent.contentOffset.x;
    offset.current = x;
    // The browser reports no end of a snapped scroll; it has ended once the events stop.
    if (RNPlatform.OS !== 'web') return;
    // Each event restarts the wait, so only the last one of a scroll leads to settle.
    if (settleTimer.current !== null) clearTimeout(settleTimer.current);
    settleTimer.current = setTimeout(() => {
      settleTimer.current = null;
      settle(offset.current);
    }, WEB_SCROLL_SETTLE_MS);
  };

  // The controller is told first, which lets the target page be built while the view is still
  // moving. The scroll then follows controller.selected rather than the requested index, so the
  // view ends where the controller says it is.
  const goTo = (index: number) => {
    if (!controller) return;
    controller.pageChanged(index);
    scrollView.current?.scrollTo({ x: controller.selected * size.width, y: 0, animated: true });
  };

  const openSheet = (device: PortalDevice) => {
    if (!controller) return;
    // A fresh id becomes the sheet's key, so each opening mounts a new sheet with no state left
    // from an earlier one.
    sheetId.current += 1;
    setSheet({ id: sheetId.current, device, kind: controller.kindOf(device.id) });
  };

  // The sheet is removed before the controller handles the action. Prompts are drawn by the page
  // itself through prompts.view, so they can still appear once the sheet is gone. A null action is
  // passed on too.
  const closeSheet = (open: OpenSheet, action: BoxAction | null) => {
    setSheet(null);
    void controller?.sheetClosed(open.device, action, prompts);
  };

  const devices = controller?.devices ?? [];
  const count = devices.length;
  const BoxPage = deps.BoxPage ?? HomePage;

  // Called for the selected slot only, so leaving a page unmounts its tree and returning mounts it
  // anew. Whatever must outlast a swipe has to live in the controller or a session, not in the
  // page's own state.
  const boxPage = (c: Controller, device: PortalDevice, index: number) => {
    const header = (
      <BoxHeader
        device={device}
        kind={c.kindOf(device.id)}
        index={index}
        count={count}
        onPress={() => openSheet(device)}
      />
    );
    // The controller is asked, because the page is mounted again on each return and could not
    // remember an earlier check.
    const canCheckFirmware = () => c.claimFirmwareEntryCheck(device.id);
    const onRefresh = () => c.refreshSelected();
    return (
      <DeviceThemeScope
        key={`theme:${device.id}`}
        owner={c.owner}
        boxId={device.id}
        renderPicker={renderThemePicker}
      >
        {c.isPrimary(device) ? (
          <MqttProviderScope link={deps.primary}>
            <BoxPage
              key={device.id}
              header={header}
              canCheckFirmware={canCheckFirmware}
              onRefresh={onRefresh}
            />
          </MqttProviderScope>
        ) : (
          <LinkedBoxHome
            key={device.id}
            session={c.sessionFor(device)}
            BoxPage={BoxPage}
            header={header}
            canCheckFirmware={canCheckFirmware}
            onRefresh={onRefresh}
          />
        )}
      </DeviceThemeScope>
    );
  };

  // Each slot, built or empty, takes exactly one viewport. Empty slots keep their width, which is
  // what makes index * width the right offset for every page.
  const pageStyle = { width: size.width, height: size.height };
  const web = RNPlatform.OS === 'web';

  // With 3 boxes there are 4 slots: indexes 0 to 2 are boxes and 3 is the add page. At 0 the
  // previous arrow, and at 3 the next arrow, gives way to an empty view of the same size, which
  // keeps the other arrow on its own side of the bar.
  return (
    <View style={[styles.root, { backgroundColor: theme.scaffoldBackground }]} testID="home-boxes-page">
      <View style={styles.pagerArea} onLayout={onLayout}>
        {controller ? (
          <ScrollView
            ref={scrollView}
            testID="box-pager"
            horizontal
            pagingEnabled
            showsHorizontalScrollIndicator={false}
            scrollEventThrottle={16}
            onScroll={onScroll}
            onMomentumScrollEnd={(e) => settle(e.nativeEvent.contentOffset.x)}
            style={styles.pager}
          >
            {devices.map((device, i) => (
              <View key={device.id} style={pageStyle} testID={`box-page-slot-${device.id}`}>
                {i === selected ? boxPage(controller, device, i) : null}
              </View>
            ))}
            <View key={ADD_PAGE_KEY} style={pageStyle} testID="add-box-page-slot">
              {selected === count ? <AddPage onAdd={(show) => void controller.add(show)} /> : null}
            </View>
          </ScrollView>
        ) : null}
      </View>
      {/* A mouse cannot swipe: the browser gets a bar of its own below the pages, so the arrows
          never lie over what a page shows. */}
      {web && controller ? (
        <View
          testID="pager-bar"
          style={[styles.pagerBar, { borderTopColor: theme.colorScheme.outlineVariant }]}
        >
          {selected > 0 ? (
            <PagerArrow
              testID="pager-previous"
              label="上一个箱子"
              side="left"
              onPress={() => goTo(selected - 1)}
            />
          ) : (
            <View style={styles.arrow} />
          )}
          {selected < count ? (
            <PagerArrow
              testID="pager-next"
              label="下一个箱子"
              side="right"
              onPress={() => goTo(selected + 1)}
            />
          ) : (
            <View style={styles.arrow} />
          )}
        </View>
      ) : null}
      {sheet ? (
        <BoxManagementBottomSheet
          key={sheet.id}
          box={sheet.device}
          kind={sheet.kind}
          onKind={(kind) => (controller ? controller.changeKind(sheet.device, kind) : Promise.resolve())}
          onClose={(action) => closeSheet(sheet, action)}
        />
      ) : null}
      {prompts.view}
    </View>
  );
}

/**
 * Hands its show function up instead of opening the dialog itself, so the controller decides when
 * it opens and with which portal.
 */
function AddPage({ onAdd }: { onAdd: (show: (portal: PagerPortalService) => Promise<void>) => void }) {
  const cs = useAppTheme().colorScheme;
  const showAddBoxDialog = useAddBoxDialog();
  return (
    <View style={styles.addPage} testID="add-box-page">
      <Pressable
        testID="add-box-button"
        accessibilityRole="button"
        accessibilityLabel="添加箱子"
        onPress={() => onAdd(showAddBoxDialog)}
        style={[styles.addButton, { backgroundColor: cssWithOpacity(cs.primary, ADD_BUTTON_TINT) }]}
      >
        <BoxIcon name="add" size={ADD_ICON_SIZE} color={cs.primary} />
      </Pressable>
      <Text style={[styles.addTitle, { color: cs.onSurface }]}>添加一个 KivoraX 箱子</Text>
      <Text style={[styles.addHint, { color: cs.onSurfaceVariant }]}>左右滑动切换箱子</Text>
    </View>
  );
}

/** The browser's way between pages, where a mouse cannot swipe. */
function PagerArrow({
  testID,
  label,
  side,
  onPress,
}: {
  testID: string;
  label: string;
  /**
   * Chooses only the direction of the glyph; the place in the bar comes from the order of the
   * children. The left arrow is the right chevron mirrored by a horizontal scale of -1.
   */
  side: 'left' | 'right';
  onPress: () => void;
}) {
  const cs = useAppTheme().colorScheme;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={[styles.arrow, { backgroundColor: cs.surface }]}
    >
      <View style={side === 'left' ? styles.flipped : null}>
        <BoxIcon name="chevronRight" size={24} color={cs.onSurfaceVariant} />
      </View>
    </Pressable>
  );
}

/**
 * The arrow style serves both the button and its blank placeholder, so a change of size keeps the
 * two equal. Its radius of 22 is half of 44, which makes a circle.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  pagerArea: { flex: 1 },
  pager: { flex: 1 },
  pagerBar: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  addPage: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  addButton: { borderRadius: ADD_BUTTON_RADIUS, padding: ADD_BUTTON_PADDING },
  addTitle: { marginTop: 20, fontSize: 16, fontWeight: '500' },
  addHint: { marginTop: 8, fontSize: 12 },
  arrow: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  flipped: { transform: [{ scaleX: -1 }] },
});
