/*
 * Runs the switch page and the QR scanner page in a rendered route stack, against a scripted
 * portal, a mocked scanner view and a credential store kept in memory. `beforeEach` rebuilds the
 * shared variables, `openPage` presses the opener and leaves the route's promise in `result`, and
 * `submit` and `capture` then play the user and the scanner. A switch is judged by the portal's
 * call log, the `switched` counter, the error line and what the store holds afterwards. Deferred
 * promises keep a portal call open, so that a test can change something while the switch is under
 * way.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { makeConfig } from '../../config';
import { PortalException } from '../../lib/errors';
import type { JsonObject } from '../../lib/json';
import { MemorySecureStorage } from '../../platform/node/storage';
import type { QrCode, QrScannerViewProps } from '../../platform/qr-scanner-types';
import { CameraCredentialStore } from '../../services/camera/camera-credential-store';
import { CameraCredentials } from '../../services/camera/camera-credentials';
import { renderCameraRouteStack, type CameraRouteNavigation } from '../../test-support/camera-route-stack';
import { deferred } from '../../test-support/deferred';
import { useCameraRoute } from '../camera-route/camera-route';
import { CameraQrScanPage } from '../camera-qr-scan/camera-qr-scan-page';
import type { CameraSwitchPortal } from './camera-switch-flow';
import { CameraSwitchPage } from './camera-switch-page';

jest.mock('react-native-safe-area-context', () => ({
  ...jest.requireActual('react-native-safe-area-context'),
  SafeAreaView: require('react-native').View,
}));

/** The scanner view as the page sees it; the test reports captures through `scanner`. */
const scanner: { props: QrScannerViewProps | null; mounted: number } = { props: null, mounted: 0 };
jest.mock('../../platform/qr-scanner', () => {
  const { useEffect } = require('react');
  const { View } = require('react-native');
  return {
    QrScannerView: (props: QrScannerViewProps) => {
      // Replaced at each render and kept after unmounting, so tests read the newest `scanning` and
      // `onCapture`; only `mounted` tells whether the view is still there.
      scanner.props = props;
      // The empty dependency list makes this count mounts, not renders.
      useEffect(() => {
        scanner.mounted += 1;
        return () => {
          scanner.mounted -= 1;
        };
      }, []);
      return <View testID={props.testID} />;
    },
  };
});

const BOX = 'PB24A0000002';
const OLD = new CameraCredentials('KVCAM-000123-A2B3', 'admin', 'old-secret');
const NEW = 'SSAU-458752-DDDDE';

/** A portal whose calls wait for the test where it asks, and otherwise admit and bind `NEW`. */
class ScriptedPortal implements CameraSwitchPortal {
  /**
   * Starts as the old camera, so a failed bind counts as confirmed only if the test itself moves
   * `bound` to the new UID.
   */
  bound = OLD.uid;
  readonly calls: string[] = [];
  /**
   * The same record comes back whatever UID was asked for, so submitting a UID other than `NEW`
   * would end as not registered.
   */
  candidates: () => Promise<JsonObject[]> = async () => [{ uid: NEW, available: true, current: false }];
  bind: (uid: string) => Promise<void> = async (uid) => {
    this.bound = uid;
  };
  admittedCameraCandidates(boxId: string, uids: readonly string[]) {
    // Logged before the scripted function runs, so a call that hangs or rejects is in the log too.
    this.calls.push(`candidates ${boxId} ${uids.join(',')}`);
    return this.candidates();
  }
  bindFactoryCamera(boxId: string, uid: string) {
    this.calls.push(`bind ${boxId} ${uid}`);
    return this.bind(uid);
  }
  async factoryCameraUid(boxId: string) {
    this.calls.push(`uid ${boxId}`);
    return this.bound;
  }
}

let portal: ScriptedPortal;
let current: boolean;
let switched: number;
let result: Promise<string | null> | null;
let navigation: CameraRouteNavigation;

function Opener({ scanQr }: { scanQr?: () => Promise<string | null> }) {
  const open = useCameraRoute();
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => {
        // The promise is stored, not awaited, so a test can act while the page is open. The
        // callbacks read `current` and `switched` when called, so setting `current` in the middle
        // of a switch counts at its next check.
        result = open<string>((close) => (
          <CameraSwitchPage
            portal={portal}
            boxId={BOX}
            isCurrent={() => current}
            onSwitched={() => (switched += 1)}
            onClose={close}
            scanQr={scanQr}
          />
        ));
      }}
    >
      <Text>切换摄像头</Text>
    </Pressable>
  );
}

async function openPage(scanQr?: () => Promise<string | null>) {
  // Without `scanQr` the page opens its own scanner page, which the scanner tests rely on.
  navigation = renderCameraRouteStack(() => <Opener scanQr={scanQr} />, {});
  fireEvent.press(screen.getByText('切换摄像头'));
  await screen.findByTestId('camera-switch-page');
}

const errorLine = () => screen.queryByTestId('camera-switch-error')?.props.children ?? null;
// Also while the scanner page covers it.
const uidField = () => screen.getByLabelText('摄像头 UID', { includeHiddenElements: true });

async function submit(uid: string, password = '') {
  fireEvent.changeText(uidField(), uid);
  fireEvent.changeText(screen.getByLabelText('摄像头当前密码'), password);
  // The async `act` lets already settled promises run, so a switch with nothing to wait for is
  // done on return, while one held by a deferred is still running.
  await act(async () => {
    fireEvent.press(screen.getByTestId('camera-switch-submit'));
  });
}

/** Reports one capture of the scanner with these texts (null: a code without text). */
async function capture(...texts: (string | null)[]) {
  // All texts go into a single `onCapture` call, as codes seen together; captures that follow one
  // another need separate calls.
  const codes: QrCode[] = texts.map((rawValue) => ({ rawValue }));
  await act(async () => {
    scanner.props?.onCapture(codes);
  });
}

beforeEach(async () => {
  CameraCredentialStore.resetForTests();
  CameraCredentialStore.configure(new MemorySecureStorage(), makeConfig());
  // Storing the old camera first gives "the store is untouched" a value to compare with.
  await CameraCredentialStore.write(OLD);
  portal = new ScriptedPortal();
  current = true;
  switched = 0;
  result = null;
  scanner.props = null;
  scanner.mounted = 0;
});

describe('the switch', () => {
  test('the typed UID, trimmed and upper-cased, is bound; the page closes with it', async () => {
    await openPage();
    await submit('  ssau-458752-dddde ', 'pw-1');
    await expect(result).resolves.toBe(NEW);
    // The exact list also shows that a bind which succeeds is not followed by a `uid` query.
    expect(portal.calls).toEqual([`candidates ${BOX} ${NEW}`, `bind ${BOX} ${NEW}`]);
    expect(switched).toBe(1);
    expect(await CameraCredentialStore.read()).toEqual(new CameraCredentials(NEW, 'admin', 'pw-1'));
  });

  // Each row is just past a limit: one group missing, nine characters where eight are allowed, and
  // 256 one-byte characters where the count must stay below 256.
  test.each([
    ['two groups', 'SSAU-458752', '', '请输入有效的摄像头 UID'],
    ['a first group of nine', 'SSAUSSAUS-458752-DDDDE', '', '请输入有效的摄像头 UID'],
    ['a password of 256 bytes', NEW, 'x'.repeat(256), '请输入有效的摄像头密码（少于 256 字节，不含空字符）'],
  ])('%s is refused before any portal call', async (_name, uid, password, text) => {
    await openPage();
    await submit(uid, password);
    expect(errorLine()).toBe(text);
    expect(portal.calls).toEqual([]);
  });

  test('while it runs the button says so and nothing can be changed; a second tap starts nothing', async () => {
    const answer = deferred<JsonObject[]>();
    portal.candidates = () => answer.promise;
    await openPage();
    await submit(NEW);
    const button = screen.getByTestId('camera-switch-submit');
    expect(screen.getByText('正在校验并切换…')).toBeTruthy();
    expect(button.props.accessibilityState).toMatchObject({ disabled: true });
    expect(uidField().props.editable).toBe(false);
    expect(screen.getByLabelText('扫描摄像头二维码').props.accessibilityState).toMatchObject({
      disabled: true,
    });
    fireEvent.press(button);
    expect(portal.calls).toHaveLength(1);
    // An empty answer means no matching record. The binding has not changed by then, so the text
    // comes without the "绑定已更新" prefix.
    await act(async () => answer.resolve([]));
    expect(errorLine()).toBe('Bad state: 此摄像头尚未登记，无法绑定');
    expect(screen.getByText('切换并连接')).toBeTruthy();
    expect(uidField().props.editable).toBe(true);
    expect(await CameraCredentialStore.read()).toEqual(OLD);
  });

  test('a box switch during the bind shows that the binding changed, and the store is untouched', async () => {
    const bind = deferred<void>();
    portal.bind = () => bind.promise;
    await openPage();
    await submit(NEW, 'pw-1');
    // Set after the check that follows the candidates query and before the one that follows the
    // bind. The second check fails with the binding already changed, ahead of `onSwitched` and the
    // first store call.
    current = false;
    await act(async () => bind.resolve());
    expect(errorLine()).toBe('绑定已更新，连接配置未完成：Bad state: 绑定已更新，请切回原宠物箱查看');
    expect(await CameraCredentialStore.read()).toEqual(OLD);
    expect(switched).toBe(0);
  });

  test('a refused bind while the portal already names the camera completes the switch', async () => {
    portal.bind = async (uid) => {
      // `bound` moves before the throw, like a bind that worked but whose reply was lost. The
      // follow-up `uid` query then returns `NEW`, and the failure is dropped.
      portal.bound = uid;
      throw new PortalException('服务暂不可用，请稍后重试', 0);
    };
    await openPage();
    await submit(NEW);
    await expect(result).resolves.toBe(NEW);
    expect(portal.calls.at(-1)).toBe(`uid ${BOX}`);
    expect(await CameraCredentialStore.currentUid()).toBe(NEW);
  });

  test('the page left while the switch runs: the switch goes on to the store, without a result', async () => {
    const bind = deferred<void>();
    portal.bind = async (uid) => {
      await bind.promise;
      portal.bound = uid;
    };
    await openPage();
    await submit(NEW);
    // Leaving settles the route with null at once. `current` stays true, so the switch itself
    // passes its second check and goes on to `onSwitched` and the store.
    await act(async () => navigation.goBack());
    await expect(result).resolves.toBeNull();
    await act(async () => bind.resolve());
    await waitFor(async () => expect(await CameraCredentialStore.currentUid()).toBe(NEW));
    expect(switched).toBe(1);
  });

  test('the eye shows and hides the password', async () => {
    await openPage();
    // A function, because the field has to be queried again after each toggle.
    const field = () => screen.getByLabelText('摄像头当前密码');
    expect(field().props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByLabelText('显示密码'));
    expect(field().props.secureTextEntry).toBe(false);
    fireEvent.press(screen.getByLabelText('隐藏密码'));
    expect(field().props.secureTextEntry).toBe(true);
  });
});

describe('the QR scanner', () => {
  async function openScanner() {
    await openPage();
    fireEvent.press(screen.getByLabelText('扫描摄像头二维码'));
    await screen.findByTestId('camera-qr-scan-page');
    expect(screen.getByText('扫描摄像头二维码', { exact: true })).toBeTruthy();
  }
  const message = () => screen.getByTestId('camera-qr-scan-message').props.children;

  test('codes without a UID say so and scanning goes on; the first code with one fills the field', async () => {
    await openScanner();
    expect(message()).toBe('对准摄像头机身上的设备二维码');
    // Text typed beforehand shows that the scanned UID replaces the field's content.
    fireEvent.changeText(uidField(), 'typed-before');
    await capture('https://example.invalid/manual', null);
    expect(message()).toBe('未识别到摄像头 UID，请扫描设备二维码或返回手动输入');
    expect(scanner.props?.scanning).toBe(true);
    // Two of the three codes hold a UID, and the earlier one wins. In the link, `%2D` stands for a
    // hyphen, so `ssau%2D458752%2Ddddde` decodes and upper-cases to `SSAU-458752-DDDDE`.
    await capture('no uid here', 'https://x.invalid/b?d=ssau%2D458752%2Ddddde', 'KVC-1-A');
    await waitFor(() => expect(screen.queryByTestId('camera-qr-scan-page')).toBeNull());
    expect(uidField().props.value).toBe(NEW);
    expect(scanner.mounted).toBe(0);
  });

  test('once a UID is taken, captures that arrive before the page has gone have no effect', async () => {
    const closed = jest.fn();
    // Rendered without the route stack, so `onClose` does not remove the page and it can still
    // receive the later captures.
    render(<CameraQrScanPage onClose={closed} />);
    await capture('SSAU-458752-DDDDE', 'KVC-1-A');
    await capture('KVC-2-B');
    await capture('nothing');
    // One call with the first UID: neither the second code of that capture nor the next capture
    // closes the page again. The unchanged message below shows that `nothing` was ignored as well.
    expect(closed.mock.calls).toEqual([['SSAU-458752-DDDDE']]);
    expect(scanner.props?.scanning).toBe(false);
    expect(screen.getByTestId('camera-qr-scan-message').props.children).toBe('对准摄像头机身上的设备二维码');
  });

  test('leaving the scanner with the back button keeps the field and the page', async () => {
    await openScanner();
    fireEvent.changeText(uidField(), 'KEEP-1-A');
    fireEvent.press(screen.getByTestId('camera-qr-scan-back'));
    await waitFor(() => expect(screen.queryByTestId('camera-qr-scan-page')).toBeNull());
    expect(uidField().props.value).toBe('KEEP-1-A');
    expect(errorLine()).toBeNull();
  });

  test('a scanned text without a UID leaves the field as it was and says so', async () => {
    // The injected scanner returns raw text, which reaches the switch page's own UID check; the
    // real scanner page closes with a value only once it has found a UID.
    await openPage(async () => 'https://example.invalid/manual');
    fireEvent.changeText(uidField(), 'KEEP-1-A');
    await act(async () => fireEvent.press(screen.getByLabelText('扫描摄像头二维码')));
    expect(errorLine()).toBe('二维码未包含有效的摄像头 UID');
    expect(uidField().props.value).toBe('KEEP-1-A');
  });
});
