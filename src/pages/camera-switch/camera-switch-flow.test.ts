/*
 * Checks the change of a box's camera against a simulated portal reached over HTTP, with the login
 * kept in memory storage. The first group covers how the typed UID and password are accepted or
 * refused. The second follows the switch in its order: candidate check, bind, then storing the new
 * login, with `isCurrent` asked before and after the bind. Failures are placed at each stage, and
 * the tests compare three things: the portal's binding, the stored login and the `onSwitched`
 * callback. A failure before the bind must leave them as they were, while one after it must report
 * that the binding has changed.
 */
import { makeConfig } from '../../config';
import { MemorySecureStorage } from '../../platform/node/storage';
import { NodeHttpClient } from '../../platform/node/http';
import { CameraAuthenticationState } from '../../services/camera/camera-authentication-state';
import { CameraCredentialStore } from '../../services/camera/camera-credential-store';
import { CameraCredentials } from '../../services/camera/camera-credentials';
import { type PortalService } from '../../services/portal-service';
import { makeTestPki } from '../../../sim/certs';
import { startPortal, type SimPortal } from '../../../sim/portal';
import { DEMO_CAMERA, PRIMARY_BOX_ID, SECOND_BOX_ID, SPARE_CAMERA } from '../../../sim/seed';
import { cameraSwitchInput, switchOnlineCamera, type CameraSwitchRequest } from './camera-switch-flow';
import { demoPortalLogin } from '../../test-support/demo-portal-login';

const pki = makeTestPki();
const config = makeConfig();
const NEW = SPARE_CAMERA.uid;
/**
 * Takes both the bind (POST) and the read that confirms it (GET), so a reply arranged for this
 * path goes to whichever comes next.
 */
const PATH = `/api/portal/devices/${PRIMARY_BOX_ID}/factory-camera`;
const CANDIDATES = `${PATH}/candidates`;
const OLD_LOGIN = new CameraCredentials(DEMO_CAMERA.uid, 'admin', DEMO_CAMERA.password);

let sim: SimPortal;
let client: NodeHttpClient;
let portal: PortalService;
let storage: MemorySecureStorage;

// Each test gets its own portal, client and storage, since the tests rebind cameras and replace
// replies. The credential store is static and outlives a test, so it is reset and then configured
// with the new storage before the old login is written. That login gives the "nothing changes"
// checks something to compare with.
beforeEach(async () => {
  sim = await startPortal({ pki });
  client = new NodeHttpClient({ trustedCaPem: pki.ca.certPem });
  portal = await demoPortalLogin(sim, client);
  CameraCredentialStore.resetForTests();
  storage = new MemorySecureStorage();
  CameraCredentialStore.configure(storage, config);
  await CameraCredentialStore.write(OLD_LOGIN);
});

afterEach(async () => {
  client.close();
  await sim.close();
});

/** A switch request whose `isCurrent` answers in turn from `answers` (true once they run out). */
function request(answers: boolean[] = []): CameraSwitchRequest & { switched: jest.Mock } {
  // The same mock is passed as `onSwitched` and returned as `switched`, so a test can count its
  // calls.
  const switched = jest.fn();
  return {
    portal,
    boxId: PRIMARY_BOX_ID,
    // Each call uses up one answer. `??` falls back only when the list is empty, so a listed false
    // is kept: `[true, false]` passes the first question, fails the second and passes from then
    // on.
    isCurrent: () => answers.shift() ?? true,
    onSwitched: switched,
    switched,
  };
}

/**
 * Reads the simulated portal's own record at the time of the call, so it shows what was really
 * bound and not what the flow reported.
 */
const boundCamera = () => sim.world.boxes.get(PRIMARY_BOX_ID)!.factoryCameraUid;

describe('cameraSwitchInput', () => {
  // The UID is trimmed and put in upper case before it is checked, but a blank inside it is
  // refused. The password is kept as typed and limited by UTF-8 bytes: 85 three-byte characters
  // make 255 and pass, and one more letter makes 256 and fails.
  test.each([
    ['blanks and lower case', '  ssau-458752-dddde \n', '', { uid: 'SSAU-458752-DDDDE', password: '' }],
    ['the shortest groups', 'AB-1-C', 'p', { uid: 'AB-1-C', password: 'p' }],
    ['a password of 255 bytes', 'AB-1-C', '密'.repeat(85), { uid: 'AB-1-C', password: '密'.repeat(85) }],
    ['a password kept as typed', 'AB-1-C', ' pw ', { uid: 'AB-1-C', password: ' pw ' }],
    ['two groups', 'SSAU-458752', '', { problem: '请输入有效的摄像头 UID' }],
    ['a first group of nine', 'SSAUSSAUS-458752-DDDDE', '', { problem: '请输入有效的摄像头 UID' }],
    ['a first group of one', 'S-458752-DDDDE', '', { problem: '请输入有效的摄像头 UID' }],
    ['eleven digits', 'SSAU-12345678901-D', '', { problem: '请输入有效的摄像头 UID' }],
    ['a letter in the digits', 'SSAU-4587A2-DDDDE', '', { problem: '请输入有效的摄像头 UID' }],
    ['a blank inside', 'SSAU-458752 -DDDDE', '', { problem: '请输入有效的摄像头 UID' }],
    ['the empty text', '', '', { problem: '请输入有效的摄像头 UID' }],
    [
      'a password of 256 bytes',
      'AB-1-C',
      '密'.repeat(85) + 'x',
      { problem: '请输入有效的摄像头密码（少于 256 字节，不含空字符）' },
    ],
    [
      'a NUL in the password',
      'AB-1-C',
      'a\u0000b',
      { problem: '请输入有效的摄像头密码（少于 256 字节，不含空字符）' },
    ],
  ])('%s', (_name, uid, password, expected) => {
    expect(cameraSwitchInput(uid, password)).toEqual(expected);
  });
});

describe('switchOnlineCamera', () => {
  // An empty password is a valid choice: the new camera is selected, the stored password reads
  // back as null and the password-required flag stays false.
  test.each([
    ['with a password: it is stored for the new camera', 'new-secret-1', 'new-secret-1'],
    ['without one: the camera is selected without a password and nobody is asked', '', null],
  ])('%s', async (_name, password, storedPassword) => {
    const r = request();
    await expect(switchOnlineCamera(r, NEW, password)).resolves.toEqual({ ok: true, uid: NEW });
    expect(boundCamera()).toBe(NEW);
    expect(r.switched).toHaveBeenCalledTimes(1);
    expect(await CameraCredentialStore.currentUid()).toBe(NEW);
    expect(await CameraCredentialStore.currentUsername()).toBe(config.cameraFactoryUser);
    expect(await storage.read('camera_native_password')).toBe(storedPassword);
    expect(CameraAuthenticationState.passwordRequired.value).toBe(false);
    // The camera left behind keeps its login for a switch back.
    expect(storage.entries.get(`camera_credentials_${DEMO_CAMERA.uid}`)).toContain(DEMO_CAMERA.password);
  });

  test.each([
    [
      'no record for the UID',
      () => sim.control.respondNext(CANDIDATES, { status: 200, body: { cameras: [] } }),
      'Bad state: 此摄像头尚未登记，无法绑定',
    ],
    [
      'only records of other cameras',
      () =>
        sim.control.respondNext(CANDIDATES, {
          status: 200,
          body: { cameras: [{ uid: 'KVCS-100234-A7F4', available: true, current: false }] },
        }),
      'Bad state: 此摄像头尚未登记，无法绑定',
    ],
    [
      'two records for the UID',
      () =>
        sim.control.respondNext(CANDIDATES, {
          status: 200,
          body: {
            cameras: [
              { uid: NEW, available: true, current: false },
              { uid: NEW, available: true, current: false },
            ],
          },
        }),
      'Bad state: 此摄像头的登记记录不唯一，无法绑定',
    ],
    [
      'the camera is bound to another box',
      () => void (sim.world.boxes.get(SECOND_BOX_ID)!.factoryCameraUid = NEW),
      'Bad state: 此摄像头仍绑定其他宠物箱，请先解绑',
    ],
    [
      'the portal refuses the check',
      () => sim.control.respondNext(CANDIDATES, { status: 503, body: { error: '门户维护中', code: 'DOWN' } }),
      '门户维护中',
    ],
  ])('%s: refused, and nothing changes', async (_name, arrange, text) => {
    // Runs before the switch starts, so the changed reply or binding is in place when the
    // candidate check is made.
    arrange();
    const r = request();
    await expect(switchOnlineCamera(r, NEW, 'pw')).resolves.toEqual({ ok: false, text });
    expect(boundCamera()).toBe(DEMO_CAMERA.uid);
    expect(r.switched).not.toHaveBeenCalled();
    // The whole old login is compared, so a half-finished change of UID or password would fail
    // here too.
    expect(await CameraCredentialStore.read()).toEqual(OLD_LOGIN);
  });

  test('a box switch during the check stops the flow before the bind', async () => {
    // The first question comes after the candidate check and before the bind, so a false there
    // must leave the bind path without a single request.
    const r = request([false]);
    await expect(switchOnlineCamera(r, NEW, 'pw')).resolves.toEqual({
      ok: false,
      text: 'Bad state: 当前宠物箱已切换，请重新打开管理页面',
    });
    expect(sim.control.requestsTo(PATH)).toHaveLength(0);
    expect(boundCamera()).toBe(DEMO_CAMERA.uid);
  });

  test('a box switch during the bind keeps the binding and leaves the store untouched', async () => {
    // True lets the bind go ahead and false is the answer after it. The binding stays on the
    // portal, the message says so, and neither the callback nor the store is touched.
    const r = request([true, false]);
    await expect(switchOnlineCamera(r, NEW, 'pw')).resolves.toEqual({
      ok: false,
      text: '绑定已更新，连接配置未完成：Bad state: 绑定已更新，请切回原宠物箱查看',
    });
    expect(boundCamera()).toBe(NEW);
    expect(r.switched).not.toHaveBeenCalled();
    expect(await CameraCredentialStore.read()).toEqual(OLD_LOGIN);
  });

  test('a lost bind reply while the portal already names the camera completes the switch', async () => {
    // The bind takes effect but its answer is lost. The flow then asks the portal which camera is
    // bound, finds the new one and carries on, hence POST followed by GET.
    sim.control.dropReplyNext(PATH);
    const r = request();
    await expect(switchOnlineCamera(r, NEW, '')).resolves.toEqual({ ok: true, uid: NEW });
    expect(sim.control.requestsTo(PATH).map((q) => q.method)).toEqual(['POST', 'GET']);
    expect(r.switched).toHaveBeenCalledTimes(1);
    expect(await CameraCredentialStore.currentUid()).toBe(NEW);
  });

  test.each([
    ['the portal still names the old camera', () => undefined],
    ['the confirming read fails as well', () => sim.control.dropNext(PATH)],
    [
      'the confirming read finds no camera',
      () => void (sim.world.boxes.get(PRIMARY_BOX_ID)!.factoryCameraUid = null),
    ],
  ])('a refused bind stands when %s', async (_name, arrange) => {
    // Set before `arrange`, so the refusal answers the POST and a drop added by the case is left
    // for the confirming GET. The text returned is the refusal's, even when that second read fails
    // as well.
    sim.control.respondNext(PATH, { status: 409, body: { error: '绑定冲突，请稍后重试', code: 'CONFLICT' } });
    arrange();
    const r = request();
    await expect(switchOnlineCamera(r, NEW, 'pw')).resolves.toEqual({
      ok: false,
      text: '绑定冲突，请稍后重试',
    });
    expect(r.switched).not.toHaveBeenCalled();
    expect(await CameraCredentialStore.read()).toEqual(OLD_LOGIN);
  });

  test('a store failure after the bind says that the binding was changed', async () => {
    // A keychain that loses the password: the write is not confirmed by its read-back.
    const write = storage.write.bind(storage);
    // Replaces the method on this test's storage only; the next test gets a new one. The original
    // was bound beforehand, because calling `storage.write` in here would call this function
    // again.
    storage.write = async (key, value) => {
      // Only the password is lost, without an error, so the failure can be noticed only by reading
      // the value back.
      if (key !== 'camera_native_password') await write(key, value);
    };
    const r = request();
    await expect(switchOnlineCamera(r, NEW, 'pw-new')).resolves.toEqual({
      ok: false,
      text: '绑定已更新，连接配置未完成：Bad state: 摄像头凭据未成功保存到系统钥匙串',
    });
    expect(boundCamera()).toBe(NEW);
    // The callback has run although the result is not ok: it follows the binding, not the stored
    // login, so it is no proof that the whole switch succeeded.
    expect(r.switched).toHaveBeenCalledTimes(1);
  });
});
