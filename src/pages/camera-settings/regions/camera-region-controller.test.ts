/*
 * Tests the region editor's controller against a fake camera that holds four region records, for
 * motion regions and privacy masks alike. The load, the edits and the save are taken in turn,
 * mostly by reading words straight out of the records or out of the requests sent. Fake timers
 * drive the exchanges, so tests go through `run`, which moves the time until the call has ended.
 * Edits change the controller's records in place, and a save sends copies of them.
 */
import { VendorCameraPlayer } from '../../../services/camera/vendor-camera-player';
import { FakeControlChannel } from '../../../test-support/fake-control-channel';
import {
  CameraRegionController,
  TEXT_REGIONS_LOAD_FAILED,
  TEXT_REGIONS_SAVE_FAILED,
  TEXT_REGIONS_SAVED,
} from './camera-region-controller';

beforeEach(() => {
  jest.useFakeTimers();
  VendorCameraPlayer.resetForTests();
});
afterEach(() => {
  // Checked after every test: neither a finished nor a broken-off exchange may leave a listener on
  // the shared control events.
  expect(VendorCameraPlayer.controlEvents.hasListeners).toBe(false);
  jest.useRealTimers();
});

/**
 * Moves the fake time in steps of 10 ms, at most 200 of them (2 s), and stops as soon as the
 * promise settles. Awaiting the promise alone would hang, since the timers it waits for do not
 * move by themselves.
 */
async function run<T>(p: Promise<T>): Promise<T> {
  let done = false;
  void p.finally(() => (done = true));
  for (let i = 0; i < 200 && !done; i++) await jest.advanceTimersByTimeAsync(10);
  return p;
}

/**
 * Words are little-endian. `byteOffset` matters for views into a larger buffer, which would
 * otherwise be read from the buffer's start.
 */
const le = (b: Uint8Array, at: number) => new DataView(b.buffer, b.byteOffset).getUint32(at, true);
const put = (b: Uint8Array, at: number, v: number) =>
  new DataView(b.buffer, b.byteOffset).setUint32(at, v, true);

/**
 * Built by hand and not with `regionQuery`, so that the controller's own query can be checked
 * against it.
 */
function query(index: number): Uint8Array {
  const q = new Uint8Array(32);
  put(q, 4, index);
  return q;
}

/** A 36-byte region record (longer than the layout) with every word told apart. */
function region(index: number): Uint8Array {
  const r = new Uint8Array(36);
  // For index 2 this gives x 200, y 100, width 200, height 100 and sensitivity 42. The ninth word,
  // 0x77, lies past the 32-byte layout and must survive a save.
  [0xabc, index, 1, 100 * index, 50 * index, 200, 100, 40 + index, 0x77].forEach((v, i) => put(r, i * 4, v));
  return r;
}

/**
 * Puts four records under one get command; the index at byte 4 tells them apart. Faults are set up
 * by the caller afterwards, on the returned channel.
 */
function open(motion: boolean, channel = new FakeControlChannel().install()) {
  const getCommand = motion ? 0x5101 : 0x4108;
  for (const i of [1, 2, 3, 4]) channel.store.putRecord(getCommand, region(i));
  const messages: string[] = [];
  const snapshot = jest.fn(async () => '/docs/camera-media/camera-1.jpg');
  const controller = new CameraRegionController(motion, { showMessage: (t) => messages.push(t), snapshot });
  return { controller, channel, messages, snapshot, getCommand, setCommand: motion ? 0x5102 : 0x4109 };
}

describe('the load', () => {
  test('the size, the four regions in order, then the still', async () => {
    const { controller, channel, snapshot } = open(true);
    // The size code sits at byte 8, and 19 stands for the 2304 × 1296 expected below. Twelve bytes
    // is the shortest reply accepted.
    channel.store.putRecord(0x411c, Uint8Array.from([0, 0, 0, 0, 0, 0, 0, 0, 19, 0, 0, 0]));
    expect(controller.busy).toBe(true);
    await run(controller.load());
    expect(channel.sentCommands()).toEqual([0x411c, 0x5101, 0x5101, 0x5101, 0x5101]);
    expect(channel.sent[0]!.data).toEqual(Uint8Array.from({ length: 28 }, (_, i) => (i === 4 ? 1 : 0)));
    expect(channel.sent.slice(1).map((s) => le(s.data, 4))).toEqual([1, 2, 3, 4]);
    expect(controller.frame).toEqual({ width: 2304, height: 1296 });
    expect([...controller.regions.keys()]).toEqual([1, 2, 3, 4]);
    expect(controller.regions.get(2)!.length).toBe(36);
    expect(snapshot).toHaveBeenCalledTimes(1);
    expect(controller.still).toBe('/docs/camera-media/camera-1.jpg');
    expect([controller.busy, controller.canSave, controller.message]).toEqual([false, true, null]);
    // Region 3 has x 300, so its left edge is 300 / 2304, about 0.130 of the frame.
    expect(controller.rect(3)!.left).toBeCloseTo(300 / 2304, 12);
  });

  // Each row gives a fault, the regions loaded by then and whether saving is possible. Regions
  // read before the fault stay, but a save needs all four. The still comes last and is not part of
  // that condition, so a failed still leaves the page able to save.
  test.each<[string, (o: ReturnType<typeof open>) => void, number[], boolean]>([
    [
      'size code 15',
      (o) => o.channel.store.putRecord(0x411c, Uint8Array.of(0, 0, 0, 0, 0, 0, 0, 0, 15, 0, 0, 0)),
      [],
      false,
    ],
    [
      'a size reply of 11 bytes',
      (o) => o.channel.store.putRecord(0x411c, new Uint8Array(11).fill(13)),
      [],
      false,
    ],
    ['a refused size', (o) => o.channel.deliver(0x411c, 'refused'), [], false],
    [
      'region 3 answered as region 2',
      (o) => o.channel.store.changeReadBack(o.getCommand, (r) => le(r, 4) === 3 && put(r, 4, 2)),
      [1, 2],
      false,
    ],
    [
      'a region of 31 bytes',
      (o) => o.channel.store.putRecord(o.getCommand, region(4).subarray(0, 31)),
      [1, 2, 3],
      false,
    ],
    ['a failed still', (o) => o.snapshot.mockRejectedValueOnce(new Error('no view')), [1, 2, 3, 4], true],
  ])('%s ends the load with the one message', async (_name, fault, loaded, canSave) => {
    const o = open(true);
    fault(o);
    await run(o.controller.load());
    expect(o.controller.message).toBe(TEXT_REGIONS_LOAD_FAILED);
    expect([...o.controller.regions.keys()]).toEqual(loaded);
    expect(o.controller.still).toBeNull();
    expect(o.controller.busy).toBe(false);
    expect(o.controller.canSave).toBe(canSave);
  });

  test('a page closed during the load takes nothing more', async () => {
    const { controller, channel, snapshot } = open(false);
    // With 100 ms per send, 150 ms falls after the size request and before all the regions are in,
    // so the close lands in the middle of the load.
    channel.sendDelayMs = 100;
    const loading = controller.load();
    await jest.advanceTimersByTimeAsync(150);
    controller.close();
    await run(loading);
    expect(controller.regions.size).toBeLessThan(2);
    expect(snapshot).not.toHaveBeenCalled();
    // Closing is not a failure: the load checks `isShown` before it sets a message.
    expect(controller.message).toBeNull();
  });
});

describe('edits', () => {
  test('drawing, moving and resizing write rounded pixels; the slider writes the sensitivity', async () => {
    const { controller } = open(true);
    await run(controller.load());
    // A fifth of the 1920 × 1080 frame used here, so one canvas point is five pixels.
    const canvas = { width: 384, height: 216 };
    controller.drawStart(192, 54, canvas);
    controller.drawTo(96, 500, canvas);
    const r1 = controller.regions.get(1)!;
    // The drag runs from (0.5, 0.25) to (0.25, past the bottom). The corners are sorted, so x is
    // 0.25 · 1920 = 480 with width 480, and y is 270 with the height cut at the frame's edge: 1080
    // − 270 = 810.
    expect([12, 16, 20, 24].map((at) => le(r1, at))).toEqual([480, 270, 480, 810]);
    expect(le(r1, 8)).toBe(1);

    controller.setEnabled(3, false);
    expect(controller.selected).toBe(3);
    // Drawing on a region that is off changes it without turning it on.
    controller.drawStart(0, 0, canvas);
    controller.drawTo(38.4, 21.6, canvas);
    // 38.4 / 384 is a tenth, giving 192 × 108 pixels. The drawing goes to region 3 because
    // `setEnabled` selected it.
    expect([8, 12, 16, 20, 24].map((at) => le(controller.regions.get(3)!, at))).toEqual([0, 0, 0, 192, 108]);

    controller.moveRegion(2, 1000, 0, canvas);
    const r2 = controller.regions.get(2)!;
    // 1000 points is far beyond the frame, so the box stops at 1920 − 200 = 1720 and keeps its
    // width.
    expect([le(r2, 12), le(r2, 20)]).toEqual([1720, 200]);
    expect(controller.selected).toBe(2);

    controller.resizeRegion(0, 1000, 1000, canvas);
    // The top-left corner is dragged past the opposite one, which stays at (1920, 200). The box
    // stops at a hundredth of the frame: 19.2 and 10.8 pixels round to 19 and 11, and its corner
    // at (1900.8, 189.2) to (1901, 189).
    expect([12, 16, 20, 24].map((at) => le(r2, at))).toEqual([1901, 189, 19, 11]);

    // Written past the slider's range on purpose: the getter gives the stored word as it is, while
    // `setSensitivity` limits what it writes to 0 to 100.
    put(r2, 28, 150);
    expect(controller.sensitivity(2)).toBe(150);
    controller.setSensitivity(72.5);
    // 72.5 rounds away from zero to 73. Region 2 receives it because moving it also selected it.
    expect(le(r2, 28)).toBe(73);
  });

  test('nothing changes while busy, but the crop icon still selects', async () => {
    const { controller } = open(true);
    const loading = controller.load();
    await jest.advanceTimersByTimeAsync(0);
    controller.select(1);
    await run(loading);
    // A copy is needed, since edits change the record in place and a plain reference would always
    // equal itself.
    const before = controller.regions.get(1)!.slice();
    // The busy flag is set before the save first waits, so the edits on the next lines already
    // meet it.
    const saving = controller.save();
    controller.setEnabled(1, false);
    controller.updateRegion(1, { left: 0, top: 0, right: 1, bottom: 1 });
    controller.setSensitivity(5);
    controller.select(2);
    expect(controller.selected).toBe(2);
    await run(saving);
    expect(controller.regions.get(1)).toEqual(before);
  });
});

describe('the save', () => {
  // The comparison starts at byte 4 and ends before byte 32 for motion regions and before byte 28
  // for privacy masks. Word 28 therefore decides the outcome for the first kind and not for the
  // second, while words 0 and 32 lie outside both ranges.
  test.each<[string, boolean, number, string]>([
    ['motion regions compare the sensitivity', true, 28, TEXT_REGIONS_SAVE_FAILED],
    ['privacy masks carry word 28 through unchecked', false, 28, TEXT_REGIONS_SAVED],
    ['privacy masks compare the height', false, 24, TEXT_REGIONS_SAVE_FAILED],
    ['word 0 is never compared', true, 0, TEXT_REGIONS_SAVED],
    ['nor what lies past the layout', true, 32, TEXT_REGIONS_SAVED],
  ])('%s', async (_name, motion, offset, outcome) => {
    const o = open(motion);
    await run(o.controller.load());
    // Set after the load, so the controller holds the true records and just the save's read-backs
    // are off by one.
    o.channel.store.changeReadBack(o.getCommand, (r) => put(r, offset, le(r, offset) + 1));
    await run(o.controller.save());
    // A failure stays in the message line and a success goes out through `showMessage`, so
    // whichever is present is the outcome.
    const said = o.controller.message ?? o.messages[0];
    expect(said).toBe(outcome);
  });

  test('four writes in index order, each confirmed with its own query before the next', async () => {
    const o = open(true);
    await run(o.controller.load());
    o.controller.updateRegion(4, { left: 0.5, top: 0, right: 1, bottom: 0.5 });
    // Drops the five requests of the load, so that the positions below count from the first write.
    o.channel.sent.length = 0;
    await run(o.controller.save());
    expect(o.messages).toEqual([TEXT_REGIONS_SAVED]);
    expect(o.channel.sentCommands()).toEqual([
      0x5102, 0x5101, 0x5102, 0x5101, 0x5102, 0x5101, 0x5102, 0x5101,
    ]);
    expect(o.channel.sent.map((s) => le(s.data, 4))).toEqual([1, 1, 2, 2, 3, 3, 4, 4]);
    expect(o.channel.sent[1]!.data).toEqual(query(1));
    // Writes and queries alternate, so entry 6 is the fourth write. Left 0.5 of 1920 gives x 960,
    // while the first word and the one past the layout go back as they came.
    const written = o.channel.sent[6]!.data;
    expect(written.length).toBe(36);
    expect([le(written, 0), le(written, 12), le(written, 32)]).toEqual([0xabc, 960, 0x77]);
    expect(le(o.channel.store.record(0x5101, query(4)), 12)).toBe(960);
  });

  test('the first region the camera does not confirm ends the save; a retry writes them all', async () => {
    const o = open(false);
    await run(o.controller.load());
    for (const i of [1, 2, 3, 4]) o.controller.setEnabled(i, false);
    o.channel.store.ignoreWrites(0x4109);
    let writes = 0;
    o.channel.store.changeReadBack(0x4108, null);
    // Region 1 is taken, region 2 is not.
    const store = o.channel.store;
    const respond = store.respond.bind(store);
    // Decides per write whether the fake camera keeps it, by the index in the record: just region
    // 2 is ignored. The bound original still gives the replies.
    store.respond = (command, data) => {
      if (command === 0x4109) {
        writes += 1;
        store.ignoreWrites(0x4109, le(data, 4) === 2);
      }
      return respond(command, data);
    };
    await run(o.controller.save());
    expect(o.controller.message).toBe(TEXT_REGIONS_SAVE_FAILED);
    expect(writes).toBe(2);
    // After the five load requests, region 1 takes one write and one read-back, region 2 one write
    // and three read-backs; regions 3 and 4 are never sent.
    expect(o.channel.sentCommands().slice(5)).toEqual([0x4109, 0x4108, 0x4109, 0x4108, 0x4108, 0x4108]);
    expect(le(store.record(0x4108, query(1)), 8)).toBe(0);
    // There is no rollback: region 1 is already off in the camera while the other three keep their
    // old state.
    expect([2, 3, 4].map((i) => le(store.record(0x4108, query(i)), 8))).toEqual([1, 1, 1]);
    // The edits stay for the next try.
    expect(o.controller.isOn(3)).toBe(false);

    store.ignoreWrites(0x4109, false);
    // The wrapper has to go as well, or it would turn the ignoring back on at region 2's next
    // write.
    store.respond = respond;
    await run(o.controller.save());
    expect(o.controller.message).toBeNull();
    expect(o.messages).toEqual([TEXT_REGIONS_SAVED]);
    // The retry starts again from region 1, so the camera ends up with all four edits whatever the
    // first try had reached.
    expect([1, 2, 3, 4].map((i) => le(store.record(0x4108, query(i)), 8))).toEqual([0, 0, 0, 0]);
  });
});
