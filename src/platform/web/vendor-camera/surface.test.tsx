import { promises as fsp } from 'node:fs';

import { act, render, screen } from '@testing-library/react-native';

import {
  makeStandInCamera,
  openView,
  TEST_CAMERA,
  type StandInCameraKit,
} from '../../../test-support/stand-in-camera';
import { FRAME_INTERVAL_MS, VendorCameraStandIn } from './engine';
import { makeStandInSurface as makePhoneSurface } from './surface';
import { makeStandInSurface as makeBrowserSurface } from './surface.web';

/** A canvas of the browser, as far as the surface uses it: it records what is drawn. */
function fakeCanvas() {
  const drawn: string[] = [];
  const gradient = { addColorStop: () => undefined };
  // The proxy answers any method name with a recording function, so the scene code can run without
  // its context calls being listed here. The gradient is the exception, because the scene calls
  // addColorStop on what createLinearGradient returns.
  const ctx = new Proxy(
    {},
    {
      get: (_t, key: string) => {
        if (key === 'createLinearGradient') return () => gradient;
        return (...args: unknown[]) => drawn.push(`${key}(${args.join(',')})`);
      },
      set: (_t, key: string, value: unknown) => {
        drawn.push(`${key}=${String(value)}`);
        // A set trap must return true, or the assignment throws a TypeError in strict mode.
        return true;
      },
    },
  );
  return { drawn, node: { width: 640, height: 360, getContext: () => ctx } };
}

let kit: StandInCameraKit;

beforeEach(async () => {
  // The picture is drawn from the clock: a fixed start keeps the ball off the rare frames where
  // it turns on both paths at once and stands still for a frame.
  jest.useFakeTimers({ now: Date.UTC(2026, 0, 5, 9, 0, 0) });
  kit = await makeStandInCamera({ delays: { profiles: 0, connecting: 0, outcome: 100 } });
});

afterEach(async () => {
  jest.useRealTimers();
  await fsp.rm(kit.files.root, { recursive: true, force: true });
});

function surfaceOf(make: (s: VendorCameraStandIn) => ReturnType<typeof makePhoneSurface>) {
  return new VendorCameraStandIn({
    registry: kit.registry,
    files: kit.files,
    pictures: kit.pictures,
    factoryPassword: kit.factoryPassword,
    delays: { profiles: 0, connecting: 0, outcome: 100 },
    surface: make,
  });
}

describe('the stand-in camera surface', () => {
  test.each([
    ['on the phone build', makePhoneSurface],
    ['in the browser', makeBrowserSurface],
  ])('%s it is labelled and shows nothing of the login', async (_where, make) => {
    const standIn = surfaceOf(make);
    const v = await openView(standIn);
    const { Surface } = standIn;
    render(<Surface viewId={v.id} style={{ width: 320, height: 180 }} />);
    await act(() => jest.advanceTimersByTimeAsync(200));
    expect(screen.getByLabelText('摄像头实时画面')).toBeTruthy();
    const tree = JSON.stringify(screen.toJSON());
    for (const secret of [TEST_CAMERA.password, TEST_CAMERA.username, TEST_CAMERA.uid]) {
      expect(tree).not.toContain(secret);
    }
  });

  test('in the browser it stays black until the view streams, then draws a new picture at every frame', async () => {
    const standIn = surfaceOf(makeBrowserSurface);
    const v = await openView(standIn);
    const canvas = fakeCanvas();
    const { Surface } = standIn;
    render(<Surface viewId={v.id} />, { createNodeMock: () => canvas.node });
    expect(canvas.drawn).toEqual(['fillStyle=#000', 'fillRect(0,0,640,360)']);

    await act(() => jest.advanceTimersByTimeAsync(100));
    // The scene writes its label once per picture, so counting label lines counts whole pictures.
    const label = (lines: string[]) => lines.filter((l) => l.startsWith('fillText(演示摄像头'));
    expect(label(canvas.drawn)).toHaveLength(1);
    await act(() => jest.advanceTimersByTimeAsync(FRAME_INTERVAL_MS * 3));
    // One picture from the start of streaming plus three frame intervals makes 4.
    expect(label(canvas.drawn)).toHaveLength(4);

    // The ball moves from one frame to the next.
    const balls = canvas.drawn.filter((l) => l.startsWith('arc('));
    expect(new Set(balls).size).toBe(balls.length);

    // Taking the surface away and showing the view elsewhere keeps its session running.
    screen.unmount();
    const framesBefore = standIn.view(v.id)!.frames;
    await act(() => jest.advanceTimersByTimeAsync(FRAME_INTERVAL_MS * 2));
    expect(standIn.view(v.id)).toMatchObject({ state: 'streaming', frames: framesBefore + 2 });
    expect(standIn.callLog.map((e) => e.method)).toEqual(['createView']);
    // Emptied in place, because the proxy keeps writing to this same array.
    canvas.drawn.length = 0;
    render(<Surface viewId={v.id} />, { createNodeMock: () => canvas.node });
    // The mount effect draws at once, so a streaming view shows its picture without waiting for
    // the next frame.
    expect(label(canvas.drawn)).toHaveLength(1);

    canvas.drawn.length = 0;
    await act(() => v.channel.invokeMethod('close'));
    // Closing causes exactly one redraw, and it is black because the view no longer streams.
    expect(canvas.drawn).toEqual(['fillStyle=#000', 'fillRect(0,0,640,360)']);
  });
});
