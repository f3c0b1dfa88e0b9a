/**
 * The camera commands as the app sends them, over the stand-in camera's own channel: listed pages
 * arrive as separate replies, writes are confirmed by a read-back, and the delivery switches of
 * the stand-in reach the protocol.
 */
import { fullRecordsOf } from '../../platform/web/vendor-camera/cameras';
import { makeStandInCamera, TEST_CAMERA, type StandInCameraKit } from '../../test-support/stand-in-camera';
import { CameraSdService } from './camera-sd-records';
import { CameraSettingsProtocol, TEXT_COMMAND_REFUSED } from './camera-settings-protocol';
import { VendorCameraPlayer, type CameraControlEvent } from './vendor-camera-player';

let kit: StandInCameraKit;

beforeEach(async () => {
  VendorCameraPlayer.resetForTests();
  // The connection steps take no time here, while control replies keep a small delay.
  kit = await makeStandInCamera({
    delays: { profiles: 0, connecting: 0, outcome: 0, restream: 0, controlReply: 5 },
  });
  // What the vendor view does when the platform creates it, without the view around it.
  const id = kit.standIn.nextViewId();
  const channel = kit.standIn.channel(id);
  // Passes the camera's control replies on to the player's shared event source. It is set before
  // the view is created, so no early event is lost.
  channel.setMethodCallHandler((method, args) => {
    if (method === 'control') VendorCameraPlayer.controlEvents.add(args as CameraControlEvent);
  });
  await kit.standIn.createView(id, { ...TEST_CAMERA, profile: 'sub' });
  // The services below are constructed without a channel of their own, so the shared active one
  // has to be in place before a test sends a command.
  VendorCameraPlayer.setActiveChannel(channel);
});

afterEach(() => {
  for (const id of kit.standIn.liveViewIds) kit.standIn.destroyView(id);
});

test('a day of 100 recordings comes in pages and is listed in order', async () => {
  const store = fullRecordsOf(kit.camera);
  // 100 recordings at 30 a page make pages of 30, 30, 30 and 10.
  store.sdPageEntries = 30;
  const day = new Date(2026, 11, 24);
  store.sdRecordings = Array.from({ length: 100 }, (_, i) => {
    const start = new Date(2026, 11, 24, 0, 0, 0);
    // Recordings are stored newest first: index 0 starts at 01:39, since 99 minutes carry over
    // into the next hour, and index 99 at 00:00. An ascending result therefore shows that the
    // query sorted them.
    start.setMinutes(99 - i);
    return { start, end: new Date(start.getTime() + 50_000), size: 1000 + i, type: 1 };
  });
  const records = await new CameraSdService().query(day);
  expect(records).toHaveLength(100);
  const starts = records.map((r) => r.start.getTime());
  expect(starts).toEqual([...starts].sort((a, b) => a - b));
  expect(records[0]!.start).toEqual(new Date(2026, 11, 24, 0, 0, 0));
  // Four pages went out as four replies of the one listing command.
  const sends = kit.standIn.callLog.filter((c) => c.method === 'sendControl');
  expect(sends).toHaveLength(1);
});

test('a write is confirmed by reading the record back; a refusal is told', async () => {
  const protocol = new CameraSettingsProtocol();
  const image = await protocol.request(0x3105);
  // Edits a copy, so the record that was fetched stays as it was.
  const edited = image.slice();
  CameraSettingsProtocol.setWord(edited, 4, 77);
  // The predicate judges the record the camera returns, not the bytes that were sent, so a write
  // that was accepted but not applied would not pass.
  const back = await protocol.writeVerified(
    edited,
    0x3105,
    (b) => CameraSettingsProtocol.word(b, 4) === 77,
    0x3106,
  );
  expect(CameraSettingsProtocol.word(back, 4)).toBe(77);

  // The fault applies to this one command code; the commands sent above were answered normally.
  kit.standIn.faults(TEST_CAMERA.uid).set({ control: { 0x3111: 'refused' } });
  await expect(protocol.request(0x3111)).rejects.toThrow(TEXT_COMMAND_REFUSED);
});

test('a reply that arrives while the send is still under way is taken', async () => {
  // The send itself takes 50 ms and the reply comes within that time, so a listener added after
  // the send had finished would miss it.
  kit.standIn
    .faults(TEST_CAMERA.uid)
    .set({ control: { 0x3105: 'duringSend' }, latencyMs: { sendControl: 50 } });
  const image = await new CameraSettingsProtocol().request(0x3105);
  expect(image.byteLength).toBeGreaterThanOrEqual(44);
});

test('a password change must name the camera login; the next connection needs the new password', async () => {
  const protocol = new CameraSettingsProtocol();
  const wrongOld = CameraSettingsProtocol.passwordChange(
    TEST_CAMERA.username,
    'not-the-password',
    'next-pass-9',
  );
  await expect(protocol.request(0x7106, wrongOld)).rejects.toThrow(TEXT_COMMAND_REFUSED);
  // Looks at the camera itself, because a refusal alone would not prove that the password was left
  // unchanged.
  expect(kit.camera.password).toBe(TEST_CAMERA.password);

  const change = CameraSettingsProtocol.passwordChange(
    TEST_CAMERA.username,
    TEST_CAMERA.password,
    'next-pass-9',
  );
  // Success is a reply with an empty body, which must resolve and not be mistaken for a missing
  // answer.
  await expect(protocol.request(0x7106, change)).resolves.toEqual(new Uint8Array(0));
  expect(kit.camera.password).toBe('next-pass-9');
});
