/*
 * Runs a real `DashboardCameraController` against a recording host and checks its snapshots, the
 * host calls it makes and the order of its storage writes. `harness()` builds host and controller
 * around one mutable object, whose fields serve both as the user's answers and as the record of
 * what happened. Logins pass through the real `CameraCredentialStore` on in-memory storage; that
 * store is shared by the module, so it is reset before a test, and a test puts its login there
 * before it starts a flow. The password suites also start two simulated camera web servers and map
 * fixed network addresses onto them, so the camera client sends real requests.
 */
import { startCameraWeb, type SimCameraWeb } from '../../../../sim/camera-web';
import { makeConfig } from '../../../config';
import { PortalException } from '../../../lib/errors';
import { delay } from '../../../lib/timers';
import { NodeHttpClient } from '../../../platform/node/http';
import { MemorySecureStorage } from '../../../platform/node/storage';
import {
  resetCameraBindingForTests,
  synchronizeFactoryCameraBinding,
} from '../../../services/camera/camera-binding';
import { CameraCredentialStore } from '../../../services/camera/camera-credential-store';
import { CameraCredentials } from '../../../services/camera/camera-credentials';
import type { CameraStreamProfile } from '../../../services/camera/camera-stream-preferences';
import {
  CameraAuthenticationException,
  CameraConnectionException,
  FactoryCameraConfig,
  FactoryCameraService,
} from '../../../services/camera/factory-camera-service';
import { CameraCredentialAction } from '../../../views/camera-credential-action';
import type { CameraManagementChoice } from '../../../views/camera-management-dialog';
import { CameraPasswordException } from '../../camera-password/camera-password-exception';
import {
  DashboardCameraController,
  type CameraOnboarding,
  type CameraPageRequest,
  type CameraSwitchPageRequest,
  type DashboardCameraHost,
} from './dashboard-camera-controller';

/**
 * The camera that the harness reports as bound unless a test changes `bound`; the next one stands
 * for a login or binding that belongs to a different camera.
 */
const UID = 'KVRX-123456-ABCDE';
const OTHER_UID = 'KVRX-654321-EDCBA';
/** The box's camera in the fixture network, and another camera of the same kind beside it. */
const CAMERA_HOST = '192.168.50.30';
/**
 * Runs beside the first camera so that tests can show it received no request.
 */
const OTHER_CAMERA_HOST = '192.168.50.31';

/** The submit operation the password page was opened with, and the password it asked for. */
interface PasswordPageOpening {
  onSubmit: (newPassword: string) => Promise<void>;
  /**
   * The stored password in the management flow; null in the factory password flow, where the page
   * is not told the current one.
   */
  currentPassword: string | null;
}

/**
 * The host's closures read these fields when they are called, not when the harness is built. A
 * test can therefore change `bound`, `shown` or `profile` between steps, or in the middle of a
 * flow.
 */
interface Harness {
  controller: DashboardCameraController;
  host: DashboardCameraHost;
  messages: string[];
  recoveries: number;
  pages: CameraPageRequest[];
  /**
   * Ends the camera page opened last by resolving its promise; before a page has opened it does
   * nothing.
   */
  closePage: () => void;
  fullScreens: number;
  shown: boolean;
  topRoute: boolean;
  /**
   * A string is the UID the binding check selects and returns; an `Error` is thrown by the check
   * instead.
   */
  bound: string | Error;
  profile: CameraStreamProfile;
  /** What the password prompt stores: a password for the current camera, or nothing. */
  typed: string | null;
  /** The choices the management menu offered, one list per opening. */
  offered: (readonly CameraManagementChoice[])[];
  /** The user's pick in the management menu. */
  choice: CameraManagementChoice | null;
  /** The credentials the password dialog was shown with. */
  dialogShown: CameraCredentials[];
  /** The user's answer to the password dialog, from what it showed. */
  answer: (shown: CameraCredentials) => Promise<CameraCredentialAction | null>;
  pageOpenings: PasswordPageOpening[];
  /** What the password page does once opened: by default it submits `newPassword` like a user. */
  page: (opening: PasswordPageOpening) => Promise<string | null>;
  newPassword: string;
  /** Failures the page showed (the submit's). */
  pageFailures: unknown[];
  /**
   * One entry per search for the camera. `cancelled` is the controller's own callback, kept so
   * that a test can ask it again after the flow has ended.
   */
  connects: { credentials: CameraCredentials; host: string | null | undefined; cancelled: () => boolean }[];
  onboarding: CameraOnboarding;
  /** The camera's web client for a config (the real one, on the simulated cameras, by default). */
  makeService: (config: FactoryCameraConfig) => FactoryCameraService;
  /**
   * Counts closes of the camera clients handed out, which shows that a client is released after
   * failure as well as after success.
   */
  serviceCloses: number;
  /** The switch pages opened, and what the open one does (by default it is left without a result). */
  switchRequests: CameraSwitchPageRequest[];
  switchPage: (request: CameraSwitchPageRequest) => Promise<string | null>;
  /** The flow's steps in order: "refresh" for a registration read, "sync" for a binding check. */
  steps: string[];
}

/** A page that applies the new password once and closes after success, or is left after a failure. */
async function submittingPage(h: Harness, opening: PasswordPageOpening): Promise<string | null> {
  // A failed submit is kept for the test and turned into null, the same result as leaving the
  // page, so the controller sees no rejection from the page itself.
  try {
    await opening.onSubmit(h.newPassword);
    return h.newPassword;
  } catch (e) {
    h.pageFailures.push(e);
    return null;
  }
}

function harness(options: { pagePresent?: boolean } = {}): Harness {
  // Replaced when a camera page opens. `closePage` calls it through an arrow function and so
  // reaches the current one, not this first empty function.
  let close: () => void = () => undefined;
  // Built in stages and therefore cast: the onboarding, the host and the controller refer to `h`
  // and are attached afterwards.
  const h = {
    messages: [],
    recoveries: 0,
    pages: [],
    fullScreens: 0,
    shown: true,
    topRoute: true,
    bound: UID,
    profile: 'sub',
    typed: null,
    closePage: () => close(),
    offered: [],
    choice: 'password',
    dialogShown: [],
    // Null stands for a password dialog closed without an action; `action()` below replaces it
    // with a real answer.
    answer: async () => null,
    pageOpenings: [],
    page: (opening: PasswordPageOpening) => submittingPage(h, opening),
    newPassword: 'NewPass-2024',
    pageFailures: [],
    connects: [],
    serviceCloses: 0,
    switchRequests: [],
    switchPage: async () => null,
    steps: [],
    // Two tries 10 ms apart keep the check of a new login short, so a camera that restarts for
    // 1,000 ms outlasts it. The address map is read when a client is made, after `beforeEach` has
    // started the cameras.
    makeService: (config: FactoryCameraConfig) =>
      new FactoryCameraService(config, new NodeHttpClient({ addressMap: cameraAddresses() }), {
        reverifyAttempts: 2,
        reverifyPauseMs: 10,
      }),
  } as unknown as Harness;
  // The box's camera is the one at CAMERA_HOST, found for the login given.
  h.onboarding = {
    // Records the host it was asked to look at but does not search or check the login, and returns
    // `CAMERA_HOST` whatever was passed. Whether the login works shows later, in the camera
    // client.
    connect: async (credentials, cancelled, { host }) => {
      h.connects.push({ credentials, host, cancelled });
      return new FactoryCameraConfig(CAMERA_HOST, credentials.username, credentials.password);
    },
  };
  h.host = {
    isShown: () => h.shown,
    isTopRoute: () => h.topRoute,
    showMessage: (text) => h.messages.push(text),
    binding: {
      portal: {
        cookie: 'c',
        username: 'u',
        // Fixed to `UID` and independent of `bound`, which steers the stubbed `synchronizeBinding`
        // alone. The test that counts portal requests replaces this function.
        factoryCameraUid: async () => UID,
        bindFactoryCamera: async () => undefined,
      },
      link: { clientId: 'PB24A0000001' },
      isShown: () => h.shown,
    },
    // Notes the step first, so a check that fails still appears in `steps`. On success it also
    // makes the bound camera current in the store, and a login stored for another camera then no
    // longer applies.
    synchronizeBinding: async () => {
      h.steps.push('sync');
      if (h.bound instanceof Error) throw h.bound;
      await CameraCredentialStore.selectBoundUid(h.bound);
      return h.bound;
    },
    // Writes the typed password for the camera that is current at that moment, as selected by the
    // binding check. With `typed` null it stores nothing, like a cancelled prompt.
    recoverPassword: async () => {
      h.recoveries += 1;
      const uid = await CameraCredentialStore.currentUid();
      if (h.typed !== null && uid !== null)
        await CameraCredentialStore.write(new CameraCredentials(uid, 'admin', h.typed));
    },
    readProfile: async () => h.profile,
    openBoxCameraFullScreen: async () => {
      h.fullScreens += 1;
    },
    ...(options.pagePresent === false
      ? {}
      : {
          // The promise stays open until `closePage`, so a test can look at the card while the
          // page covers it.
          openCameraPage: (request: CameraPageRequest) =>
            new Promise<void>((resolve) => {
              h.pages.push(request);
              close = resolve;
            }),
        }),
    askManagementChoice: async (available) => {
      h.offered.push(available);
      return h.choice;
    },
    askCameraCredentials: (shown) => {
      h.dialogShown.push(shown);
      return h.answer(shown);
    },
    openPasswordPage: (onSubmit, currentPassword) => {
      const opening = { onSubmit, currentPassword };
      h.pageOpenings.push(opening);
      return h.page(opening);
    },
    openSwitchPage: (request) => {
      h.switchRequests.push(request);
      return h.switchPage(request);
    },
    refreshCameraRegistration: async () => {
      h.steps.push('refresh');
    },
    onboarding: { connect: (...args) => h.onboarding.connect(...args) },
    // The original `close` is bound before it is replaced; the wrapper counts and then calls it,
    // so connections are still released.
    cameraService: (config) => {
      const service = h.makeService(config);
      const close = service.close.bind(service);
      service.close = () => {
        h.serviceCloses += 1;
        close();
      };
      return service;
    },
  };
  // Created after the host is complete. A camera is reported as present right away, and the test
  // about a box without one takes that back.
  h.controller = new DashboardCameraController(h.host);
  h.controller.setHasCamera(true);
  return h;
}

/**
 * Stores a login without marking the camera as set up from this phone; `markConfigured` does that.
 * The factory login tests rest on this difference.
 */
async function store(uid: string, password: string): Promise<void> {
  await CameraCredentialStore.write(new CameraCredentials(uid, 'admin', password));
}

/** Secure storage that notes every write as "key=value", in order. */
class RecordingStorage extends MemorySecureStorage {
  /**
   * Filled in the order the writes begin, which is what the assertions on write order compare.
   */
  readonly writes: string[] = [];
  override async write(key: string, value: string): Promise<void> {
    this.writes.push(`${key}=${value}`);
    return super.write(key, value);
  }
}

/**
 * A new instance for each test, so writes from one test do not show up in the next.
 */
let storage: RecordingStorage;
/** The simulated cameras while a test runs them; requests elsewhere are refused by the client. */
let camera: SimCameraWeb | null = null;
/**
 * Null outside the suites that start servers; `cameraAddresses` then leaves the entry out.
 */
let otherCamera: SimCameraWeb | null = null;

/**
 * Maps port 80 of the made-up network addresses to the servers' actual addresses. With both
 * cameras running it holds two entries, otherwise one or none.
 */
function cameraAddresses(): Record<string, string> {
  const map: Record<string, string> = {};
  if (camera) map[`${CAMERA_HOST}:80`] = camera.address;
  if (otherCamera) map[`${OTHER_CAMERA_HOST}:80`] = otherCamera.address;
  return map;
}

// Reset comes before configure, because the store belongs to the module and would otherwise carry
// the login and current camera over from the test before.
beforeEach(() => {
  CameraCredentialStore.resetForTests();
  storage = new RecordingStorage();
  CameraCredentialStore.configure(storage, makeConfig());
});

describe('playing in the card', () => {
  test('a stored login of the bound camera shows the vendor view, connecting', async () => {
    await store(UID, 'secret-1');
    const h = harness();
    await h.controller.playConfiguredCamera();
    // The status stays at `connecting` because no frame has been reported; `handleFirstFrame` is
    // what moves it on.
    expect(h.controller.getSnapshot()).toMatchObject({
      previewShown: true,
      nativeActive: true,
      status: 'connecting',
      detail: '连接中',
    });
    // The profile in the address comes from the host's `readProfile`, which answers `sub` by
    // default.
    expect(h.controller.sdkUrl).toBe('kivora-sdk://camera?profile=sub');
    expect(h.controller.nativeMode).toBe(true);
    expect(h.recoveries).toBe(0);
  });

  test.each([
    ['the password typed for the bound camera', 'secret-2', true],
    ['the prompt cancelled', null, false],
  ])('a login of another camera asks for the password: %s', async (_name, typed, plays) => {
    // This login belongs to the other camera, while the binding check selects `UID`; for the bound
    // camera there is then no usable password, and the prompt is the way on.
    await store(OTHER_UID, 'other');
    const h = harness();
    h.typed = typed;
    await h.controller.playConfiguredCamera();
    expect(h.recoveries).toBeGreaterThan(0);
    expect(h.controller.getSnapshot().previewShown).toBe(plays);
  });

  test('a binding that cannot be confirmed warns once per 30 s, and only on the top page', async () => {
    // The clock is fixed so that the 30-second limit can be tested at its edge without waiting.
    jest.useFakeTimers({ now: 1_000_000 });
    try {
      const h = harness();
      h.bound = new PortalException('服务暂不可用，请稍后重试', 0);
      await h.controller.playConfiguredCamera();
      // Repeats at the same instant, so the second warning is held back and the list keeps one
      // message.
      await h.controller.playConfiguredCamera();
      expect(h.messages).toEqual(['暂时无法确认摄像头绑定，请稍后重试']);
      // Exactly 30 seconds later the limit has passed. The first attempt here is made under
      // another page and stays silent, and it does not start a new waiting time either: the next
      // one, at the same clock time on the top page, warns.
      jest.setSystemTime(1_000_000 + 30_000);
      h.topRoute = false;
      await h.controller.playConfiguredCamera();
      expect(h.messages).toHaveLength(1);
      h.topRoute = true;
      await h.controller.playConfiguredCamera();
      expect(h.messages).toHaveLength(2);
      expect(h.controller.getSnapshot().previewShown).toBe(false);
    } finally {
      // Restored even when an assertion fails, since later tests wait on real timers through
      // `delay`.
      jest.useRealTimers();
    }
  });

  test('an error keeps the preview area with the error status; stop then clears it', async () => {
    await store(UID, 'secret-1');
    const h = harness();
    await h.controller.playConfiguredCamera();
    h.controller.handleFirstFrame();
    expect(h.controller.getSnapshot().status).toBe('streaming');
    // The preview must stay shown here: with it hidden, the error text would have no place on the
    // card. Only the explicit stop clears status and detail.
    h.controller.handleCameraVideoError('设备离线');
    expect(h.controller.getSnapshot()).toMatchObject({
      previewShown: true,
      status: 'error',
      detail: '设备离线',
    });
    h.controller.stop();
    expect(h.controller.getSnapshot()).toMatchObject({ previewShown: false, status: 'stopped', detail: '' });
  });

  test('streaming from the vendor view asks for the on-screen brand; the relay picture does not', async () => {
    const h = harness();
    const synchronizeOsdBrand = jest.fn();
    // Added after the controller was built; it is still found because the controller reads it from
    // the host when a frame arrives.
    h.host.synchronizeOsdBrand = synchronizeOsdBrand;
    // No vendor view is active yet, so this frame counts as the relay's and must not trigger the
    // brand request.
    h.controller.handleFirstFrame();
    expect(synchronizeOsdBrand).not.toHaveBeenCalled();
    await store(UID, 'secret-1');
    await h.controller.playConfiguredCamera();
    // Starting the view is not enough; the request waits for the first frame that follows.
    expect(synchronizeOsdBrand).not.toHaveBeenCalled();
    h.controller.handleFirstFrame();
    expect(synchronizeOsdBrand).toHaveBeenCalledTimes(1);
  });

  test('a dashboard that went away while checking changes nothing', async () => {
    await store(UID, 'secret-1');
    const h = harness();
    // Left without `await` on purpose: the controller is still in its first asynchronous step when
    // the dashboard goes away on the next line.
    const play = h.controller.playConfiguredCamera();
    h.shown = false;
    await play;
    expect(h.controller.getSnapshot()).toMatchObject({ previewShown: false, status: 'stopped' });
  });

  test('a box without a camera cannot stay the vendor source', async () => {
    await store(UID, 'secret-1');
    const h = harness();
    await h.controller.start();
    expect(h.controller.getSnapshot().nativeActive).toBe(true);
    // Losing the camera must also clear the vendor address; otherwise the card would go on
    // choosing the vendor face.
    h.controller.setHasCamera(false);
    expect(h.controller.getSnapshot().nativeActive).toBe(false);
    expect(h.controller.sdkUrl).toBeNull();
  });
});

describe('the factory login', () => {
  test('a camera set up elsewhere plays with the factory login', async () => {
    // The same password as in the next test, but stored without the mark for setup from this
    // phone, so it may be used for playing.
    await store(UID, 'qorvu');
    const h = harness();
    await h.controller.playConfiguredCamera();
    expect(h.controller.getSnapshot().previewShown).toBe(true);
  });

  test.each([
    ['the user left the page', null, false],
    ['a new password was set', 'new-pass-1', true],
  ])('a camera set up from this phone never plays with it: %s', async (_name, result, plays) => {
    // The mark makes the factory password unusable for playing: the controller opens the password
    // page and plays only if that page returns a new one.
    await CameraCredentialStore.markConfigured(new CameraCredentials(UID, 'admin', 'qorvu'));
    const h = harness();
    // What the page's submit does before the page closes with a new password.
    h.page = async () => {
      if (result !== null) await CameraCredentialStore.write(new CameraCredentials(UID, 'admin', result));
      return result;
    };
    await h.controller.playConfiguredCamera();
    // Null shows that the page is not handed the factory password as the current one.
    expect(h.pageOpenings.map((o) => o.currentPassword)).toEqual([null]);
    expect(h.controller.getSnapshot().previewShown).toBe(plays);
  });
});

describe('opening the camera page', () => {
  test('two quick taps open one page; the card hands its view over and takes it back', async () => {
    await store(UID, 'secret-1');
    const h = harness();
    await h.controller.playConfiguredCamera();
    const first = h.controller.enterCameraFullScreen();
    // Joins the entry already under way and gets the same promise, so its `fullscreen` option has
    // no effect; the page below opens with `fullscreen: false`.
    const second = h.controller.enterCameraFullScreen({ fullscreen: true });
    expect(second).toBe(first);
    // Lets the asynchronous checks before the page finish; the entry itself cannot be awaited, as
    // it ends when the page closes.
    await delay(20);
    expect(h.pages).toHaveLength(1);
    expect(h.pages[0]).toMatchObject({ fullscreen: false, wirelessSettings: false, profile: 'sub' });
    // Page and card share one player key, which is why the card has to take its own view down
    // while the page is open.
    expect(h.pages[0]!.playerKey).toBe(h.controller.playerKey);
    expect(h.controller.getSnapshot().previewShown).toBe(false);
    // Changed while the page is open, to show that the card reads the profile again on return and
    // does not restore the old `sub`.
    h.profile = 'main';
    h.closePage();
    await first;
    // Gives the card one more turn to bring its preview back after the entry has settled.
    await delay(0);
    expect(h.controller.getSnapshot()).toMatchObject({ previewShown: true, profile: 'main' });
    // The gate is free again.
    const third = h.controller.enterCameraFullScreen();
    expect(third).not.toBe(first);
    await delay(20);
    expect(h.pages).toHaveLength(2);
    h.closePage();
    await third;
  });

  test('a card without preview stays without preview after the page', async () => {
    await store(UID, 'secret-1');
    const h = harness();
    // Nothing was played before this, so there is no preview to restore when the page closes.
    const entry = h.controller.enterCameraFullScreen();
    await delay(20);
    expect(h.pages).toHaveLength(1);
    h.closePage();
    await entry;
    expect(h.controller.getSnapshot().previewShown).toBe(false);
  });
});

// --- camera management and the password flows ------------------------------------------------------

const OLD_PASSWORD = 'OldPass-1';
/**
 * Must equal the harness's default `newPassword`: the page submits that field, while the
 * assertions compare with this constant.
 */
const NEW_PASSWORD = 'NewPass-2024';
const FLOW_FAILED = '摄像头密码操作未完成，请检查连接后重试';

/** The writes of the password, the provisioned camera and its address, in order. */
function loginWrites(): string[] {
  // Keeps writes to these three keys and their order, and drops whatever else the store notes, so
  // a test can compare the whole list.
  return storage.writes.filter((w) =>
    ['camera_native_password=', 'camera_provisioned_uid=', 'camera_lan_host='].some((k) => w.startsWith(k)),
  );
}

/**
 * Sets the dialog's answer: UID and user name as shown, with the given password. `changePassword`
 * false means save and connect, true leads on to the password page.
 */
function action(h: Harness, password: string, changePassword: boolean) {
  h.answer = async (shown) =>
    new CameraCredentialAction(new CameraCredentials(shown.uid, shown.username, password), changePassword);
}

/** A camera client whose login check fails as given. */
function failingService(error: Error) {
  // A real client with only its login check replaced. The address map is empty because no request
  // is expected to get that far, and `close` still works, so the harness can count it.
  return (config: FactoryCameraConfig) => {
    const service = new FactoryCameraService(config, new NodeHttpClient({ addressMap: {} }));
    service.verify = async () => {
      throw error;
    };
    return service;
  };
}

describe('camera management', () => {
  beforeEach(async () => {
    // Both cameras take the same login, so a request sent to the wrong one would succeed; it would
    // show only in `otherCamera.requests`.
    camera = await startCameraWeb({ username: 'admin', password: OLD_PASSWORD });
    otherCamera = await startCameraWeb({ username: 'admin', password: OLD_PASSWORD });
  });

  afterEach(async () => {
    // The optional calls let the cleanup run even if a server did not start. Clearing the
    // variables afterwards keeps closed servers out of later address maps.
    await camera?.close();
    await otherCamera?.close();
    camera = null;
    otherCamera = null;
  });

  test('the menu offers only the flows the dashboard runs; no choice opens nothing', async () => {
    const h = harness();
    h.choice = null;
    await h.controller.configureNativeCameraCredentials();
    expect(h.offered).toEqual([['password', 'switch', 'wifi', 'search']]);
    expect(h.dialogShown).toEqual([]);
    h.choice = 'password';
    await h.controller.configureNativeCameraCredentials();
    expect(h.dialogShown).toHaveLength(1);
  });

  test('"wifi" opens the camera page, through the entry gate, to show the Wi-Fi settings', async () => {
    await store(UID, OLD_PASSWORD);
    const h = harness();
    h.choice = 'wifi';
    // Not awaited, since the flow lasts as long as the camera page it opens.
    const flow = h.controller.configureNativeCameraCredentials();
    await delay(20);
    expect(h.pages).toHaveLength(1);
    expect(h.pages[0]).toMatchObject({ fullscreen: false, wirelessSettings: true });
    // A tap on the card meanwhile is the same entry, not a second page.
    void h.controller.enterCameraFullScreen();
    await delay(20);
    expect(h.pages).toHaveLength(1);
    h.closePage();
    await flow;
    expect(h.dialogShown).toEqual([]);
  });

  // The expected lists fix the order: the view stops and a frame passes before the search page
  // opens. Reading the registration and reporting the camera follow only when the page returns a
  // UID.
  test.each<[string, string | null, boolean, string[]]>([
    ['a camera added', 'KVCAM-0002C4D5', true, ['stop', 'frame', 'search:true', 'refresh', 'added']],
    ['the page left without one', null, false, ['stop', 'frame', 'search:true']],
  ])('"search" with %s', async (_what, result, nativeAfter, steps) => {
    const h = harness();
    const seen: string[] = [];
    h.choice = 'search';
    h.host.openDiscoveryPage = async (fromSearch) => {
      // The expectation after this runs while the page is opening, so it proves that the player is
      // already released then, not just at the end of the flow.
      seen.push(`search:${fromSearch}`);
      expect(h.controller.getSnapshot()).toMatchObject({ nativeActive: false, previewShown: false });
      return result;
    };
    h.host.nextFrame = async () => void seen.push('frame');
    h.host.refreshCameraRegistration = async () => void seen.push('refresh');
    h.host.cameraAdded = () => seen.push('added');
    // Starts the view first, so that there is something running for the flow to stop.
    await h.controller.startCameraView();
    // Notes the first change to `stopped` and ignores repeats, so further notifications do not
    // disturb the list of steps.
    h.controller.addListener(() => {
      if (h.controller.getSnapshot().status === 'stopped' && !seen.includes('stop')) seen.push('stop');
    });
    await h.controller.configureNativeCameraCredentials();
    expect(seen).toEqual(steps);
    expect(h.controller.getSnapshot().nativeActive).toBe(nativeAfter);
  });

  test('"search" stops when the dashboard goes while the page is open', async () => {
    const h = harness();
    h.choice = 'search';
    const added = jest.fn();
    h.host.openDiscoveryPage = async () => {
      // The dashboard goes away before the page returns, so a valid UID arrives for a screen that
      // is no longer there and must be dropped.
      h.shown = false;
      return 'KVCAM-0002C4D5';
    };
    h.host.cameraAdded = added;
    await h.controller.configureNativeCameraCredentials();
    expect(added).not.toHaveBeenCalled();
  });

  test('without a stored login the dialog shows the bound camera with the factory login of the settings', async () => {
    // Replaces the default settings from `beforeEach`. Distinct values show that the suggested
    // login comes from the settings and not from a constant.
    CameraCredentialStore.configure(
      storage,
      makeConfig({ cameraFactoryUser: 'root', cameraFactoryPassword: 'f4ct0ry' }),
    );
    const h = harness();
    await h.controller.manageCameraPassword();
    expect(h.dialogShown).toEqual([new CameraCredentials(UID, 'root', 'f4ct0ry')]);
  });

  test('"保存并连接" stores the password as typed without contacting a camera, then plays', async () => {
    await store(UID, 'stale-1');
    const h = harness();
    // Spaces at both ends and in the middle show that the password is neither trimmed nor changed
    // on its way to the store.
    action(h, '  typed pass ', false);
    await h.controller.manageCameraPassword();
    expect(h.dialogShown).toEqual([new CameraCredentials(UID, 'admin', 'stale-1')]);
    expect(await CameraCredentialStore.read()).toEqual(new CameraCredentials(UID, 'admin', '  typed pass '));
    // Neither a search nor a request took place: saving trusts the input, and a wrong password
    // would show up when the view connects.
    expect(h.connects).toEqual([]);
    expect(camera!.requests).toEqual([]);
    expect(h.controller.getSnapshot()).toMatchObject({ previewShown: true, nativeActive: true });
  });

  test.each([
    ['save and connect', false],
    ['change the password', true],
  ])('a camera change while the dialog is open stores nothing and plays nothing: %s', async (_n, change) => {
    await store(UID, OLD_PASSWORD);
    const h = harness();
    h.answer = async (shown) => {
      // The dialog answers for the camera it showed while another one has become current. Storing
      // that answer would attach the typed password to a camera the user did not see.
      await CameraCredentialStore.selectBoundUid(OTHER_UID);
      return new CameraCredentialAction(new CameraCredentials(shown.uid, shown.username, 'typed-1'), change);
    };
    // The count of writes so far; slicing from it leaves out the login stored at the start of the
    // test.
    const before = loginWrites().length;
    await h.controller.manageCameraPassword();
    expect(loginWrites().slice(before)).toEqual([]);
    expect(h.pageOpenings).toEqual([]);
    expect(await CameraCredentialStore.currentUid()).toBe(OTHER_UID);
    expect(h.controller.getSnapshot().previewShown).toBe(false);
    // A changed camera ends the flow quietly and is not reported as a failure.
    expect(h.messages).toEqual([]);
  });

  test('a password change reaches only the located camera and stores the login, then the provisioned camera and its address', async () => {
    await store(UID, OLD_PASSWORD);
    // The saved address is what the controller passes on as `host`, checked below in `connects`;
    // the search then begins at the known camera.
    await CameraCredentialStore.saveProvisionedHost(CAMERA_HOST);
    const h = harness();
    action(h, OLD_PASSWORD, true);
    // Drops the writes of the preparation, so the list compared below holds those of the flow
    // alone.
    storage.writes.length = 0;
    await h.controller.manageCameraPassword();
    expect(h.pageOpenings.map((o) => o.currentPassword)).toEqual([OLD_PASSWORD]);
    expect(h.pageFailures).toEqual([]);
    expect(h.connects.map((c) => [c.credentials, c.host])).toEqual([
      [new CameraCredentials(UID, 'admin', OLD_PASSWORD), CAMERA_HOST],
    ]);
    // Read from the simulated camera, which shows that the change arrived there and was not merely
    // stored on the phone.
    expect(camera!.password).toBe(NEW_PASSWORD);
    expect(otherCamera!.requests).toEqual([]);
    // The order is part of the rule: the password first, then which camera it belongs to, then
    // where that camera is.
    expect(loginWrites()).toEqual([
      `camera_native_password=${NEW_PASSWORD}`,
      `camera_provisioned_uid=${UID}`,
      `camera_lan_host=${CAMERA_HOST}`,
    ]);
    expect(await CameraCredentialStore.provisionedUid()).toBe(UID);
    expect(h.serviceCloses).toBe(1);
    expect(h.controller.getSnapshot().previewShown).toBe(true);
  });

  test('the submit refuses when the camera changed after the page opened, before any request', async () => {
    await store(UID, OLD_PASSWORD);
    const h = harness();
    action(h, OLD_PASSWORD, true);
    h.page = async (opening) => {
      // Changes the camera between opening the page and submitting, so a check made at opening
      // alone would not notice. The refusal has to come before `connect`, as the empty lists show.
      await CameraCredentialStore.selectBoundUid(OTHER_UID);
      return submittingPage(h, opening);
    };
    await h.controller.manageCameraPassword();
    expect(h.pageFailures).toEqual([new CameraPasswordException('摄像头已更换，请重新打开')]);
    expect(h.connects).toEqual([]);
    expect(camera!.requests).toEqual([]);
  });

  test.each([
    ['the management flow', 'markConfigured'],
    ['the factory password flow', 'write'],
  ])('a new password the camera took but did not confirm in time is kept: %s', async (_n, flow) => {
    const h = harness();
    // Selects the flow by the store call it ends in. The factory flow needs a simulated camera
    // with the factory password and a login marked as set up from this phone; the management flow
    // starts from an ordinary stored login.
    if (flow === 'write') {
      camera!.password = 'qorvu';
      await CameraCredentialStore.markConfigured(new CameraCredentials(UID, 'admin', 'qorvu'));
    } else {
      await store(UID, OLD_PASSWORD);
      action(h, OLD_PASSWORD, true);
    }
    // The camera restarts its web server for longer than the app tries the new login.
    camera!.switches.restartMs = 1_000;
    // Clears the preparation's writes, which for the factory flow include those of
    // `markConfigured`.
    storage.writes.length = 0;
    if (flow === 'write') await h.controller.playConfiguredCamera();
    else await h.controller.manageCameraPassword();
    expect(camera!.password).toBe(NEW_PASSWORD);
    expect(h.pageFailures).toEqual([new CameraPasswordException('新密码认证未通过，请先确认设备密码再重连')]);
    // The camera has already taken the new password, so falling back to the old one would lock the
    // phone out. The page reports the failure, yet the new login stays stored.
    expect((await CameraCredentialStore.read())?.password).toBe(NEW_PASSWORD);
    // The factory flow writes no provisioned UID, because its camera was marked before the flow
    // began; the management flow writes it between password and address.
    expect(loginWrites()).toEqual(
      flow === 'write'
        ? [`camera_native_password=${NEW_PASSWORD}`, `camera_lan_host=${CAMERA_HOST}`]
        : [
            `camera_native_password=${NEW_PASSWORD}`,
            `camera_provisioned_uid=${UID}`,
            `camera_lan_host=${CAMERA_HOST}`,
          ],
    );
    expect(h.serviceCloses).toBe(1);
  });

  test('the management flow passes a connection failure of the camera to the page unchanged', async () => {
    const h = harness();
    await store(UID, OLD_PASSWORD);
    action(h, OLD_PASSWORD, true);
    h.makeService = failingService(new CameraAuthenticationException('摄像头用户名或密码错误'));
    await h.controller.manageCameraPassword();
    // Compares the class, since the point is that this flow does not wrap the error; the factory
    // flow turns the same one into a `CameraPasswordException`.
    expect(h.pageFailures.map((e) => (e as Error).constructor)).toEqual([CameraAuthenticationException]);
  });

  test('a failed flow shows one message and leaves the card stopped', async () => {
    const h = harness();
    h.bound = new PortalException('服务暂不可用，请稍后重试', 0);
    await h.controller.manageCameraPassword();
    expect(h.messages).toEqual([FLOW_FAILED]);
    expect(h.dialogShown).toEqual([]);
    // With the dashboard gone the same failure adds no message, so the count stays at one.
    h.shown = false;
    await h.controller.manageCameraPassword();
    expect(h.messages).toHaveLength(1);
  });
});

describe('the factory password flow', () => {
  beforeEach(async () => {
    // Both cameras start with the factory password here, so the login stored below is valid on
    // either and the choice of camera matters.
    camera = await startCameraWeb({ username: 'admin', password: 'qorvu' });
    otherCamera = await startCameraWeb({ username: 'admin', password: 'qorvu' });
    // The mark is what sends `playConfiguredCamera` to the password page in this suite instead of
    // playing right away.
    await CameraCredentialStore.markConfigured(new CameraCredentials(UID, 'admin', 'qorvu'));
    await CameraCredentialStore.saveProvisionedHost(CAMERA_HOST);
  });

  afterEach(async () => {
    await camera?.close();
    await otherCamera?.close();
    camera = null;
    otherCamera = null;
  });

  test('sets the new password on the located camera, stores the login and then its address, then plays', async () => {
    const h = harness();
    storage.writes.length = 0;
    await h.controller.playConfiguredCamera();
    expect(h.pageOpenings.map((o) => o.currentPassword)).toEqual([null]);
    expect(h.connects.map((c) => [c.credentials, c.host])).toEqual([
      [new CameraCredentials(UID, 'admin', 'qorvu'), CAMERA_HOST],
    ]);
    expect(camera!.password).toBe(NEW_PASSWORD);
    expect(otherCamera!.requests).toEqual([]);
    // Two writes and no provisioned UID: the camera carries that mark already from `beforeEach`.
    expect(loginWrites()).toEqual([
      `camera_native_password=${NEW_PASSWORD}`,
      `camera_lan_host=${CAMERA_HOST}`,
    ]);
    expect(h.serviceCloses).toBe(1);
    expect(h.controller.getSnapshot().previewShown).toBe(true);
  });

  // The cases separate where a failure comes from. An authentication error raised by the camera
  // client gets the page's exception type with the same text; a plain error, or one from the
  // search, reaches the page as it was thrown.
  test.each([
    [
      'a connection failure of the camera becomes the page text',
      'verify',
      new CameraAuthenticationException('摄像头用户名或密码错误'),
      new CameraPasswordException('摄像头用户名或密码错误'),
    ],
    [
      'another failure of the camera passes unchanged',
      'verify',
      new Error('socket hang up'),
      new Error('socket hang up'),
    ],
    [
      'a failure finding the camera passes unchanged',
      'connect',
      new CameraConnectionException('连接已取消'),
      new CameraConnectionException('连接已取消'),
    ],
  ])('%s', async (_n, where, thrown, shown) => {
    const h = harness();
    // A failed search means that no client was ever made, which is why zero closes are expected
    // further down, against one for a failed login check.
    if (where === 'connect') {
      h.onboarding = {
        connect: async () => {
          throw thrown;
        },
      };
    } else {
      h.makeService = failingService(thrown);
    }
    await h.controller.playConfiguredCamera();
    expect(h.pageFailures).toHaveLength(1);
    const failure = h.pageFailures[0] as Error;
    expect(failure.constructor).toBe(shown.constructor);
    expect(failure.message).toBe(shown.message);
    expect(h.serviceCloses).toBe(where === 'connect' ? 0 : 1);
    // After a failure the old login must still be stored, as the camera has not taken a new one.
    expect((await CameraCredentialStore.read())?.password).toBe('qorvu');
    expect(h.controller.getSnapshot().previewShown).toBe(false);
  });

  test('one run at a time: a second entry while the page is open does nothing; the next run may open it again', async () => {
    const h = harness();
    let leave: (result: string | null) => void = () => undefined;
    // Holds the page open until `leave` is called, so a second entry can be tried meanwhile.
    h.page = () => new Promise((resolve) => (leave = resolve));
    const first = h.controller.playConfiguredCamera();
    await delay(20);
    // Can be awaited because it returns without waiting for the open page; if it joined the first
    // run, the test would hang here.
    await h.controller.playConfiguredCamera();
    expect(h.pageOpenings).toHaveLength(1);
    leave(null);
    await first;
    expect(h.controller.getSnapshot().previewShown).toBe(false);
    // Leaving the page has to release the guard, or the password could not be set until the
    // dashboard was opened anew.
    const again = h.controller.playConfiguredCamera();
    await delay(20);
    expect(h.pageOpenings).toHaveLength(2);
    leave(null);
    await again;
  });

  test('a dashboard that went away while the page was open cancels the search and plays nothing', async () => {
    const h = harness();
    h.page = async (opening) => {
      const result = await submittingPage(h, opening);
      // Set after the submit has succeeded, so the flow has a new password and still must not
      // play.
      h.shown = false;
      return result;
    };
    await h.controller.playConfiguredCamera();
    // Asked after the fact: the callback looks at the dashboard at the time of the call, so a
    // search still running would notice that it went away.
    expect(h.connects[0]!.cancelled()).toBe(true);
    expect(h.controller.getSnapshot().previewShown).toBe(false);
  });
});

describe('switching the box to another camera', () => {
  const NEW_UID = 'KVCS-100234-A7F3';
  // These two helpers cast the host's binding to a writable shape, so a test can change the box or
  // the session while a flow is running.
  const link = (h: Harness) => h.host.binding.link as { clientId: string | null };
  const portalOf = (h: Harness) => h.host.binding.portal as { cookie: string | null };

  // The binding check remembers its result at module level; without the reset, the test that
  // counts portal requests would depend on the tests before it.
  beforeEach(() => resetCameraBindingForTests());

  test('the page opens for the box on screen with the view stopped; left without a result, nothing follows', async () => {
    await store(UID, 'secret-1');
    const h = harness();
    await h.controller.playConfiguredCamera();
    // Playing has already noted a binding check; clearing it lets the empty list below speak for
    // the switch alone.
    h.steps.length = 0;
    h.choice = 'switch';
    await h.controller.configureNativeCameraCredentials();
    expect(h.switchRequests.map((r) => r.boxId)).toEqual(['PB24A0000001']);
    expect(h.controller.getSnapshot()).toMatchObject({ previewShown: false, status: 'stopped' });
    expect(h.steps).toEqual([]);
  });

  test('a switch to a new camera reads the registration again, then plays the new camera', async () => {
    await store(UID, 'secret-1');
    const h = harness();
    h.switchPage = async () => {
      // What the page leaves behind: the new camera is current, with the password typed there.
      await CameraCredentialStore.write(new CameraCredentials(NEW_UID, 'admin', 'new-secret'));
      // Makes the next binding check select the new camera. Left at the old UID, the check would
      // turn the store back to the camera just replaced.
      h.bound = NEW_UID;
      return NEW_UID;
    };
    await h.controller.switchOnlineCamera();
    // The registration is read before the binding check; only the first two steps are fixed, and
    // what follows is left open.
    expect(h.steps.slice(0, 2)).toEqual(['refresh', 'sync']);
    expect(h.controller.getSnapshot()).toMatchObject({ previewShown: true, status: 'connecting' });
    expect(await CameraCredentialStore.currentUid()).toBe(NEW_UID);
  });

  test.each([
    ['the box changed on the dashboard', (h: Harness) => void (link(h).clientId = 'PB24A0000002')],
    ['the dashboard was closed', (h: Harness) => void (h.shown = false)],
  ])('after a switch, nothing follows when %s', async (_name, change) => {
    const h = harness();
    h.switchPage = async () => {
      // Applied while the page is open, and a valid UID is returned all the same, so the
      // controller has to check the box and the dashboard again after the page closes.
      change(h);
      return NEW_UID;
    };
    await h.controller.switchOnlineCamera();
    expect(h.steps).toEqual([]);
  });

  test('the page applies while the dashboard shows the same box with a portal session', async () => {
    const h = harness();
    await h.controller.switchOnlineCamera();
    // The callback is asked again after each change. One condition is broken at a time and
    // restored before the next, so each false result has a single cause: no session, another box,
    // or a hidden dashboard.
    const { isCurrent } = h.switchRequests[0];
    expect(isCurrent()).toBe(true);
    portalOf(h).cookie = null;
    expect(isCurrent()).toBe(false);
    portalOf(h).cookie = 'c';
    link(h).clientId = 'PB24A0000002';
    expect(isCurrent()).toBe(false);
    link(h).clientId = 'PB24A0000001';
    h.shown = false;
    expect(isCurrent()).toBe(false);
  });

  test('a completed switch makes the next binding check ask the portal again', async () => {
    const h = harness();
    // Counts how often the portal is really asked. The test calls the real
    // `synchronizeFactoryCameraBinding`, not the harness's stub, because the remembered answer
    // lives there.
    const asked = jest.fn(async () => UID);
    (h.host.binding.portal as { factoryCameraUid: (box: string) => Promise<string> }).factoryCameraUid =
      asked;
    await synchronizeFactoryCameraBinding(h.host.binding);
    await synchronizeFactoryCameraBinding(h.host.binding);
    expect(asked).toHaveBeenCalledTimes(1);
    await h.controller.switchOnlineCamera();
    // The page's signal that the switch is complete. It discards the remembered binding, so the
    // third check asks the portal again and the count goes from one to two.
    h.switchRequests[0].onSwitched();
    await synchronizeFactoryCameraBinding(h.host.binding);
    expect(asked).toHaveBeenCalledTimes(2);
  });

  test('without a box nothing opens', async () => {
    const h = harness();
    // No box means there is nothing to switch, so the flow ends before a page request is made.
    link(h).clientId = null;
    await h.controller.switchOnlineCamera();
    expect(h.switchRequests).toEqual([]);
  });
});
