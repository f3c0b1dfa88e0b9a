/*
 * Renders the icons and checks the host nodes that react-native-svg produces, so geometry and
 * colours are tested as they reach the native views. renderIcon puts an icon under a theme,
 * nodesOf then collects the nodes of one type from the current tree, and argbOf unpacks their
 * paint. A render has to come first, and nodes collected before a rerender show the old state. The
 * repaint rule and the colour blending are plain functions, tested from tables without rendering.
 */
import { DefaultTheme, type Theme } from '@react-navigation/native';
import { ThemeProvider } from '../theme/theme-context';
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { CameraCycleIcon, KivoraIcon, KivoraKind, blendOver, petPictureShouldRepaint } from './kivora-icon';
import { OrdinaryTheme } from '../theme/ordinary-theme';

interface HostNode {
  type: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- svg props of every shape
  props: Record<string, any>;
  /**
   * Null for a node without children, which is why the walk falls back to an empty list.
   */
  children: (HostNode | string)[] | null;
}

/** Every host node of the rendered tree whose type is `type`, in drawing order. */
function nodesOf(type: string): HostNode[] {
  const found: HostNode[] = [];
  // Visits a parent before its children and siblings in order, so an index into the result follows
  // the order in which shapes are painted. Strings are text content and are skipped.
  const walk = (n: HostNode | HostNode[] | string | null) => {
    if (n === null || typeof n === 'string') return;
    if (Array.isArray(n)) return n.forEach(walk);
    if (n.type === type) found.push(n);
    (n.children ?? []).forEach(walk);
  };
  walk(screen.toJSON() as HostNode | HostNode[] | null);
  return found;
}

/** react-native-svg hands colours to its views as ARGB numbers. */
const argbOf = (paint: unknown) => (paint as { payload: number }).payload;

function renderIcon(kind: KivoraKind, size: number, theme: Theme = OrdinaryTheme.light) {
  return render(
    <ThemeProvider value={theme}>
      <KivoraIcon kind={kind} size={size} />
    </ThemeProvider>,
  );
}

describe('KivoraIcon', () => {
  test.each([
    ['warmth', '保温', true],
    ['hatch', '孵化', true],
    ['chick', '育雏', true],
    ['reptile', '爬宠', true],
    ['turtle', '冷血动物', true],
    ['general', '通用', false],
  ])('%s is announced as %s and draws its picture (face: %s)', (name, label, hasFace) => {
    const kind = KivoraKind.byName(name)!;
    renderIcon(kind, 44);
    expect(screen.getByLabelText(label).props.testID).toBe(`kivora-icon-${name}`);
    expect(screen.getByTestId(`pet-${name}`)).toBeTruthy();
    // The query form is used because an empty result is a valid answer: general has no face.
    expect(screen.queryAllByTestId('pet-face')).toHaveLength(hasFace ? 1 : 0);
  });

  test('every kind has an icon', () => {
    // The order is checked as well as the names.
    expect(KivoraKind.values.map((k) => k.name)).toEqual([
      'warmth',
      'hatch',
      'chick',
      'reptile',
      'turtle',
      'general',
    ]);
  });

  test('general is a rounded square with four toes and a pad', () => {
    renderIcon(KivoraKind.general, 44);
    const [square] = nodesOf('RNSVGRect');
    expect(square.props).toMatchObject({ x: 7, y: 7, width: 50, height: 50, rx: 13 });
    // The toes are given by centre and radii, the pad by its bounding box: (20, 33) to (45, 49)
    // gives centre 32.5, 41 and radii 12.5 and 8.
    const ovals = nodesOf('RNSVGEllipse').map((e) => [e.props.cx, e.props.cy, e.props.rx, e.props.ry]);
    expect(ovals).toEqual([
      [19, 25, 3, 4],
      [28, 20, 3, 4],
      [38, 20, 3, 4],
      [46, 27, 3, 4],
      [32.5, 41, 12.5, 8],
    ]);
  });

  // Only the outer size changes while the view box stays at 64 units, so one unit is 0.375 points
  // at size 24 and 0.6875 at size 44.
  test.each([24, 44])('at size %d the 64-unit drawing covers the whole square', (size) => {
    renderIcon(KivoraKind.turtle, size);
    const box = StyleSheet.flatten(screen.getByTestId('kivora-icon-turtle').props.style);
    expect(box).toEqual({ width: size, height: size });
    const [svg] = nodesOf('RNSVGSvgView');
    expect(svg.props).toMatchObject({
      width: size,
      height: size,
      minX: 0,
      minY: 0,
      vbWidth: 64,
      vbHeight: 64,
    });
  });

  test('lines take the primary colour and filled areas a 14 % tint of it over the surface', () => {
    // Built on the navigation library's default theme, which has no colorScheme, so the icon takes
    // card as the surface to blend over.
    const red: Theme = {
      ...DefaultTheme,
      colors: { ...DefaultTheme.colors, primary: '#FF0000', card: '#FFFFFF' },
    };
    renderIcon(KivoraKind.general, 44, red);
    const [square] = nodesOf('RNSVGRect');
    expect(argbOf(square.props.stroke)).toBe(0xffff0000);
    // Red stays 255; green and blue are 0.86 × 255 ≈ 219.
    expect(argbOf(square.props.fill)).toBe(0xffffdbdb);
  });

  test('a new theme colour repaints the icon', () => {
    const view = renderIcon(KivoraKind.hatch, 24);
    // Kept as a number before the rerender, because nodesOf reads whatever tree is on screen when
    // it is called.
    const before = argbOf(nodesOf('RNSVGPath')[0].props.stroke);
    // Only the primary colour differs; kind and size stay the same. The picture is memoized, so
    // the new stroke appears only if the comparison notices the colour.
    const blue: Theme = {
      ...OrdinaryTheme.light,
      colors: { ...OrdinaryTheme.light.colors, primary: '#0000FF' },
    };
    view.rerender(
      <ThemeProvider value={blue}>
        <KivoraIcon kind={KivoraKind.hatch} size={24} />
      </ThemeProvider>,
    );
    expect(before).toBe(0xff22a699);
    expect(argbOf(nodesOf('RNSVGPath')[0].props.stroke)).toBe(0xff0000ff);
  });

  // Each row changes at most one field of a fresh copy, so the first row also shows that fields
  // are compared and not object identity.
  test.each([
    ['nothing changed', {}, false],
    ['another kind', { kind: KivoraKind.chick }, true],
    ['another primary', { primary: '#000000' }, true],
    ['another surface', { surface: '#111111' }, true],
  ])('repaint when %s: %s', (_what, change, expected) => {
    const old = { kind: KivoraKind.warmth, primary: '#22A699', surface: '#E0F3F1' };
    expect(petPictureShouldRepaint(old, { ...old, ...change })).toBe(expected);
  });

  // The ends of the range give one colour unchanged: opacity 1 the top, 0 the bottom. Black at 0.5
  // over white is 127.5, rounded up to 128, or 80 in hex. Input in rgb form also comes out as
  // upper-case hex.
  test.each([
    ['#FF0000', 0.14, '#FFFFFF', '#FFDBDB'],
    ['#22A699', 1, '#FFFFFF', '#22A699'],
    ['#22A699', 0, '#111827', '#111827'],
    ['rgb(0, 0, 0)', 0.5, 'rgba(255, 255, 255, 1)', '#808080'],
  ])('blending %s at %d over %s gives %s', (top, opacity, bottom, expected) => {
    expect(blendOver(top, opacity, bottom)).toBe(expected);
  });
});

test('the camera cycle icon is a 26-point square on a 28-unit grid', () => {
  render(<CameraCycleIcon />);
  expect(screen.getByTestId('camera-cycle-icon').props).toMatchObject({ width: 26, height: 26, vbWidth: 28 });
  // Polylines and polygons reach the host as paths too, so all five are found here, while the
  // camera body is a separate rect. The arrowheads are filled without a stroke, and their missing
  // width is turned into null for the comparison.
  const paths = nodesOf('RNSVGPath');
  // The lens line, the two turning arcs, then the two arrowheads.
  expect(paths.map((p) => p.props.strokeWidth ?? null)).toEqual([2.4, 1.8, 1.8, null, null]);
  // The closing z shows that the three points of each arrowhead form a closed triangle.
  expect(paths.slice(3).map((p) => p.props.d)).toEqual(['M15 11 11 10 13 14z', 'M6 18 10 19 8 15z']);
  expect(nodesOf('RNSVGRect')[0].props).toMatchObject({
    x: 2,
    y: 5,
    width: 17,
    height: 18,
    rx: 4,
    strokeWidth: 2.4,
  });
});
