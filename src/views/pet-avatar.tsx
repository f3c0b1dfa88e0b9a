/** The painted animal avatars, and the plain person icon that stands in while there is none. */
import { memo } from 'react';
import { View } from 'react-native';
import Svg, { Circle, Ellipse, Path } from 'react-native-svg';

import { PetAvatar } from '../services/avatar-store';
import { argb, argbWithOpacity } from '../theme/ordinary-theme';

export { PetAvatar };

/** Avatars are drawn on a square grid of this many units, scaled to the avatar's size. */
export const AVATAR_GRID_UNITS = 64;

const CREAM = 0xfffff5e5;
const DARK = 0xff3f414b;
const WHITE = 0xffffffff;
const EAR_PINK = 0xfff3ced0;
const CHEEK_PINK = 0xffe699ab;
const PARROT_WING = 0xff258577;
const PARROT_BEAK = 0xffe76d58;
const SMALL_BEAK = 0xfff2b75e;

const BACKDROP_OPACITY = 0.18;
const CHEEK_OPACITY = 0.65;
const EYE_RADIUS = 2.6;
const HIGHLIGHT_RADIUS = 0.8;
const SMILE_WIDTH = 1.6;
/** The inner part of an ear, as a share of the ear's width and height. */
const INNER_EAR_WIDTH = 0.48;
const INNER_EAR_HEIGHT = 0.64;

/** One filled or stroked shape of an avatar, in grid units; colours as CSS. */
export type AvatarShape =
  | { kind: 'circle'; cx: number; cy: number; r: number; fill: string }
  | { kind: 'oval'; left: number; top: number; right: number; bottom: number; fill: string }
  | { kind: 'path'; d: string; fill: string }
  | { kind: 'stroke'; d: string; stroke: string; width: number };

function oval(left: number, top: number, right: number, bottom: number, fill: string): AvatarShape {
  return { kind: 'oval', left, top, right, bottom, fill };
}

function circle(cx: number, cy: number, r: number, fill: string): AvatarShape {
  return { kind: 'circle', cx, cy, r, fill };
}

/** An ear: the outer oval in the avatar's colour with a pink inner oval a little lower. */
function ear(x: number, y: number, w: number, h: number, colour: string): AvatarShape[] {
  const iw = w * INNER_EAR_WIDTH;
  const ih = h * INNER_EAR_HEIGHT;
  return [
    oval(x - w / 2, y - h / 2, x + w / 2, y + h / 2, colour),
    oval(x - iw / 2, y + 1 - ih / 2, x + iw / 2, y + 1 + ih / 2, argb(EAR_PINK)),
  ];
}

/**
 * The shapes of one avatar in painting order, each later one over the earlier ones. Kept as data
 * so that what an animal looks like can be read (and checked) apart from the drawing library.
 */
export function avatarShapes(avatar: PetAvatar): AvatarShape[] {
  const colour = argb(avatar.color);
  const cream = argb(CREAM);
  const dark = argb(DARK);
  const is = (...avatars: PetAvatar[]) => avatars.includes(avatar);
  const shapes: AvatarShape[] = [circle(32, 32, 31, argbWithOpacity(avatar.color, BACKDROP_OPACITY))];

  if (is(PetAvatar.rabbit)) shapes.push(...ear(22, 18, 13, 30, colour), ...ear(42, 18, 13, 30, colour));
  if (is(PetAvatar.bear, PetAvatar.hamster)) {
    shapes.push(...ear(15, 23, 18, 18, colour), ...ear(49, 23, 18, 18, colour));
  }
  if (is(PetAvatar.cat, PetAvatar.fox)) {
    shapes.push(
      { kind: 'path', d: 'M11 35L12 10Q24 13 29 28Z', fill: colour },
      { kind: 'path', d: 'M53 35L52 10Q40 13 35 28Z', fill: colour },
    );
  }

  shapes.push(oval(9, 19, 55, 58, colour));

  if (is(PetAvatar.frog)) {
    shapes.push(circle(20, 23, 10, colour), circle(20, 23, 6, cream));
    shapes.push(circle(44, 23, 10, colour), circle(44, 23, 6, cream));
  }
  if (is(PetAvatar.bird, PetAvatar.parrot))
    shapes.push(oval(17, 9, 26, 26, colour), oval(26, 7, 35, 24, colour));
  if (is(PetAvatar.penguin, PetAvatar.fox, PetAvatar.hamster)) shapes.push(oval(14, 30, 50, 55, cream));
  if (is(PetAvatar.penguin)) shapes.push(oval(16, 25, 32, 44, cream), oval(32, 25, 48, 44, cream));
  if (is(PetAvatar.parrot)) {
    shapes.push(oval(32, 26, 50, 46, cream), oval(10, 37, 22, 54, argb(PARROT_WING)), {
      kind: 'path',
      d: 'M29 39Q43 37 36 50L32 46Z',
      fill: argb(PARROT_BEAK),
    });
  }

  const eyeY = is(PetAvatar.frog) ? 23 : 35;
  for (const x of [23, 41]) {
    shapes.push(
      circle(x, eyeY, EYE_RADIUS, dark),
      circle(x - 0.7, eyeY - 0.8, HIGHLIGHT_RADIUS, argb(WHITE)),
    );
  }

  const cheek = argbWithOpacity(CHEEK_PINK, CHEEK_OPACITY);
  shapes.push(oval(13, 41, 21, 45, cheek), oval(43, 41, 51, 45, cheek));

  if (is(PetAvatar.bird, PetAvatar.penguin)) {
    shapes.push({ kind: 'path', d: 'M28 40L36 40L32 46Z', fill: argb(SMALL_BEAK) });
  } else if (!is(PetAvatar.parrot)) {
    // The parrot's beak came with its face; everyone else gets a nose and a smile, the lower half
    // of the oval (27, 42, 37, 50) from its right end round the bottom to its left end.
    shapes.push(oval(29, 40, 35, 44, dark), {
      kind: 'stroke',
      d: 'M37 46A5 4 0 0 1 27 46',
      stroke: dark,
      width: SMILE_WIDTH,
    });
  }
  return shapes;
}

function Shape({ shape }: { shape: AvatarShape }) {
  switch (shape.kind) {
    case 'circle':
      return <Circle cx={shape.cx} cy={shape.cy} r={shape.r} fill={shape.fill} />;
    case 'oval':
      return (
        <Ellipse
          cx={(shape.left + shape.right) / 2}
          cy={(shape.top + shape.bottom) / 2}
          rx={(shape.right - shape.left) / 2}
          ry={(shape.bottom - shape.top) / 2}
          fill={shape.fill}
        />
      );
    case 'path':
      return <Path d={shape.d} fill={shape.fill} />;
    case 'stroke':
      return (
        <Path d={shape.d} fill="none" stroke={shape.stroke} strokeWidth={shape.width} strokeLinecap="round" />
      );
  }
}

/** A square of `size` with the avatar painted on it; redrawn only when its avatar or size changes. */
export const CartoonAvatar = memo(function CartoonAvatar({
  avatar,
  size,
}: {
  avatar: PetAvatar;
  size: number;
}) {
  return (
    <View
      accessible
      accessibilityRole="image"
      accessibilityLabel={avatar.label}
      testID={`pet-avatar-${avatar.name}`}
      style={{ width: size, height: size }}
    >
      <Svg width={size} height={size} viewBox={`0 0 ${AVATAR_GRID_UNITS} ${AVATAR_GRID_UNITS}`}>
        {avatarShapes(avatar).map((shape, i) => (
          <Shape key={i} shape={shape} />
        ))}
      </Svg>
    </View>
  );
});

/** A head and shoulders on a 24 × 24 grid, the stand-in for a user without an avatar. */
export const PersonIcon = memo(function PersonIcon({
  size,
  color,
  testID,
}: {
  size: number;
  color: string;
  testID?: string;
}) {
  return (
    <View testID={testID} style={{ width: size, height: size }}>
      <Svg width={size} height={size} viewBox="0 0 24 24">
        <Circle cx={12} cy={8} r={4} fill={color} />
        <Path d="M4 20V19C4 15.7 7.6 13.5 12 13.5S20 15.7 20 19V20Z" fill={color} />
      </Svg>
    </View>
  );
});
