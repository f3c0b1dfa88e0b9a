/**
 * The quick controls' on-screen-text section against the camera web interface simulator (on
 * loopback, reached through the fixture's address): reading with the brand name, the overlay
 * switches and the apply, each believed only when the camera reads back what was written.
 */
import { startCameraWeb, type SimCameraWeb } from '../../../../sim/camera-web';
import { makeConfig } from '../../../config';
import { NodeHttpClient } from '../../../platform/node/http';
import { MemorySecureStorage } from '../../../platform/node/storage';
import { CameraCredentialStore } from '../../../services/camera/camera-credential-store';
import { CameraCredentials } from '../../../services/camera/camera-credentials';
import { CameraOsdLanAccess, CameraOsdService } from '../../../services/camera/camera-osd-service';
import { VendorCameraPlayer } from '../../../services/camera/vendor-camera-player';
import {
  CameraLiveControlsController,
  TEXT_APPLY_FAILED,
  TEXT_APPLY_UNCONFIRMED,
  TEXT_NEEDS_LAN,
  TEXT_NO_CREDENTIALS,
  TEXT_NO_LAN,
  TEXT_OSD_APPLIED,
  TEXT_OSD_READ_FAILED,
  TEXT_SAME_PLACE_APPLY,
  TEXT_SAME_PLACE_TOGGLE,
  TEXT_TOGGLE_FAILED,
  TEXT_TOGGLE_UNCONFIRMED,
} from './camera-live-controller';
import { SECTION } from './camera-live-records';

/**
 * The address the fake search reports. The HTTP client maps it at port 80 to the simulator's own
 * address, so the service is built with a LAN address while its requests go to loopback.
 */
const CAMERA = '192.168.50.30';
const UID = 'KVC-123456-ABCDE';
const PASSWORD = 'cam-pass1';
const BRAND = 'KivoraX Camera';

let sim: SimCameraWeb;
let clients: NodeHttpClient[];
let messages: string[];

/**
 * `found` is what the search for the camera yields, and null means it found none. The simulator is
 * read inside the factory, so each controller talks to the one started for the current test.
 */
function controls(found: string | null = CAMERA): CameraLiveControlsController {
  return new CameraLiveControlsController({
    onPtz: () => undefined,
    showMessage: (t) => void messages.push(t),
    lanAccess: () =>
      new CameraOsdLanAccess(
        async () => found,
        (host, user, password) => {
          const http = new NodeHttpClient({ addressMap: { [`${CAMERA}:80`]: sim.address } });
          // Kept so that afterEach can close the client, as the controller under test does not
          // hand it out.
          clients.push(http);
          return new CameraOsdService(host, user, password, { client: http });
        },
      ),
  });
}

async function opened(found: string | null = CAMERA): Promise<CameraLiveControlsController> {
  const c = controls(found);
  await c.open(SECTION.osd);
  return c;
}

beforeEach(async () => {
  VendorCameraPlayer.resetForTests();
  CameraCredentialStore.resetForTests();
  // The store needs its storage before the login can be written, and the reset before that drops
  // what an earlier test left in this static store.
  CameraCredentialStore.configure(new MemorySecureStorage(), makeConfig());
  await CameraCredentialStore.write(new CameraCredentials(UID, 'admin', PASSWORD));
  // The simulator expects the same login as the stored one, so a failed read in a test comes from
  // what that test arranged.
  sim = await startCameraWeb({ username: 'admin', password: PASSWORD });
  clients = [];
  messages = [];
});

afterEach(async () => {
  for (const c of clients) c.close();
  await sim.close();
});

describe('opening the on-screen text', () => {
  test('the camera is found, its name becomes the brand, and the settings show', async () => {
    const c = await opened();
    expect(c.error).toBeNull();
    expect([c.lanReady, c.busy]).toEqual([true, false]);
    expect(c.osd).toMatchObject({
      timeEnabled: true,
      nameEnabled: true,
      timePlace: 0,
      namePlace: 1,
      name: BRAND,
    });
    // Checked in the simulator's own fields as well, so a name changed only in the controller's
    // copy would fail here.
    expect(sim.osd.fields.name1).toBe(BRAND);
    c.close();
  });

  // Each row arranges its fault before opening, and the error must be the common read-failure text
  // followed by that row's reason.
  test.each<[string, () => Promise<unknown>, string | null, string]>([
    ['no stored login', () => CameraCredentialStore.clear(), CAMERA, TEXT_NO_CREDENTIALS],
    ['no camera in the local network', async () => undefined, null, TEXT_NO_LAN],
    [
      'a camera that answers its login page',
      async () => (sim.osd.switches.loginPage = '<title>Login</title>'),
      CAMERA,
      'FormatException: 摄像头返回登录页面，请检查设备账号密码',
    ],
  ])('%s: the error line says why', async (_name, arrange, found, reason) => {
    await arrange();
    const c = await opened(found);
    expect(c.error).toBe(TEXT_OSD_READ_FAILED + reason);
    expect([c.lanReady, c.osd, c.busy]).toEqual([false, null, false]);
    // With no settings read there is nothing to apply: saving is refused and its own text replaces
    // the read error.
    await c.saveOsd();
    expect(c.error).toBe(TEXT_NEEDS_LAN);
    c.close();
  });
});

describe('the overlay switches', () => {
  test('a switch is kept once the camera reads it back', async () => {
    const c = await opened();
    await c.toggleOsd('time', false);
    // Field `show0` belongs to the time overlay, and the camera holds its switches as text, so off
    // is '0' and not false.
    expect([c.osd?.timeEnabled, c.error, sim.osd.fields.show0]).toEqual([false, null, '0']);
    c.close();
  });

  test('a switch the camera ignores goes back, with the reason', async () => {
    const c = await opened();
    // Set only after opening, so that the first read goes through as usual and just the switch is
    // ignored.
    sim.osd.switches.ignoreWrites = true;
    await c.toggleOsd('name', false);
    expect(c.osd?.nameEnabled).toBe(true);
    expect(c.error).toBe(TEXT_TOGGLE_FAILED + TEXT_TOGGLE_UNCONFIRMED);
    c.close();
  });

  test('two overlays at one corner are refused before anything is sent', async () => {
    const c = await opened();
    // The time overlay is hidden first, which lets it take place 1, where the name already stands.
    // Showing it again is then what makes the two collide.
    await c.toggleOsd('time', false);
    c.chooseOsdPlace('time', 1);
    // Counted after the first switch, which wrote to the camera itself. An unchanged count then
    // proves that the refused switch sent nothing.
    const writes = sim.osd.writes.length;
    await c.toggleOsd('time', true);
    expect([c.error, c.osd?.timeEnabled, sim.osd.writes.length]).toEqual([
      TEXT_SAME_PLACE_TOGGLE,
      false,
      writes,
    ]);
    c.close();
  });
});

describe('applying the on-screen text', () => {
  test('applied: the camera holds the chosen places with the brand name', async () => {
    const c = await opened();
    c.chooseOsdPlace('name', 3);
    c.chooseOsdPlace('time', 2);
    // A choice changes only the controller's settings: the camera still holds the name at place 1
    // until saveOsd runs.
    expect(sim.osd.fields.place1).toBe('1');
    await c.saveOsd();
    expect(messages).toEqual([TEXT_OSD_APPLIED]);
    expect(c.error).toBeNull();
    // Index 0 is the time and index 1 the name, so time at 2 and name at 3 read back as '2' and
    // '3'.
    expect([sim.osd.fields.place0, sim.osd.fields.place1, sim.osd.fields.name1]).toEqual(['2', '3', BRAND]);
    c.close();
  });

  test('a camera that takes the write but keeps its old places is not reported as applied', async () => {
    const c = await opened();
    sim.osd.switches.ignoreWrites = true;
    // Place 3 is free, as the time stands at 0, so the save passes the collision check and fails
    // only at the read-back.
    c.chooseOsdPlace('name', 3);
    await c.saveOsd();
    expect(messages).toEqual([]);
    expect(c.error).toBe(TEXT_APPLY_FAILED + TEXT_APPLY_UNCONFIRMED);
    // The choice stays on screen for another try.
    expect([c.osd?.namePlace, c.busy]).toEqual([3, false]);
    c.close();
  });

  test('two overlays at one corner are not applied', async () => {
    const c = await opened();
    // The time is shown at place 0, so this choice puts both overlays there. The refusal comes
    // from saveOsd, with an error and no success message.
    c.chooseOsdPlace('name', 0);
    await c.saveOsd();
    expect([c.error, messages]).toEqual([TEXT_SAME_PLACE_APPLY, []]);
    c.close();
  });
});
