import { makeConfig } from '../../../config';
import { PortalException } from '../../../lib/errors';
import { delay } from '../../../lib/timers';
import { MemorySecureStorage } from '../../../platform/node/storage';
import { CameraCredentialStore } from '../../../services/camera/camera-credential-store';
import { CameraCredentials } from '../../../services/camera/camera-credentials';
import type { CameraStreamProfile } from '../../../services/camera/camera-stream-preferences';
import {
  DashboardCameraController,
  type CameraPageRequest,
  type DashboardCameraHost,
} from './dashboard-camera-controller';

const UID = 'KVRX-123456-ABCDE';
const OTHER_UID = 'KVRX-654321-EDCBA';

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
}

function harness(
  options: { pagePresent?: boolean; askNewPassword?: () => Promise<string | null> } = {},
): Harness {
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
  } as unknown as Harness;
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
    ...(options.askNewPassword ? { askNewCameraPassword: options.askNewPassword } : {}),
  };
  h.controller = new DashboardCameraController(h.host);
  h.controller.setHasCamera(true);
  return h;
}

async function store(uid: string, password: string): Promise<void> {
  await CameraCredentialStore.write(new CameraCredentials(uid, 'admin', password));
}

beforeEach(() => {
  CameraCredentialStore.resetForTests();
  CameraCredentialStore.configure(new MemorySecureStorage(), makeConfig());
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

  test('streaming from the vendor view asks for the on-screen brand; the relay picture does not', async () => {
    const h = harness();
    const synchronizeOsdBrand = jest.fn();
    h.host.synchronizeOsdBrand = synchronizeOsdBrand;
    h.controller.handleFirstFrame();
    expect(synchronizeOsdBrand).not.toHaveBeenCalled();
    await store(UID, 'secret-1');
    await h.controller.playConfiguredCamera();
    expect(synchronizeOsdBrand).not.toHaveBeenCalled();
    h.controller.handleFirstFrame();
    expect(synchronizeOsdBrand).toHaveBeenCalledTimes(1);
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
    ['no password page in the app', undefined, false],
    ['the user left the page', async () => null, false],
    ['a new password was set', async () => 'new-pass-1', true],
  ])('a camera set up from this phone never plays with it: %s', async (_name, ask, plays) => {
    await CameraCredentialStore.markConfigured(new CameraCredentials(UID, 'admin', 'qorvu'));
    const h = harness(ask ? { askNewPassword: ask } : {});
    await h.controller.playConfiguredCamera();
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
