import { startCameraWeb, type SimCameraWeb } from '../../../../sim/camera-web';
import { makeConfig } from '../../../config';
import { PortalException } from '../../../lib/errors';
import { delay } from '../../../lib/timers';
import { NodeHttpClient } from '../../../platform/node/http';
import { MemorySecureStorage } from '../../../platform/node/storage';
import { CameraCredentialStore } from '../../../services/camera/camera-credential-store';
import { CameraCredentials } from '../../../services/camera/camera-credentials';
import type { CameraStreamProfile } from '../../../services/camera/camera-stream-preferences';
import {
  CameraAuthenticationException,
  CameraConnectionException,
  FactoryCameraConfig,
  FactoryCameraService,
} from '../../../services/camera/factory-camera-service';
import { CameraCredentialAction } from '../../../views/camera-credentials-dialog';
import type { CameraManagementChoice } from '../../../views/camera-management-dialog';
import { CameraPasswordException } from '../../camera-password/camera-password-exception';
import {
  DashboardCameraController,
  identifiedCameraOnboarding,
  type CameraOnboarding,
  type CameraPageRequest,
  type DashboardCameraHost,
} from './dashboard-camera-controller';

const UID = 'KVRX-123456-ABCDE';
const OTHER_UID = 'KVRX-654321-EDCBA';
/** The box's camera in the fixture network, and another camera of the same kind beside it. */
const CAMERA_HOST = '192.168.50.30';
const OTHER_CAMERA_HOST = '192.168.50.31';

/** The submit operation the password page was opened with, and the password it asked for. */
interface PasswordPageOpening {
  onSubmit: (newPassword: string) => Promise<void>;
  currentPassword: string | null;
}

interface Harness {
  controller: DashboardCameraController;
  host: DashboardCameraHost;
  messages: string[];
  recoveries: number;
  pages: CameraPageRequest[];
  closePage: () => void;
  fullScreens: number;
  shown: boolean;
  topRoute: boolean;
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
  connects: { credentials: CameraCredentials; host: string | null | undefined; cancelled: () => boolean }[];
  onboarding: CameraOnboarding;
}

/** A page that applies the new password once and closes after success, or is left after a failure. */
async function submittingPage(h: Harness, opening: PasswordPageOpening): Promise<string | null> {
  try {
    await opening.onSubmit(h.newPassword);
    return h.newPassword;
  } catch (e) {
    h.pageFailures.push(e);
    return null;
  }
}

function harness(options: { pagePresent?: boolean } = {}): Harness {
  let close: () => void = () => undefined;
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
    answer: async () => null,
    pageOpenings: [],
    page: (opening: PasswordPageOpening) => submittingPage(h, opening),
    newPassword: 'NewPass-2024',
    pageFailures: [],
    connects: [],
  } as unknown as Harness;
  // The box's camera is the one at CAMERA_HOST, found for the login given.
  h.onboarding = {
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
        factoryCameraUid: async () => UID,
        bindFactoryCamera: async () => undefined,
      },
      link: { clientId: 'PB24A0000001' },
      isShown: () => h.shown,
    },
    synchronizeBinding: async () => {
      if (h.bound instanceof Error) throw h.bound;
      await CameraCredentialStore.selectBoundUid(h.bound);
      return h.bound;
    },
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
    get onboarding() {
      return h.onboarding;
    },
    cameraService: (config) =>
      new FactoryCameraService(config, new NodeHttpClient({ addressMap: cameraAddresses() }), {
        reverifyAttempts: 2,
        reverifyPauseMs: 10,
      }),
  };
  h.controller = new DashboardCameraController(h.host);
  h.controller.setHasCamera(true);
  return h;
}

async function store(uid: string, password: string): Promise<void> {
  await CameraCredentialStore.write(new CameraCredentials(uid, 'admin', password));
}

/** Secure storage that notes every write as "key=value", in order. */
class RecordingStorage extends MemorySecureStorage {
  readonly writes: string[] = [];
  override async write(key: string, value: string): Promise<void> {
    this.writes.push(`${key}=${value}`);
    return super.write(key, value);
  }
}

let storage: RecordingStorage;
/** The simulated cameras while a test runs them; requests elsewhere are refused by the client. */
let camera: SimCameraWeb | null = null;
let otherCamera: SimCameraWeb | null = null;

function cameraAddresses(): Record<string, string> {
  const map: Record<string, string> = {};
  if (camera) map[`${CAMERA_HOST}:80`] = camera.address;
  if (otherCamera) map[`${OTHER_CAMERA_HOST}:80`] = otherCamera.address;
  return map;
}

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
    expect(h.controller.getSnapshot()).toMatchObject({
      previewShown: true,
      nativeActive: true,
      status: 'connecting',
      detail: '连接中',
    });
    expect(h.controller.sdkUrl).toBe('kivora-sdk://camera?profile=sub');
    expect(h.controller.nativeMode).toBe(true);
    expect(h.recoveries).toBe(0);
  });

  test.each([
    ['the password typed for the bound camera', 'secret-2', true],
    ['the prompt cancelled', null, false],
  ])('a login of another camera asks for the password: %s', async (_name, typed, plays) => {
    await store(OTHER_UID, 'other');
    const h = harness();
    h.typed = typed;
    await h.controller.playConfiguredCamera();
    expect(h.recoveries).toBeGreaterThan(0);
    expect(h.controller.getSnapshot().previewShown).toBe(plays);
  });

  test('a binding that cannot be confirmed warns once per 30 s, and only on the top page', async () => {
    jest.useFakeTimers({ now: 1_000_000 });
    try {
      const h = harness();
      h.bound = new PortalException('服务暂不可用，请稍后重试', 0);
      await h.controller.playConfiguredCamera();
      await h.controller.playConfiguredCamera();
      expect(h.messages).toEqual(['暂时无法确认摄像头绑定，请稍后重试']);
      jest.setSystemTime(1_000_000 + 30_000);
      h.topRoute = false;
      await h.controller.playConfiguredCamera();
      expect(h.messages).toHaveLength(1);
      h.topRoute = true;
      await h.controller.playConfiguredCamera();
      expect(h.messages).toHaveLength(2);
      expect(h.controller.getSnapshot().previewShown).toBe(false);
    } finally {
      jest.useRealTimers();
    }
  });

  test('an error keeps the preview area with the error status; stop then clears it', async () => {
    await store(UID, 'secret-1');
    const h = harness();
    await h.controller.playConfiguredCamera();
    h.controller.handleFirstFrame();
    expect(h.controller.getSnapshot().status).toBe('streaming');
    h.controller.handleCameraVideoError('设备离线');
    expect(h.controller.getSnapshot()).toMatchObject({
      previewShown: true,
      status: 'error',
      detail: '设备离线',
    });
    h.controller.stop();
    expect(h.controller.getSnapshot()).toMatchObject({ previewShown: false, status: 'stopped', detail: '' });
  });

  test('a dashboard that went away while checking changes nothing', async () => {
    await store(UID, 'secret-1');
    const h = harness();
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
    h.controller.setHasCamera(false);
    expect(h.controller.getSnapshot().nativeActive).toBe(false);
    expect(h.controller.sdkUrl).toBeNull();
  });
});

describe('the factory login', () => {
  test('a camera set up elsewhere plays with the factory login', async () => {
    await store(UID, 'qorvu');
    const h = harness();
    await h.controller.playConfiguredCamera();
    expect(h.controller.getSnapshot().previewShown).toBe(true);
  });

  test.each([
    ['the user left the page', null, false],
    ['a new password was set', 'new-pass-1', true],
  ])('a camera set up from this phone never plays with it: %s', async (_name, result, plays) => {
    await CameraCredentialStore.markConfigured(new CameraCredentials(UID, 'admin', 'qorvu'));
    const h = harness();
    // What the page's submit does before the page closes with a new password.
    h.page = async () => {
      if (result !== null) await CameraCredentialStore.write(new CameraCredentials(UID, 'admin', result));
      return result;
    };
    await h.controller.playConfiguredCamera();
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
    const second = h.controller.enterCameraFullScreen({ fullscreen: true });
    expect(second).toBe(first);
    await delay(20);
    expect(h.pages).toHaveLength(1);
    expect(h.pages[0]).toMatchObject({ fullscreen: false, wirelessSettings: false, profile: 'sub' });
    expect(h.pages[0]!.playerKey).toBe(h.controller.playerKey);
    expect(h.controller.getSnapshot().previewShown).toBe(false);
    h.profile = 'main';
    h.closePage();
    await first;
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
    const entry = h.controller.enterCameraFullScreen();
    await delay(20);
    expect(h.pages).toHaveLength(1);
    h.closePage();
    await entry;
    expect(h.controller.getSnapshot().previewShown).toBe(false);
  });
});
