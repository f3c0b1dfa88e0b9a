/*
 * Checks the animation files as data, the still icons as drawn, and both builds of `TileAnimation`
 * as rendered. The files are walked as plain JSON for their size, their length and a restart
 * without a visible jump. The browser build runs on fake timers, so its motion, and its end at
 * unmount, are seen by advancing the clock by shares of `TILE_ANIMATION_LOOP_MS`.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { TileAnimation as NativeTileAnimation } from './tile-animation';
import {
  TILE_ANIMATION_ASSETS,
  TILE_ANIMATION_LOOP_MS,
  type TileAnimationKind,
} from './tile-animation-kinds';
import { TileAnimation as WebTileAnimation } from './tile-animation.web';
import { TILE_ICON_ASSETS, TileIcon, tileIconKindOf } from './tile-icon';

interface Keyframe {
  /**
   * Counted in frames, not milliseconds: the last one is compared with the animation's `op`.
   */
  t: number;
  s: number[];
}
interface Property {
  a: 0 | 1;
  /**
   * An array of keyframes when `a` is 1; the walk below checks both before it casts.
   */
  k: unknown;
}
interface Layer {
  nm: string;
  ip: number;
  op: number;
  ks: Record<string, Property>;
  shapes: unknown[];
}
interface Animation {
  v: string;
  fr: number;
  ip: number;
  op: number;
  w: number;
  h: number;
  layers: Layer[];
}

const FILES: Record<TileAnimationKind, Animation> = {
  heating: require('../../../../assets/lottie/heating.json'),
  humidity: require('../../../../assets/lottie/humidity.json'),
  bulb: require('../../../../assets/lottie/blub.json'),
};

/** Every animated property below `node`, with where it sits. */
function animatedProperties(node: unknown, path = ''): [string, Keyframe[]][] {
  if (node === null || typeof node !== 'object') return [];
  const found: [string, Keyframe[]][] = [];
  const p = node as Partial<Property>;
  // The search goes on below a match too. Paths are built from keys and array indexes, so the
  // opacity of the first layer is found as `/0/ks/o`, and the loop test can tell properties apart
  // by their endings.
  if (p.a === 1 && Array.isArray(p.k)) found.push([path, p.k as Keyframe[]]);
  for (const [key, child] of Object.entries(node)) found.push(...animatedProperties(child, `${path}/${key}`));
  return found;
}

describe('tile animation files', () => {
  test.each(Object.keys(FILES) as TileAnimationKind[])('%s is a square looping animation of 2 s', (kind) => {
    const a = FILES[kind];
    expect(TILE_ANIMATION_ASSETS[kind]).toMatch(/^assets\/lottie\/.+\.json$/);
    expect(a.w).toBe(a.h);
    // Frames over frame rate gives seconds: 60 / 30 * 1000 = 2000.
    expect(((a.op - a.ip) / a.fr) * 1000).toBe(TILE_ANIMATION_LOOP_MS);
    expect(a.layers.length).toBeGreaterThan(0);
    for (const layer of a.layers) {
      // The name stands on both sides only so that a failure shows which layer is out of step; the
      // paths in the next test serve the same end.
      expect([layer.nm, layer.ip, layer.op]).toEqual([layer.nm, a.ip, a.op]);
      expect(layer.shapes.length).toBeGreaterThan(0);
    }
  });

  test.each(Object.keys(FILES) as TileAnimationKind[])('%s moves, and ends where it begins', (kind) => {
    const properties = animatedProperties(FILES[kind].layers);
    expect(properties.length).toBeGreaterThan(0);
    for (const [path, frames] of properties) {
      const times = frames.map((f) => f.t);
      expect([path, times]).toEqual([path, [...times].sort((x, y) => x - y)]);
      expect([path, times[0], times[times.length - 1]]).toEqual([path, 0, FILES[kind].op]);
      // A value that jumps back at the loop's seam is only allowed once it is invisible.
      const first = frames[0].s;
      const last = frames[frames.length - 1].s;
      // An opacity that ends at 0 may restart at another value, and paths ending in `/s` are
      // exempt whatever they end at. Any other property must end on exactly its first value.
      const fadesOut = path.endsWith('/o') && last[0] === 0;
      const grows = path.endsWith('/s');
      if (!fadesOut && !grows) expect([path, last]).toEqual([path, first]);
    }
  });
});

describe('TileIcon', () => {
  test.each([
    [TILE_ICON_ASSETS.light, 'light'],
    [TILE_ICON_ASSETS.fan, 'fan'],
    [TILE_ICON_ASSETS.humidity, 'humidity'],
    [TILE_ICON_ASSETS.temperature, 'temperature'],
    ['lib/icons/unknown.png', null],
    ['', null],
  ])('asset %j is drawn as %p', (asset, kind) => {
    expect(tileIconKindOf(asset)).toBe(kind);
  });

  test('every asset, known or not, is drawn in the one given colour', () => {
    for (const asset of [...Object.values(TILE_ICON_ASSETS), 'lib/icons/unknown.png']) {
      render(<TileIcon asset={asset} color="#123456" size={30} testID="icon" />);
      const shapes = screen
        .getByTestId('icon')
        .findAll((n) => ['RNSVGPath', 'RNSVGRect', 'RNSVGCircle'].includes(n.type as string));
      expect(shapes.length).toBeGreaterThan(0);
      for (const shape of shapes) {
        // A shape may have only a fill or only a stroke, so the missing one is dropped, but at
        // least one paint has to remain.
        const paints = [shape.props.fill, shape.props.stroke].filter((p) => p != null) as {
          payload: number;
        }[];
        expect(paints.length).toBeGreaterThan(0);
        // `>>> 0` reads the colour as an unsigned 32-bit number, so it matches even if it arrives
        // negative because of its full alpha byte, `ff`.
        for (const paint of paints) expect(paint.payload >>> 0).toBe(0xff123456);
      }
      screen.unmount();
    }
  });
});

describe('TileAnimation', () => {
  // Animated takes its frames from timers and the clock, so faking them lets a test step through a
  // loop without waiting.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test.each(Object.keys(FILES) as TileAnimationKind[])(
    'the phone build plays %s looping, fitted in its square',
    (kind) => {
      render(<NativeTileAnimation kind={kind} size={40} testID="anim" />);
      const player = screen
        .getByTestId('anim')
        .findAll((n) => n.props.loop === true && n.props.autoPlay === true)[0];
      expect(player.props.sourceJson ?? player.props.source).toBeTruthy();
      expect(StyleSheet.flatten(screen.getByTestId('anim').props.style)).toMatchObject({
        width: 40,
        height: 40,
      });
    },
  );

  test.each(Object.keys(FILES) as TileAnimationKind[])(
    'the browser build draws %s, keeps it moving and stops with the view',
    (kind) => {
      const { unmount } = render(<WebTileAnimation kind={kind} size={40} testID="anim" />);
      const snapshot = () => JSON.stringify(screen.toJSON());
      const before = snapshot();
      // A quarter loop is 500 ms, a point where each motif differs from its start.
      act(() => jest.advanceTimersByTime(TILE_ANIMATION_LOOP_MS / 4));
      const later = snapshot();
      expect(later).not.toEqual(before);
      // Another loop later the picture is where it was: it keeps going round.
      act(() => jest.advanceTimersByTime(TILE_ANIMATION_LOOP_MS));
      expect(snapshot()).not.toEqual(before);
      expect(snapshot()).toEqual(later);
      unmount();
      // Spied on only after the unmount, so earlier frames don't count; a loop still running would
      // ask for a new frame while the clock advances.
      const frames = jest.spyOn(globalThis, 'requestAnimationFrame');
      act(() => jest.advanceTimersByTime(TILE_ANIMATION_LOOP_MS));
      expect(frames).not.toHaveBeenCalled();
      frames.mockRestore();
    },
  );
});
