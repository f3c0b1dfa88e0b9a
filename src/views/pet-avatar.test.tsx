/*
 * Checks the avatars first as plain shape data and then as rendered SVG. The data tests shorten
 * each shape to a string and compare the whole list, order included, since later shapes cover
 * earlier ones; those strings leave out colour, so paints have tests of their own. The render
 * tests walk the JSON tree of the screen and pick out the host nodes of react-native-svg.
 */
import { render, screen } from '@testing-library/react-native';

import { OrdinaryTheme } from '../theme/ordinary-theme';
import { avatarShapes, CartoonAvatar, PersonIcon, PetAvatar, type AvatarShape } from './pet-avatar';

/**
 * The parts of a rendered JSON node that these tests read; `children` is null for a node without
 * any.
 */
interface HostNode {
  type: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- svg props of every shape
  props: Record<string, any>;
  children: (HostNode | string)[] | null;
}

/** Every host node of the rendered tree whose type starts with "RNSVG", in drawing order. */
function svgNodes(): HostNode[] {
  const found: HostNode[] = [];
  const walk = (n: HostNode | HostNode[] | string | null) => {
    if (n === null || typeof n === 'string') return;
    if (Array.isArray(n)) return n.forEach(walk);
    // A node is added before its children are visited, so the list runs in document order, which
    // is also the painting order.
    if (n.type.startsWith('RNSVG')) found.push(n);
    (n.children ?? []).forEach(walk);
  };
  walk(screen.toJSON() as HostNode | HostNode[] | null);
  return found;
}

/** react-native-svg hands colours to its views as ARGB numbers. */
const argbOf = (paint: unknown) => (paint as { payload: number }).payload >>> 0;

/** A short form of a shape: kind letter and its numbers. */
function brief(s: AvatarShape): string {
  // A path and a stroke with the same `d` differ by their first letter alone: the smile `M37 46…`
  // becomes `SM37 46…`.
  switch (s.kind) {
    case 'circle':
      return `C${s.cx},${s.cy},${s.r}`;
    case 'oval':
      return `O${s.left},${s.top},${s.right},${s.bottom}`;
    case 'path':
      return `P${s.d}`;
    case 'stroke':
      return `S${s.d}`;
  }
}

/**
 * Ovals are written left, top, right, bottom; circles as centre x, centre y, radius.
 */
const HEAD = 'O9,19,55,58';
const BACKDROP = 'C32,32,31';
/**
 * Each eye is followed by its highlight, 0.7 to the left and 0.8 up: for `y` = 35 the left eye
 * sits at 23,35 and its highlight at 22.3,34.2.
 */
const EYES = (y: number) => [`C23,${y},2.6`, `C22.3,${y - 0.8},0.8`, `C41,${y},2.6`, `C40.3,${y - 0.8},0.8`];
const CHEEKS = ['O13,41,21,45', 'O43,41,51,45'];
const BEAK = 'PM28 40L36 40L32 46Z';
const NOSE_AND_SMILE = ['O29,40,35,44', 'SM37 46A5 4 0 0 1 27 46'];
/**
 * Outer then inner oval, left ear first. The left ear is 13 × 30 around 22,18, so it spans 15.5 to
 * 28.5 across and 3 to 33 down. The inner one is 13 × 0.48 = 6.24 wide and 30 × 0.64 = 19.2 high
 * around 22,19, which gives 18.88 to 25.12 and 9.4 to 28.6.
 */
const RABBIT_EARS = ['O15.5,3,28.5,33', 'O18.88,9.4,25.12,28.6', 'O35.5,3,48.5,33', 'O38.88,9.4,45.12,28.6'];
const ROUND_EARS = ['O6,14,24,32', 'O10.68,18.24,19.32,29.76', 'O40,14,58,32', 'O44.68,18.24,53.32,29.76'];
const POINTED_EARS = ['PM11 35L12 10Q24 13 29 28Z', 'PM53 35L52 10Q40 13 35 28Z'];
const CREST = ['O17,9,26,26', 'O26,7,35,24'];
const FACE = 'O14,30,50,55';

/** Rounds away the float noise of the ear arithmetic so the table can be written plainly. */
function briefs(avatar: PetAvatar): string[] {
  // Numbers with a decimal point are rounded to two places; whole numbers pass through unchanged.
  return avatarShapes(avatar).map((s) =>
    brief(s).replace(/\d+\.\d+/g, (n) => String(Math.round(+n * 100) / 100)),
  );
}

describe('avatarShapes', () => {
  test.each<[string, string[]]>([
    ['bird', [BACKDROP, HEAD, ...CREST, ...EYES(35), ...CHEEKS, BEAK]],
    ['rabbit', [BACKDROP, ...RABBIT_EARS, HEAD, ...EYES(35), ...CHEEKS, ...NOSE_AND_SMILE]],
    ['cat', [BACKDROP, ...POINTED_EARS, HEAD, ...EYES(35), ...CHEEKS, ...NOSE_AND_SMILE]],
    ['bear', [BACKDROP, ...ROUND_EARS, HEAD, ...EYES(35), ...CHEEKS, ...NOSE_AND_SMILE]],
    ['fox', [BACKDROP, ...POINTED_EARS, HEAD, FACE, ...EYES(35), ...CHEEKS, ...NOSE_AND_SMILE]],
    ['penguin', [BACKDROP, HEAD, FACE, 'O16,25,32,44', 'O32,25,48,44', ...EYES(35), ...CHEEKS, BEAK]],
    ['hamster', [BACKDROP, ...ROUND_EARS, HEAD, FACE, ...EYES(35), ...CHEEKS, ...NOSE_AND_SMILE]],
    [
      'frog',
      [
        BACKDROP,
        HEAD,
        'C20,23,10',
        'C20,23,6',
        'C44,23,10',
        'C44,23,6',
        ...EYES(23),
        ...CHEEKS,
        ...NOSE_AND_SMILE,
      ],
    ],
    [
      'parrot',
      [
        BACKDROP,
        HEAD,
        ...CREST,
        'O32,26,50,46',
        'O10,37,22,54',
        'PM29 39Q43 37 36 50L32 46Z',
        ...EYES(35),
        ...CHEEKS,
      ],
    ],
  ])('%s is drawn in this order', (name, expected) => {
    expect(briefs(PetAvatar.byName(name)!)).toEqual(expected);
  });

  test.each(PetAvatar.values.map((a) => [a.name, a] as const))('%s: paints', (_name, avatar) => {
    const shapes = avatarShapes(avatar);
    // A stroke has no `fill`, so its line colour stands in and the indexes still match those of
    // `shapes`.
    const fills = shapes.map((s) => (s.kind === 'stroke' ? s.stroke : s.fill));
    // The colour is a 0xAARRGGBB number, and the shifts pick out red, green and blue. The rabbit's
    // 0xffe8b5c7 gives 232, 181, 199.
    const [r, g, b] = [16, 8, 0].map((shift) => (avatar.color >>> shift) & 0xff);
    expect(fills[0]).toBe(`rgba(${r}, ${g}, ${b}, 0.18)`);
    // The head and every colour-filled shape use the avatar's own colour.
    const head = shapes.findIndex((s) => brief(s) === HEAD);
    // In hex the first two digits are the alpha, which `slice(2)` drops: `ffe8b5c7` becomes
    // `#E8B5C7`.
    expect(fills[head]).toBe(`#${avatar.color.toString(16).slice(2).toUpperCase()}`);
    expect(fills).toContain('rgba(230, 153, 171, 0.65)');
    // The two eyes are the least there is: the bird has no other dark shape, while a nose and
    // smile add two more.
    expect(fills.filter((f) => f === '#3F414B').length).toBeGreaterThanOrEqual(2);
  });

  test('ears are the avatar colour with pink insides; the parrot has its own colours', () => {
    const rabbit = avatarShapes(PetAvatar.rabbit).map((s) => (s.kind === 'stroke' ? s.stroke : s.fill));
    // Index 0 is the backdrop, so 1 to 4 are the two ears, each outer then inner.
    expect(rabbit.slice(1, 5)).toEqual(['#E8B5C7', '#F3CED0', '#E8B5C7', '#F3CED0']);
    const parrot = avatarShapes(PetAvatar.parrot).map((s) => (s.kind === 'stroke' ? s.stroke : s.fill));
    // After backdrop, head and two crest ovals come the cream face patch, the wing and the beak.
    expect(parrot.slice(4, 7)).toEqual(['#FFF5E5', '#258577', '#E76D58']);
    const bird = avatarShapes(PetAvatar.bird);
    expect(bird[bird.length - 1]).toMatchObject({ kind: 'path', fill: '#F2B75E' });
    const cat = avatarShapes(PetAvatar.cat);
    expect(cat[cat.length - 1]).toEqual({
      kind: 'stroke',
      d: 'M37 46A5 4 0 0 1 27 46',
      stroke: '#3F414B',
      width: 1.6,
    });
  });
});

describe('CartoonAvatar', () => {
  test.each(PetAvatar.values.map((a) => [a.name, a] as const))(
    '%s is announced by its label and drawn on the 64-unit grid',
    (name, avatar) => {
      render(<CartoonAvatar avatar={avatar} size={40} />);
      const view = screen.getByLabelText(avatar.label);
      expect(view.props.testID).toBe(`pet-avatar-${name}`);
      expect(view.props.style).toMatchObject({ width: 40, height: 40 });
      // The first node found is the `Svg` root, which carries the view box.
      const [svg, ...shapes] = svgNodes();
      expect(svg.props).toMatchObject({ vbWidth: 64, vbHeight: 64 });
      // `Svg` wraps its children in a group that paints nothing itself, so groups are left out of
      // the count.
      expect(shapes.filter((n) => n.type !== 'RNSVGGroup')).toHaveLength(avatarShapes(avatar).length);
      // The head oval runs from 9 to 55, so its centre is 32 and its radius 23. The cream face
      // shares that centre but has a radius of 18.
      const head = svgNodes().find(
        (n) => n.type === 'RNSVGEllipse' && n.props.cx === 32 && n.props.rx === 23,
      );
      expect(argbOf(head?.props.fill)).toBe(avatar.color);
    },
  );

  test('the smile is an open round-capped line, the rest are fills', () => {
    render(<CartoonAvatar avatar={PetAvatar.bear} size={56} />);
    const paths = svgNodes().filter((n) => n.type === 'RNSVGPath');
    // The bear's ears are ovals, so its smile is the last path drawn.
    const smile = paths[paths.length - 1];
    // react-native-svg passes the line cap as a number, where 1 is round.
    expect(smile.props).toMatchObject({ d: 'M37 46A5 4 0 0 1 27 46', strokeWidth: 1.6, strokeLinecap: 1 });
    expect(smile.props.fill).toBeNull();
    expect(argbOf(smile.props.stroke)).toBe(0xff3f414b);
  });
});

describe('PersonIcon', () => {
  test('is drawn at the given size in the given colour', () => {
    render(<PersonIcon size={40} color={OrdinaryTheme.light.colorScheme.onSurface} testID="person" />);
    expect(screen.getByTestId('person').props.style).toMatchObject({ width: 40, height: 40 });
    const fills = svgNodes()
      .filter((n) => n.type === 'RNSVGCircle' || n.type === 'RNSVGPath')
      .map((n) => argbOf(n.props.fill));
    // Head circle and shoulders path, both in the theme's `onSurface` colour.
    expect(fills).toEqual([0xff111827, 0xff111827]);
  });
});
