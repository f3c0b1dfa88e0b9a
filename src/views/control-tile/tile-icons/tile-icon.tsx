import { memo } from 'react';
import Svg, { Circle, G, Path, Rect } from 'react-native-svg';

/**
 * The still icons of the control tiles, by the asset names the dashboard keeps in its tile
 * records. They are drawn here as vectors in one colour, so a tile can tint them with its accent.
 */
export const TILE_ICON_ASSETS = {
  light: 'lib/icons/light.png',
  fan: 'lib/icons/fan.png',
  humidity: 'lib/icons/humidity.png',
  temperature: 'lib/icons/temp.png',
} as const;

export type TileIconKind = keyof typeof TILE_ICON_ASSETS;

/** The drawing of an asset name, or null for a name that has none. */
export function tileIconKindOf(asset: string): TileIconKind | null {
  const kinds = Object.keys(TILE_ICON_ASSETS) as TileIconKind[];
  return kinds.find((k) => TILE_ICON_ASSETS[k] === asset) ?? null;
}

export interface TileIconProps {
  /** Asset name of the icon, one of `TILE_ICON_ASSETS`. */
  asset: string;
  /** The only colour of the drawing. */
  color: string;
  size: number;
  testID?: string;
}

const BULB_GLASS =
  'M12 2.4A6.6 6.6 0 0 0 8 14.3c.6.5 1 1.2 1 2V17h6v-.7c0-.8.4-1.5 1-2A6.6 6.6 0 0 0 12 2.4Z';
const FAN_BLADE = 'M12 10.1C10.5 7.6 10.6 3.5 13.1 2.6c2.2-.8 3.6 1.6 2.7 3.9-.6 1.7-2 2.9-3.8 3.6Z';
const DROP = 'M12 2.6C9 6.6 5.4 10.5 5.4 14.6a6.6 6.6 0 0 0 13.2 0c0-4.1-3.6-8-6.6-12Z';
const THERMOMETER_TUBE = 'M9.8 4.6a2.2 2.2 0 0 1 4.4 0v8.8a4.3 4.3 0 1 1-4.4 0Z';

/** One still tile icon on a 24 × 24 grid, scaled to `size`. */
export const TileIcon = memo(function TileIcon({ asset, color, size, testID }: TileIconProps) {
  const kind = tileIconKindOf(asset);
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" testID={testID}>
      {kind === 'light' ? (
        <G>
          <Path d={BULB_GLASS} fill={color} />
          <Rect x={9} y={18.2} width={6} height={1.6} rx={0.8} fill={color} />
          <Rect x={10} y={20.6} width={4} height={1.5} rx={0.75} fill={color} />
        </G>
      ) : kind === 'fan' ? (
        <G>
          <Circle cx={12} cy={12} r={10.6} stroke={color} strokeWidth={1.3} fill="none" />
          {[0, 120, 240].map((deg) => (
            <Path key={deg} d={FAN_BLADE} fill={color} transform={`rotate(${deg} 12 12)`} />
          ))}
          <Circle cx={12} cy={12} r={2.1} fill={color} />
        </G>
      ) : kind === 'humidity' ? (
        <G>
          <Path d={DROP} fill={color} />
          <Circle cx={19.2} cy={5.2} r={1.4} fill={color} />
          <Circle cx={4.6} cy={7.4} r={1} fill={color} />
        </G>
      ) : kind === 'temperature' ? (
        <G>
          <Path d={THERMOMETER_TUBE} stroke={color} strokeWidth={1.6} fill="none" />
          <Circle cx={12} cy={17.2} r={2.3} fill={color} />
          <Rect x={11.2} y={7.6} width={1.6} height={9} rx={0.8} fill={color} />
          <Path
            d="M16 6h2M16 9h2M16 12h2"
            stroke={color}
            strokeWidth={1.4}
            strokeLinecap="round"
            fill="none"
          />
        </G>
      ) : (
        // An asset without a drawing still shows where the icon would be.
        <Rect x={4} y={4} width={16} height={16} rx={4} stroke={color} strokeWidth={1.6} fill="none" />
      )}
    </Svg>
  );
});

/** The power symbol of a tile's power button. */
export function PowerIcon({ color, size }: { color: string; size: number }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path
        d="M7.2 6.4A7.6 7.6 0 1 0 16.8 6.4M12 3.2V11.6"
        stroke={color}
        strokeWidth={2.2}
        strokeLinecap="round"
        fill="none"
      />
    </Svg>
  );
}

/** The plus or minus symbol of a tile's step buttons. */
export function StepIcon({ sign, color, size }: { sign: 'plus' | 'minus'; color: string; size: number }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path
        d={sign === 'plus' ? 'M5 12H19M12 5V19' : 'M5 12H19'}
        stroke={color}
        strokeWidth={2.4}
        strokeLinecap="round"
        fill="none"
      />
    </Svg>
  );
}
