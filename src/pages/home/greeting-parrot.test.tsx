/*
 * Checks the animation file and the components that show it. The JSON is walked recursively for
 * its animated properties, whose first and last keyframes must agree so that the loop has no jump,
 * and both builds are then rendered to compare their box with the shared size constants.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { GreetingParrot as NativeParrot } from './greeting-parrot';
import {
  GREETING_ANIMATION_HEIGHT,
  GREETING_ANIMATION_LOOP_MS,
  GREETING_ANIMATION_WIDTH,
} from './greeting-parrot-size';
import { GreetingParrot as WebParrot } from './greeting-parrot.web';

interface Keyframe {
  t: number;
  s: number[];
}

const PARROT: {
  fr: number;
  ip: number;
  op: number;
  layers: { nm: string; ip: number; op: number; shapes: unknown[] }[];
} = require('../../../assets/lottie/Parrot.json');

/** Every animated property below `node`, with where it sits. */
function animated(node: unknown, path = ''): [string, Keyframe[]][] {
  if (node === null || typeof node !== 'object') return [];
  const p = node as { a?: number; k?: unknown };
  // Lottie marks an animated property with `a` equal to 1 and keeps its keyframes in `k`; with any
  // other `a`, `k` is a fixed value and is not collected.
  const found: [string, Keyframe[]][] = p.a === 1 && Array.isArray(p.k) ? [[path, p.k as Keyframe[]]] : [];
  for (const [key, child] of Object.entries(node)) found.push(...animated(child, `${path}/${key}`));
  return found;
}

test('the parrot loops every 2 s and every moving part ends where it began', () => {
  expect(((PARROT.op - PARROT.ip) / PARROT.fr) * 1000).toBe(GREETING_ANIMATION_LOOP_MS);
  for (const layer of PARROT.layers) {
    expect([layer.nm, layer.ip, layer.op]).toEqual([layer.nm, PARROT.ip, PARROT.op]);
    expect(layer.shapes.length).toBeGreaterThan(0);
  }
  const moving = animated(PARROT.layers);
  // Paths start with a slash, as in "/0/shapes/…", so element 1 of the split is the layer's index.
  expect(moving.map(([path]) => path.split('/')[1])).toEqual(expect.arrayContaining(['0', '1']));
  for (const [path, frames] of moving) {
    expect([path, frames[0].t, frames[frames.length - 1].t]).toEqual([path, 0, PARROT.op]);
    expect([path, frames[frames.length - 1].s]).toEqual([path, frames[0].s]);
  }
});

test.each([
  ['phone', NativeParrot],
  ['browser', WebParrot],
])('the %s build fits the parrot into 72 × 64', (_build, Parrot) => {
  // Set before rendering, so that a looping animation runs on the fake clock.
  jest.useFakeTimers();
  render(<Parrot />);
  const style = StyleSheet.flatten(screen.getByTestId('greeting-parrot').props.style);
  expect([style.width, style.height]).toEqual([GREETING_ANIMATION_WIDTH, GREETING_ANIMATION_HEIGHT]);
  screen.unmount();
  jest.useRealTimers();
});
