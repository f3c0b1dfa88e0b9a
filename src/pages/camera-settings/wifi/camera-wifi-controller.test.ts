/*
 * Checks the Wi-Fi records byte by byte and then the controller that reads, scans and changes the
 * network. The record tests use hand-built byte arrays; the controller tests talk to a fake
 * channel whose stored replies, refusals and switching delay can be set. A change is tested in
 * order: scan for an entry, apply it with a password, then watch the reads that follow every 2 s.
 * Time is faked, so these pauses can be stepped through and measured exactly.
 */
import { captureLogs } from '../../../lib/logger';
import { wifiScanReply } from '../../../platform/web/vendor-camera/control-records';
import {
  settleCommands as settle,
  wordAt as le,
  setUpCameraCommandTests,
} from '../../../test-support/camera-commands';
import { FakeControlChannel } from '../../../test-support/fake-control-channel';
import {
  CameraWifiController,
  TEXT_WIFI_CHANGE_REFUSED,
  TEXT_WIFI_CHANGE_SENT,
  TEXT_WIFI_CONFIRMED,
  TEXT_WIFI_PASSWORD_TOO_LONG,
  TEXT_WIFI_READ_FAILED,
  TEXT_WIFI_SCAN_FAILED,
  TEXT_WIFI_UNCONFIRMED,
} from './camera-wifi-controller';
import { reportedWifiName, wifiChangeRecord, wifiScanEntries } from './camera-wifi-records';

const WIFI_GET = 0x4103;
const WIFI_SET = 0x4104;
const WIFI_SCAN = 0x4105;

setUpCameraCommandTests();

/**
 * Password limits and name windows count UTF-8 bytes, so the tests compare encoded text.
 */
const utf8 = (text: string) => new TextEncoder().encode(text);

/** A scan reply that claims `count` entries and is `length` bytes long. */
function claimed(count: number, length: number): Uint8Array {
  // The count need not fit the length, which lets a test claim more networks than the bytes can
  // hold.
  const r = new Uint8Array(length);
  // With fewer than 4 bytes there is no room for the count, and setUint32 would throw.
  if (length >= 4) new DataView(r.buffer).setUint32(0, count, true);
  return r;
}

/** A scan entry: a name that fills its whole window, both descriptor bytes, the signal and byte 35. */
function fullNameEntry(): Uint8Array {
  // The name takes bytes 0 to 31 without a closing zero, the descriptor 32 and 33, the signal 34.
  // Byte 35 is 0xff so that it would show up if it were copied by mistake.
  const e = new Uint8Array(36);
  e.set(utf8('ABCDEFGHIJKLMNOPQRSTUVWXYZ012345'), 0);
  e.set([0xa5, 0x5a, 77, 0xff], 32);
  return e;
}

describe('the Wi-Fi records', () => {
  // A reply needs 4 bytes for the count and 36 for each network: two need 76, so 75 is refused and
  // spare bytes are ignored. Above 256 networks the reply is refused even when it is long enough.
  test.each([
    ['three bytes', claimed(0, 3), null],
    ['no networks in exactly four bytes', claimed(0, 4), 0],
    ['two networks, exactly long enough', claimed(2, 4 + 72), 2],
    ['two networks and bytes to spare', claimed(2, 4 + 72 + 5), 2],
    ['two networks, one byte short', claimed(2, 4 + 71), null],
    ['256 networks', claimed(256, 4 + 36 * 256), 256],
    ['257 networks, long enough', claimed(257, 4 + 36 * 257), null],
  ])('a scan reply of %s', (_name, reply, count) => {
    const entries = wifiScanEntries(reply);
    expect(entries === null ? null : entries.length).toBe(count);
    entries?.forEach((e) => expect(e.length).toBe(36));
  });

  test('scan entries are copies of their slices in reply order', () => {
    const reply = wifiScanReply([
      { ssid: 'One', signal: 10, descriptor: [1, 2] },
      { ssid: 'Two', signal: 90, descriptor: [3, 4] },
    ]);
    const entries = wifiScanEntries(reply)!;
    expect(entries.map((e) => [...e.subarray(32, 35)])).toEqual([
      [1, 2, 10],
      [3, 4, 90],
    ]);
    // Byte 4 is the first letter of the first name. Changing it in the reply must not reach an
    // entry taken out earlier.
    reply[4] = 0x5a;
    expect(entries[0]![0]).toBe(utf8('O')[0]);
  });

  test('the reported network needs 106 bytes; a name that fills its window is read whole', () => {
    const record = new Uint8Array(106);
    // The name window is bytes 10 to 41. A name of 32 bytes leaves no zero to end it, so reading
    // must stop at the window's edge.
    record.set(fullNameEntry().subarray(0, 32), 10);
    expect(reportedWifiName(record)).toBe('ABCDEFGHIJKLMNOPQRSTUVWXYZ012345');
    // The name itself lies complete within 105 bytes, yet a record that is too short counts as
    // unreadable.
    expect(reportedWifiName(record.subarray(0, 105))).toBeNull();
  });

  test('the change record is fresh: mark, descriptor bytes, the name window as scanned, the password, zeros', () => {
    const password = utf8('密码-pass');
    // The length is 10 bytes ahead of the name, 32 for the name and 64 for the password: 106.
    const expected = new Uint8Array(106);
    expected[4] = 1;
    expected[8] = 0xa5;
    expected[9] = 0x5a;
    expected.set(utf8('ABCDEFGHIJKLMNOPQRSTUVWXYZ012345'), 10);
    expected.set(password, 42);
    expect(wifiChangeRecord(fullNameEntry(), password)).toEqual(expected);
    // 63 password bytes fit and 64 are refused, so the last byte of the 64-byte password window
    // stays zero.
    expect(wifiChangeRecord(fullNameEntry(), new Uint8Array(63)).length).toBe(106);
    expect(() => wifiChangeRecord(fullNameEntry(), new Uint8Array(64))).toThrow(RangeError);
  });
});

/**
 * The default channel is installed before the controller is made, because arguments are evaluated
 * first.
 */
function open(channel = new FakeControlChannel().install()) {
  return { controller: new CameraWifiController(), channel };
}

/** The scan entry of the stand-in's second network. */
async function scanned(controller: CameraWifiController): Promise<Uint8Array> {
  await settle(controller.scan());
  return controller.entries[1]!;
}

describe('reading and scanning', () => {
  test('the read shows the reported network; a 105-byte reply gives the message and no name', async () => {
    const { controller, channel } = open();
    await settle(controller.read());
    expect([controller.currentName, controller.message]).toEqual(['宠物箱-家', '']);

    channel.store.putRecord(WIFI_GET, new Uint8Array(105));
    // A new controller, since the first already holds a name and could not show that a failed read
    // leaves it empty.
    const second = new CameraWifiController();
    await settle(second.read());
    expect([second.currentName, second.message]).toEqual(['', TEXT_WIFI_READ_FAILED]);
    second.close();
  });

  test('a scan replaces the list; a failed one keeps it with its message; an empty one clears it silently', async () => {
    const { controller, channel } = open();
    await settle(controller.scan());
    // Byte 34 is the signal; the entries keep the order of the reply.
    expect(controller.entries.map((e) => e[34])).toEqual([80, 45]);
    expect(channel.sent.at(-1)).toMatchObject({ command: WIFI_SCAN, data: new Uint8Array(0) });

    // This reply arrives but cannot be parsed, while the later refusal brings no usable reply.
    // Both must end the same way: message set, old list kept.
    channel.store.putRecord(WIFI_SCAN, claimed(257, 4 + 36 * 257));
    await settle(controller.scan());
    expect(controller.message).toBe(TEXT_WIFI_SCAN_FAILED);
    expect(controller.entries).toHaveLength(2);

    channel.deliver(WIFI_SCAN, 'refused');
    await settle(controller.scan());
    expect(controller.message).toBe(TEXT_WIFI_SCAN_FAILED);
    expect(controller.entries).toHaveLength(2);

    channel.deliver(WIFI_SCAN, 'after');
    // Zero networks is a valid result, so the list empties and the earlier failure message goes
    // away.
    channel.store.putRecord(WIFI_SCAN, claimed(0, 4));
    await settle(controller.scan());
    expect([controller.entries, controller.message]).toEqual([[], '']);
  });

  test('a scan holds the busy flag; a second scan meanwhile sends nothing', async () => {
    const { controller, channel } = open();
    // Left running on purpose: busy must be set before the first reply arrives.
    const first = controller.scan();
    expect(controller.busy).toBe(true);
    // Can be awaited without advancing time, because a scan during another one returns without
    // sending.
    await controller.scan();
    await settle(first);
    expect(channel.sentCommands()).toEqual([WIFI_SCAN]);
    expect(controller.busy).toBe(false);
  });
});

describe('changing the network', () => {
  test('the change request goes out as built, then the first read 2 s later confirms it', async () => {
    const { controller, channel } = open();
    const entry = await scanned(controller);
    const logs = captureLogs();
    const applied = controller.apply(entry, 'office-pass 1');
    // Long enough for the change request to be answered, far too short for the first read at 2 s.
    await jest.advanceTimersByTimeAsync(5);
    expect(controller.message).toBe(TEXT_WIFI_CHANGE_SENT);
    expect(controller.busy).toBe(true);
    const change = channel.sent.at(-1)!;
    expect(change.command).toBe(WIFI_SET);
    expect(change.data).toEqual(wifiChangeRecord(entry, utf8('office-pass 1')));
    // The mark at 4 is 1, and 3 and 6 are the descriptor bytes of the chosen scan entry.
    expect([le(change.data, 4), change.data[8], change.data[9]]).toEqual([1, 3, 6]);
    await settle(applied, 2000);
    expect(channel.sent.at(-1)!.command).toBe(WIFI_GET);
    expect(channel.sent.at(-1)!.at - change.at).toBe(2000);
    expect([controller.currentName, controller.message, controller.busy]).toEqual([
      'Office',
      TEXT_WIFI_CONFIRMED,
      false,
    ]);
    logs.stop();
    // The password must never reach the logs; capturing covers the whole change, from the request
    // to the confirmation.
    expect(logs.lines.join('\n')).not.toContain('office-pass');
  });

  // "密" takes 3 bytes in UTF-8, so 21 of them make 63 and one "x" more makes 64. The limit is on
  // bytes: that second text is refused with only 22 characters.
  test.each([
    ['exactly 63 bytes is sent', '密'.repeat(21), WIFI_SET, TEXT_WIFI_CONFIRMED],
    ['64 bytes of multi-byte text is refused', '密'.repeat(21) + 'x', null, TEXT_WIFI_PASSWORD_TOO_LONG],
    ['an empty password is sent', '', WIFI_SET, TEXT_WIFI_CONFIRMED],
    ['blanks are kept as typed', '  pw  ', WIFI_SET, TEXT_WIFI_CONFIRMED],
  ])('a password: %s', async (_name, password, sent, message) => {
    const { controller, channel } = open();
    const entry = await scanned(controller);
    // Marks where the scan's commands end, so only what apply sends is searched.
    const before = channel.sent.length;
    await settle(controller.apply(entry, password), 2000);
    const change = channel.sent.slice(before).find((s) => s.command === WIFI_SET);
    expect(change?.command ?? null).toBe(sent);
    // A refused password sends no change, so there is nothing to compare. Otherwise the whole
    // 64-byte window is checked, including the zeros after the password.
    if (change)
      expect(change.data.subarray(42, 42 + 64)).toEqual(wifiChangeRecord(entry, utf8(password)).subarray(42));
    expect(controller.message).toBe(message);
  });

  test('a camera that keeps its old network is read four times, 2 s apart, then the change is unconfirmed', async () => {
    const { controller, channel } = open();
    const entry = await scanned(controller);
    channel.store.ignoreWrites(WIFI_SET);
    const start = Date.now();
    const applied = controller.apply(entry, 'pw');
    // Stops just short of the fourth read at 8003 ms, so the outcome is still open and the message
    // must not have changed.
    await jest.advanceTimersByTimeAsync(8000);
    expect(controller.message).toBe(TEXT_WIFI_CHANGE_SENT);
    await settle(applied, 5);
    // Each attempt is a 2 s pause and then the read, which takes its answer's time (1 ms here).
    const reads = channel.sent.filter((s) => s.command === WIFI_GET).map((s) => s.at - start);
    // Each later read comes 2001 ms after the one before: 1 ms for the answer and 2000 ms of
    // pause.
    expect(reads).toEqual([2000, 4001, 6002, 8003]);
    expect([controller.currentName, controller.message, controller.busy]).toEqual([
      '',
      TEXT_WIFI_UNCONFIRMED,
      false,
    ]);
  });

  test('a camera that changes late is confirmed by the attempt that sees it; failed reads only end their attempt', async () => {
    const { controller, channel } = open();
    const entry = await scanned(controller);
    // The camera switches at 5 s, after the reads at 2000 and 4001 and before the one at 6002.
    channel.store.wifiSwitchDelayMs = 5000;
    channel.deliver(WIFI_GET, 'refused');
    const start = Date.now();
    const applied = controller.apply(entry, 'pw');
    // Refusals last until 4100 ms, so the first two reads fail. They must not end the watch, or
    // the third would never see the new network.
    await jest.advanceTimersByTimeAsync(4100);
    channel.deliver(WIFI_GET, 'after');
    await settle(applied, 2000);
    const reads = channel.sent.filter((s) => s.command === WIFI_GET).map((s) => s.at - start);
    expect(reads).toEqual([2000, 4001, 6002]);
    expect([controller.currentName, controller.message]).toEqual(['Office', TEXT_WIFI_CONFIRMED]);
  });

  test('a network whose name fills all 32 bytes is sent and confirmed over the whole window', async () => {
    const { controller, channel } = open();
    const reply = new Uint8Array(4 + 36);
    // The count is little-endian, so setting its first byte to 1 claims one network.
    reply[0] = 1;
    reply.set(fullNameEntry(), 4);
    channel.store.putRecord(WIFI_SCAN, reply);
    await settle(controller.scan());
    await settle(controller.apply(controller.entries[0]!, 'pw'), 2000);
    // Bytes 8 to 41 are the two descriptor bytes followed by the full name window.
    expect(channel.sent.find((s) => s.command === WIFI_SET)!.data.subarray(8, 42)).toEqual(
      Uint8Array.from([0xa5, 0x5a, ...utf8('ABCDEFGHIJKLMNOPQRSTUVWXYZ012345')]),
    );
    expect([controller.currentName, controller.message]).toEqual([
      'ABCDEFGHIJKLMNOPQRSTUVWXYZ012345',
      TEXT_WIFI_CONFIRMED,
    ]);
  });

  test('a refused change request says so and reads nothing', async () => {
    const { controller, channel } = open();
    const entry = await scanned(controller);
    channel.deliver(WIFI_SET, 'refused');
    // Ten seconds would cover all four reads, the last at about 8 s, so finding none shows that
    // the watch never began.
    await settle(controller.apply(entry, 'pw'), 10_000);
    expect(controller.message).toBe(TEXT_WIFI_CHANGE_REFUSED);
    expect(channel.sentCommands().filter((c) => c === WIFI_GET)).toEqual([]);
    expect(controller.busy).toBe(false);
  });

  test('closing the page while the change is watched ends the watch: no further read, no message', async () => {
    const { controller, channel } = open();
    const entry = await scanned(controller);
    channel.store.ignoreWrites(WIFI_SET);
    const applied = controller.apply(entry, 'pw');
    // The read at 2 s is done and the pause before the next one is running when the page closes.
    await jest.advanceTimersByTimeAsync(3000);
    controller.close();
    // The pending apply must finish after closing, not hang in its pause.
    await settle(applied);
    await jest.advanceTimersByTimeAsync(20_000);
    expect(channel.sentCommands().filter((c) => c === WIFI_GET)).toHaveLength(1);
    expect(controller.message).toBe(TEXT_WIFI_CHANGE_SENT);
    // Closing must also clear the timer of that pause, not just ignore it when it fires.
    expect(jest.getTimerCount()).toBe(0);
  });
});
