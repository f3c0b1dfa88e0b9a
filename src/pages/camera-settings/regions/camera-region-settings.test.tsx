/*
 * Runs the region screen against a fake control channel that keeps the camera's records in memory.
 * A typical test fills the store, renders the screen, lets the load finish with advance, edits by
 * finger, accessibility action or slider, presses "应用" and reads the written bytes back. Fake
 * timers drive loading and saving, so nothing is settled until advance has run. Tests that drag
 * must call layOut first, because the canvas ignores touches until it knows its size.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { State } from 'react-native-gesture-handler';
import { fireGestureHandler, getByGestureTestId } from 'react-native-gesture-handler/jest-utils';

import { AppServicesProvider, type AppServices } from '../../../app/app-services';
import { VendorCameraPlayer } from '../../../services/camera/vendor-camera-player';
import { FakeControlChannel } from '../../../test-support/fake-control-channel';
import { CameraRegionSettings, regionStepForKey } from './camera-region-settings';

// Jest hoists this call above the imports, so the factory has to require what it uses itself.
jest.mock('react-native-safe-area-context', () => {
  const { View } = require('react-native');
  return { SafeAreaView: View, SafeAreaInsetsContext: require('react').createContext(null) };
});

/**
 * The async timer call also lets promises settle between timers, and act applies the state updates
 * they cause before the next assertion.
 */
async function advance(ms: number) {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Reads and writes 32-bit little-endian words. The byteOffset matters when the array is a view
 * into a larger buffer: without it, the word would come from the start of that buffer.
 */
const le = (b: Uint8Array, at: number) => new DataView(b.buffer, b.byteOffset).getUint32(at, true);
const put = (b: Uint8Array, at: number, v: number) =>
  new DataView(b.buffer, b.byteOffset).setUint32(at, v, true);

/**
 * The lookup key for one region's record: the region number sits in the word at byte 4 and the
 * rest stays zero.
 */
function query(index: number): Uint8Array {
  const q = new Uint8Array(32);
  put(q, 4, index);
  return q;
}

/** A view that answers the control commands from its record store and takes stills. */
class ViewWithStills extends FakeControlChannel {
  stillFails = false;
  readonly stills: string[] = [];
  override async invokeMethod(method: string, args?: Record<string, unknown>): Promise<unknown> {
    // Only the snapshot call is answered here, with the path it was given; other methods go to the
    // base class.
    if (method !== 'snapshot') return super.invokeMethod(method, args);
    if (this.stillFails) throw new Error('no picture');
    const path = args?.['path'] as string;
    this.stills.push(path);
    return path;
  }
}

/** Regions 1 and 2 on, 3 and 4 off, each a 192 × 108 box 200 pixels further right. */
function camera(getCommand: number): ViewWithStills {
  const channel = new ViewWithStills().install();
  for (const i of [1, 2, 3, 4]) {
    const r = new Uint8Array(32);
    // Word w goes to byte w * 4, which gives the offsets used below: region number at 4, on flag
    // at 8, x at 12, y at 16, width at 20, height at 24 and sensitivity at 28. Region 2 gets x =
    // 200 * (2 − 1) = 200.
    [0, i, i <= 2 ? 1 : 0, 200 * (i - 1), 0, 192, 108, 50].forEach((v, w) => put(r, w * 4, v));
    channel.store.putRecord(getCommand, r);
  }
  return channel;
}

const files = {
  documentsDir: async () => '/docs',
  join: (...parts: string[]) => parts.join('/'),
  mkdirs: async () => undefined,
};
/**
 * Only platform.files is filled in, hence the double cast. A component that reads another service
 * from here gets undefined.
 */
const services = { platform: { files } } as unknown as AppServices;

function show(motion: boolean) {
  const onClose = jest.fn();
  render(
    <AppServicesProvider services={services}>
      <CameraRegionSettings motion={motion} onClose={onClose} />
    </AppServicesProvider>,
  );
  return onClose;
}

/** The canvas as laid out on a phone: 384 × 216 points over a 1920 × 1080 stream (5 pixels a point). */
function layOut() {
  fireEvent(screen.getByTestId('region-canvas'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 384, height: 216 } },
  });
}

function dragOnCanvas(from: [number, number], to: [number, number]) {
  const [x0, y0] = from;
  const [x1, y1] = to;
  // Translations count from the starting point, as the pan gesture reports them, not from the
  // previous event. The halfway event makes the screen add up two increments, so passing totals on
  // by mistake would show as too long a move.
  const at = (x: number, y: number) => ({ x, y, translationX: x - x0, translationY: y - y0 });
  act(() =>
    fireGestureHandler(getByGestureTestId('region-canvas-drag'), [
      { state: State.BEGAN, ...at(x0, y0) },
      { state: State.ACTIVE, ...at(x0, y0) },
      { state: State.ACTIVE, ...at((x0 + x1) / 2, (y0 + y1) / 2) },
      { state: State.ACTIVE, ...at(x1, y1) },
      { state: State.END, ...at(x1, y1) },
    ]),
  );
}

// The fake clock is in place before anything renders, so timers started by a load wait for
// advance.
beforeEach(() => {
  jest.useFakeTimers();
  VendorCameraPlayer.resetForTests();
});
afterEach(() => jest.useRealTimers());

test('motion regions: loaded over a still, drawn, moved and resized by finger, then saved region by region', async () => {
  const channel = camera(0x5101);
  const onClose = show(true);
  expect(screen.getByText('调节移动侦测')).toBeTruthy();
  expect(screen.getByTestId('region-busy')).toBeTruthy();
  await advance(20);
  expect(screen.queryByTestId('region-busy')).toBeNull();
  expect(channel.stills).toHaveLength(1);
  expect(channel.stills[0]).toMatch(/^\/docs\/camera-media\/camera-\d+\.jpg$/);
  expect(screen.getByLabelText('区域 1').props.value).toBe(true);
  expect(screen.getByLabelText('区域 3').props.value).toBe(false);
  expect(screen.getByTestId('region-tile-1')).toBeSelected();
  layOut();
  // Regions that are switched off keep their tile but have no box on the picture.
  expect(screen.getByTestId('region-box-1')).toBeTruthy();
  expect(screen.queryByTestId('region-box-3')).toBeNull();

  // Outside every box: region 1 is drawn anew, from (200, 100) to (100, 150) points.
  dragOnCanvas([200, 100], [100, 150]);
  // A function, so that each check looks the record up again instead of keeping the one from
  // before the save.
  const r1 = () => channel.store.record(0x5101, query(1));
  // Not sent before "应用".
  expect(le(r1(), 12)).toBe(0);
  // Inside region 2's box (x 40..78 points): it moves 10 points right and becomes the selected one.
  dragOnCanvas([60, 10], [70, 10]);
  expect(screen.getByTestId('region-tile-2')).toBeSelected();
  // Its bottom-right handle at (88.4, 21.6) drags left past the top-left corner.
  dragOnCanvas([88, 22], [0, 22]);

  fireEvent.press(screen.getByLabelText('应用'));
  expect(screen.getByLabelText('应用')).toBeDisabled();
  expect(screen.getByLabelText('区域 1')).toBeDisabled();
  await advance(50);
  expect(screen.getByTestId('snack-bar')).toHaveTextContent('区域已保存');
  // At 5 pixels a point, the drag from (200, 100) to (100, 150) spans x 100..200 and y 100..150,
  // which is 500, 500, 500, 250 in pixels.
  expect([12, 16, 20, 24].map((at) => le(r1(), at))).toEqual([500, 500, 500, 250]);
  const r2 = channel.store.record(0x5101, query(2));
  // Moved to x 250 then its right edge stopped 0.01 of the frame (19.2 pixels) after the left one.
  expect([12, 16, 20, 24].map((at) => le(r2, at))).toEqual([250, 0, 19, 108]);
  // The region number of each write, in sending order: all four are written once, including
  // regions 3 and 4, which are off and were not touched.
  const sets = channel.sent.filter((s) => s.command === 0x5102).map((s) => le(s.data, 4));
  expect(sets).toEqual([1, 2, 3, 4]);

  fireEvent.press(screen.getByLabelText('返回'));
  expect(onClose).toHaveBeenCalledTimes(1);
});

test("a screen reader's actions move and resize the selected region, the line under the picture says where it lies, and a region switched off takes none", async () => {
  const channel = camera(0x5101);
  show(true);
  await advance(20);
  layOut();
  const canvas = screen.getByTestId('region-canvas');
  expect(canvas.props.accessibilityActions.map((a: { label: string }) => a.label)).toEqual([
    '左移',
    '右移',
    '上移',
    '下移',
    '加宽',
    '变窄',
    '加高',
    '变矮',
  ]);
  // Hides the imported act inside this test; fireEvent already wraps the event in act, so none is
  // needed here.
  const act = (actionName: string) =>
    fireEvent(canvas, 'accessibilityAction', { nativeEvent: { actionName } });
  const place = () => screen.getByTestId('region-place');
  expect(place()).toHaveTextContent('区域 1：左 0%，上 0%，宽 10%，高 10%');
  // At the frame's left edge already: nothing moves.
  act('moveLeft');
  expect(place()).toHaveTextContent('区域 1：左 0%，上 0%，宽 10%，高 10%');
  // In pixels: x goes 0, 38, 76 (76.4 rounded), y becomes 22 (21.6), the width 192 + 38.4 becomes
  // 230 and the height 108 − 21.6 becomes 86. As shares of the frame these read 4%, 2%, 12% and
  // 8%.
  act('moveRight');
  act('moveRight');
  act('moveDown');
  act('wider');
  act('shorter');
  expect(place()).toHaveTextContent('区域 1：左 4%，上 2%，宽 12%，高 8%');

  fireEvent.press(screen.getByLabelText('选择区域 3'));
  expect(place()).toHaveTextContent('区域 3 已关闭，打开后可调整');
  // Region 3 is off, so this step must leave its x at 400, as the last check of the record shows.
  act('moveRight');

  fireEvent.press(screen.getByLabelText('应用'));
  await advance(50);
  // Each step lands on whole pixels of the 1920 × 1080 stream before the next one.
  expect([12, 16, 20, 24].map((at) => le(channel.store.record(0x5101, query(1)), at))).toEqual([
    76, 22, 230, 86,
  ]);
  expect([12, 16, 20, 24].map((at) => le(channel.store.record(0x5101, query(3)), at))).toEqual([
    400, 0, 192, 108,
  ]);
});

// Steps are directions only. Up is −1 because y grows downwards, so Shift with ArrowUp makes the
// region shorter.
test.each<[string, boolean, ReturnType<typeof regionStepForKey>]>([
  ['ArrowLeft', false, { mode: 'move', dx: -1, dy: 0 }],
  ['ArrowDown', false, { mode: 'move', dx: 0, dy: 1 }],
  ['ArrowRight', true, { mode: 'resize', dx: 1, dy: 0 }],
  ['ArrowUp', true, { mode: 'resize', dx: 0, dy: -1 }],
  ['Enter', false, null],
  ['a', true, null],
])('the key %s (Shift %s) asks for %j', (key, shiftKey, step) => {
  expect(regionStepForKey({ key, shiftKey })).toEqual(step);
});

test('the sensitivity slider starts at 100 for a stored 150, labelled 150, and the new value is written', async () => {
  const channel = camera(0x5101);
  const r = channel.store.record(0x5101, query(1));
  // The value 150 lies above the slider's maximum of 100. The label must still show what the
  // camera holds, while the thumb rests at the end.
  put(r, 28, 150);
  channel.store.putRecord(0x5101, r);
  show(true);
  await advance(20);
  expect(screen.getByTestId('region-sensitivity')).toHaveTextContent('150');
  const slider = screen.getByLabelText('移动侦测灵敏度');
  expect(slider.props.value).toBe(100);
  fireEvent(slider, 'valueChange', 64);
  expect(screen.getByTestId('region-sensitivity')).toHaveTextContent('64');
  fireEvent.press(screen.getByLabelText('应用'));
  await advance(50);
  expect(le(channel.store.record(0x5101, query(1)), 28)).toBe(64);
});

// Each row gives a fault, the tiles still expected and whether saving is allowed. An unknown size
// code leaves no tiles. A wrong region number in the third answer keeps only 1 and 2. With only
// the still missing, all four are there and can be saved, though there is no picture to draw on.
test.each<[string, (c: ViewWithStills) => void, number[], boolean]>([
  [
    'size code 15',
    (c) => c.store.putRecord(0x411c, Uint8Array.of(0, 0, 0, 0, 0, 0, 0, 0, 15, 0, 0, 0)),
    [],
    false,
  ],
  [
    'region 3 answered as region 2',
    (c) => c.store.changeReadBack(0x4108, (r) => le(r, 4) === 3 && put(r, 4, 2)),
    [1, 2],
    false,
  ],
  ['a failed still', (c) => (c.stillFails = true), [1, 2, 3, 4], true],
])('privacy masks, %s: the message, the tiles read, no canvas', async (_name, fault, tiles, canSave) => {
  const channel = camera(0x4108);
  fault(channel);
  show(false);
  await advance(20);
  expect(screen.getByText('视频遮挡')).toBeTruthy();
  expect(screen.getByTestId('region-message')).toHaveTextContent(
    '无法读取区域或主码流尺寸，请检查设备支持和连接',
  );
  // A missing tile means the region was not accepted from the camera, so both presence and absence
  // are checked.
  for (const i of [1, 2, 3, 4]) {
    expect(screen.queryByLabelText(`区域 ${i}`) !== null).toBe(tiles.includes(i));
  }
  expect(screen.queryByTestId('region-canvas')).toBeNull();
  expect(screen.queryByLabelText('移动侦测灵敏度')).toBeNull();
  if (canSave) expect(screen.getByLabelText('应用')).toBeEnabled();
  else expect(screen.getByLabelText('应用')).toBeDisabled();
});

test('a mask the camera does not confirm stops the save with its text; the crop icon still selects meanwhile', async () => {
  const channel = camera(0x4108);
  show(false);
  await advance(20);
  fireEvent(screen.getByLabelText('区域 4'), 'valueChange', true);
  expect(screen.getByTestId('region-tile-4')).toBeSelected();
  // From here the store drops writes of this command, so a read after the write still shows region
  // 4 as off.
  channel.store.ignoreWrites(0x4109);
  fireEvent.press(screen.getByLabelText('应用'));
  // Selecting changes nothing that is being written, so it works during the save, while the
  // switches stay disabled.
  fireEvent.press(screen.getByLabelText('选择区域 2'));
  expect(screen.getByTestId('region-tile-2')).toBeSelected();
  expect(screen.getByLabelText('区域 2')).toBeDisabled();
  await advance(1000);
  // Region 1 was written as read, so the camera already holds it: the save ends at region 4.
  expect(screen.getByTestId('region-message')).toHaveTextContent('部分区域未得到确认，请重新读取检查');
  expect(screen.queryByTestId('snack-bar')).toBeNull();
  // The edit is kept after the failure, so pressing "应用" again can send it without another change.
  expect(screen.getByLabelText('区域 4').props.value).toBe(true);

  channel.store.ignoreWrites(0x4109, false);
  fireEvent.press(screen.getByLabelText('应用'));
  // The old message goes as soon as the new save starts, before any time has passed.
  expect(screen.queryByTestId('region-message')).toBeNull();
  await advance(50);
  expect(screen.getByTestId('snack-bar')).toHaveTextContent('区域已保存');
  expect(le(channel.store.record(0x4108, query(4)), 8)).toBe(1);
});
