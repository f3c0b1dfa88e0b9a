/** The camera page's pieces: its buttons, the joystick and the events card. */
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import Svg, { Circle, Path, Rect } from 'react-native-svg';

import type { CameraSdRecord } from '../../services/camera/camera-sd-records';
import { MediaIcon } from '../../views/camera/media-icons';
import { lineStroke } from '../../views/line-stroke';
import { CameraIcon, type CameraIconName } from '../../views/camera-stream/camera-icons';
import { LiveControlIcon } from './live-controls/live-control-icons';
import { eventTileTexts, newestEvents, type PtzDirection } from './camera-gestures';
import type { NativeCameraPageController } from './camera-page-controller';
import { toggleButtonProps } from '../../views/toggle-button';

/**
 * TEAL marks what is active or held, PRIMARY the same controls at rest, and GREY is for secondary
 * text.
 */
export const TEAL = '#009688';
export const PRIMARY = '#3F51B5';
export const GREY = '#757575';

/** The page's icons: the camera controls' set and the few only this page draws. */
export type PageIconName =
  CameraIconName | 'pause' | 'joystick' | 'crop' | 'fit' | 'mic' | 'folder' | 'more' | 'tune';

/**
 * The cases take every name the page adds to CameraIconName, so in the default branch the type has
 * narrowed to what CameraIcon accepts. A name added to the union without a case here fails the
 * type check there.
 */
export function PageIcon({
  name,
  size = 24,
  color = '#fff',
}: {
  name: PageIconName;
  size?: number;
  color?: string;
}) {
  // Outline shapes spread this whole object. Filled shapes and the tune icon need a plain colour
  // instead, and take it from LINE.stroke.
  const LINE = lineStroke(color);
  switch (name) {
    // The bars cover x 6 to 10 and 14 to 18, which leaves 6 units on either side of the 24-unit
    // box and keeps the sign centred.
    case 'pause':
      return (
        <Svg width={size} height={size} viewBox="0 0 24 24">
          <Rect x={6} y={5} width={4} height={14} rx={1} fill={color} />
          <Rect x={14} y={5} width={4} height={14} rx={1} fill={color} />
        </Svg>
      );
    case 'joystick':
      return (
        <Svg width={size} height={size} viewBox="0 0 24 24">
          <Circle cx={12} cy={6} r={3} {...LINE} />
          <Path d="M12 9v7M5 16h14v4H5z" {...LINE} />
        </Svg>
      );
    case 'crop':
      return (
        <Svg width={size} height={size} viewBox="0 0 24 24">
          <Path d="M6 2v16h16M2 6h16v16" {...LINE} />
        </Svg>
      );
    case 'fit':
      return (
        <Svg width={size} height={size} viewBox="0 0 24 24">
          <Path d="M3 8V3h5M16 3h5v5M21 16v5h-5M8 21H3v-5" {...LINE} />
          <Rect x={7} y={7} width={10} height={10} rx={1} {...LINE} />
        </Svg>
      );
    case 'mic':
      return <MediaIcon name="mic" size={size} color={color} />;
    case 'folder':
      return (
        <Svg width={size} height={size} viewBox="0 0 24 24">
          <Path d="M3 6h6l2 2h10v11H3z" {...LINE} />
        </Svg>
      );
    case 'tune':
      return <LiveControlIcon name="tune" size={size} color={LINE.stroke} />;
    // Dots of radius 2 at x 5, 12 and 19 leave 3 units between them and 3 at each edge, so the row
    // is evenly spaced and centred.
    case 'more':
      return (
        <Svg width={size} height={size} viewBox="0 0 24 24">
          <Circle cx={5} cy={12} r={2} fill={LINE.stroke} />
          <Circle cx={12} cy={12} r={2} fill={LINE.stroke} />
          <Circle cx={19} cy={12} r={2} fill={LINE.stroke} />
        </Svg>
      );
    default:
      return <CameraIcon name={name} size={size} color={color} />;
  }
}

/**
 * Tiles and spinner can show together: query() keeps the old records until its answer arrives. A
 * failed query empties them, so the tiles give way to the error text, and pressing that text
 * queries again. The card does not subscribe to the controller, so whatever renders it must do so
 * again after a change.
 */
export function EventsCard({ controller: c }: { controller: NativeCameraPageController }) {
  // The choice between tiles and the refresh text depends on this selection, not on c.records. A
  // day with recordings from which nothing is selected therefore shows the text for no events.
  const events = newestEvents(c.records);
  return (
    <View style={styles.eventsCard} testID="camera-page-events">
      <Pressable
        style={styles.eventsHeader}
        onPress={c.canReplay ? () => c.openReplay() : undefined}
        disabled={!c.canReplay}
        accessibilityRole="button"
        accessibilityLabel="宠物动态，最近三段事件录像"
      >
        <View style={{ flex: 1 }}>
          <Text style={styles.cardTitle}>宠物动态</Text>
          <Text style={styles.grey}>最近三段事件录像</Text>
        </View>
        {c.canReplay ? <Text style={styles.grey}>›</Text> : null}
      </Pressable>
      {c.loading ? <ActivityIndicator accessibilityLabel="正在读取录像" /> : null}
      {events.length > 0 ? (
        <View style={styles.tiles}>
          {events.map((r) => (
            <EventTile
              key={r.start.getTime()}
              record={r}
              onPress={c.canReplay ? () => c.openReplay(r) : undefined}
            />
          ))}
        </View>
      ) : !c.loading ? (
        <Pressable
          onPress={() => void c.query()}
          accessibilityRole="button"
          testID="camera-page-events-refresh"
        >
          <Text style={styles.link}>{c.queryError ?? '暂无事件录像 · 点击刷新'}</Text>
        </Pressable>
      ) : null}
      <Text style={styles.grey}>需开启移动侦测及报警录像至 microSD 卡</Text>
    </View>
  );
}

/**
 * The picture area holds a fixed camera icon, not a frame of the recording. Without onPress, which
 * is the case while replay cannot be opened, the tile stays visible but is disabled.
 */
function EventTile({ record, onPress }: { record: CameraSdRecord; onPress?: () => void }) {
  // Both texts are used twice, on the tile and in its spoken label, so what is read out matches
  // what is shown.
  const { time, length } = eventTileTexts(record);
  return (
    <Pressable
      style={styles.tile}
      onPress={onPress}
      disabled={onPress === undefined}
      accessibilityRole="button"
      accessibilityLabel={`事件录像 ${time}，${length}`}
    >
      <View style={styles.tilePicture}>
        <CameraIcon name="camera" size={28} />
      </View>
      <Text style={styles.tileTime}>{time}</Text>
      <Text style={styles.grey}>{length}</Text>
    </Pressable>
  );
}

/**
 * The direction number is the motion code that pressJoystick passes on to ptz(), where 0 means
 * stop. The order here sets only the order in which the buttons are rendered; their position comes
 * from padPlace.
 */
const DIRECTIONS: { direction: PtzDirection; icon: CameraIconName; label: string }[] = [
  { direction: 3, icon: 'up', label: '向上转动' },
  { direction: 4, icon: 'down', label: '向下转动' },
  { direction: 1, icon: 'left', label: '向左转动' },
  { direction: 2, icon: 'right', label: '向右转动' },
];

/** Where a direction button sits on a pad of `size` with buttons of `button`. */
function padPlace(direction: PtzDirection, size: number, button: number): { left: number; top: number } {
  // The offset that centres a button along one side: on the pad of 176 with buttons of 52 it is
  // (176 - 52) / 2 = 62, on the white one (132 - 40) / 2 = 46.
  const middle = (size - button) / 2;
  switch (direction) {
    case 3:
      return { left: middle, top: 0 };
    case 4:
      // Positions name the button's top left corner, so the far edge is the pad's size less the
      // button: 176 - 52 = 124.
      return { left: middle, top: size - button };
    case 1:
      return { left: 0, top: middle };
    // Direction 2, the one value left, lands here; as the default branch it also gives the
    // function a result on every path.
    default:
      return { left: size - button, top: middle };
  }
}

/** The round pad: a finger on a direction moves the camera until it lifts (at most 2 s). */
export function Joystick({
  controller: c,
  white = false,
}: {
  controller: NativeCameraPageController;
  white?: boolean;
}) {
  // Both pairs of sizes keep neighbouring buttons apart. On the large pad the upper button ends at
  // y 52 and the left one begins at y 62; on the white pad the figures are 40 and 46. Change size
  // and button together to keep that gap.
  const size = white ? 132 : 176;
  const button = white ? 40 : 52;
  return (
    <View
      style={[
        styles.joystick,
        { width: size, height: size, borderRadius: size / 2 },
        white && styles.joystickWhite,
      ]}
      testID="camera-page-joystick"
    >
      {DIRECTIONS.map((d) => {
        // Taken from the controller and not from the Pressable's own pressed state, so the
        // highlight goes out when the hold timer ends the movement, even with the finger still
        // down.
        const held = c.ptzDirection === d.direction;
        // Movement starts on press-in and ends on press-out, so onPress plays no part. Lifting
        // after the hold timer has fired calls releasePtz once more, which sends another stop
        // code.
        return (
          <Pressable
            key={d.direction}
            onPressIn={() => c.pressJoystick(d.direction)}
            onPressOut={() => c.releasePtz()}
            {...toggleButtonProps(held)}
            accessibilityLabel={d.label}
            testID={`camera-page-ptz-${d.direction}`}
            style={[
              styles.joystickButton,
              {
                width: button,
                height: button,
                borderRadius: button / 2,
                ...padPlace(d.direction, size, button),
              },
              held && styles.joystickHeld,
            ]}
          >
            <CameraIcon name={d.icon} size={white ? 20 : 26} />
          </Pressable>
        );
      })}
      <View style={styles.joystickCentre} pointerEvents="none">
        <PageIcon name="joystick" size={white ? 20 : 26} />
      </View>
    </View>
  );
}

/**
 * The icon of 20 sits in a disc of 36, which leaves 8 around it. It keeps PageIcon's default
 * white, as the disc is filled with PRIMARY.
 */
export function CameraIconOn({ name }: { name: PageIconName }) {
  return (
    <View style={styles.iconDisc}>
      <PageIcon name={name} size={20} />
    </View>
  );
}

/** One of the entry cards under the events card ("回看", "存储管理"). */
export function PageCard({
  icon,
  title,
  onPress,
  testID,
}: {
  icon: PageIconName;
  title: string;
  onPress: () => void;
  testID?: string;
}) {
  // The card takes an equal share of its row through flex: 1. The title doubles as the spoken
  // label, so the icon needs no text of its own.
  return (
    <Pressable
      style={styles.entryCard}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={title}
      testID={testID}
    >
      <CameraIconOn name={icon} />
      <Text style={styles.cardTitle}>{title}</Text>
    </Pressable>
  );
}

/** A page button: an icon with its tooltip as label; highlighted while active; disabled without action. */
export function PageButton({
  icon,
  label,
  onPress,
  active = false,
  white = false,
  disabled = false,
  state,
  testID,
}: {
  icon: PageIconName;
  label: string;
  onPress?: () => void;
  active?: boolean;
  /**
   * Also drops the visible label; the text then remains only as the accessibility label, which is
   * why label is required in both forms.
   */
  white?: boolean;
  disabled?: boolean;
  /** Read out after the label, e.g. whether the sound is on. */
  state?: string;
  testID?: string;
}) {
  // A missing action counts as disabled, so a caller can switch the button off by passing no
  // onPress. This one value drives the press handling, the accessibility state and the faded look.
  const off = disabled || onPress === undefined;
  // Active wins over white for the background: an active white button is teal, an inactive one
  // translucent black, and an inactive page button has no fill. With a state the spoken text
  // becomes label, colon, state; without one it is the label alone.
  return (
    <Pressable
      onPress={onPress}
      disabled={off}
      {...toggleButtonProps(active)}
      accessibilityLabel={state === undefined ? label : `${label}：${state}`}
      aria-disabled={off}
      style={[
        styles.pageButton,
        { backgroundColor: active ? TEAL : white ? 'rgba(0,0,0,0.35)' : 'transparent' },
        off && styles.disabled,
      ]}
      testID={testID}
    >
      {/* On the page a button is drawn in the primary colour, over the picture in white; a
          highlighted one is a teal pill with white on it. */}
      <PageIcon name={icon} size={22} color={active || white ? '#fff' : PRIMARY} />
      {white ? null : (
        <Text style={[styles.pageButtonLabel, { color: active ? '#FFFFFF' : PRIMARY }]}>{label}</Text>
      )}
    </Pressable>
  );
}

/**
 * Radii that should give a circle are half the side, as 18 for the disc of 36. The page button's
 * 22 is half its minimum of 44, so it is round at that size and becomes a pill when a label widens
 * it. The joystick buttons are positioned absolutely because padPlace supplies their left and top
 * within the pad.
 */
const styles = StyleSheet.create({
  cardTitle: { fontWeight: 'bold', fontSize: 15, color: '#212121' },
  entryCard: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 12,
    borderRadius: 12,
    backgroundColor: '#FFFFFF',
  },
  eventsCard: { padding: 12, borderRadius: 12, backgroundColor: '#FFFFFF', gap: 8 },
  eventsHeader: { flexDirection: 'row', alignItems: 'center' },
  grey: { color: GREY, fontSize: 12 },
  link: { color: PRIMARY, paddingVertical: 8 },
  tiles: { flexDirection: 'row', gap: 8 },
  tile: { flex: 1 },
  tilePicture: {
    aspectRatio: 16 / 9,
    borderRadius: 8,
    backgroundColor: '#424242',
    alignItems: 'center',
    justifyContent: 'center',
  },
  tileTime: { fontSize: 13, color: '#212121', marginTop: 4 },
  joystick: { backgroundColor: '#E0E0E0', position: 'relative' },
  joystickWhite: { backgroundColor: 'rgba(255,255,255,0.18)' },
  joystickButton: {
    position: 'absolute',
    backgroundColor: PRIMARY,
    alignItems: 'center',
    justifyContent: 'center',
  },
  joystickHeld: { backgroundColor: TEAL, transform: [{ scale: 0.92 }] },
  joystickCentre: { position: 'absolute', top: '50%', left: '50%', marginLeft: -13, marginTop: -13 },
  iconDisc: {
    width: 36,
    height: 36,
    borderRadius: 18,
    backgroundColor: PRIMARY,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pageButton: {
    minWidth: 44,
    minHeight: 44,
    borderRadius: 22,
    padding: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pageButtonLabel: { fontSize: 12, marginTop: 2 },
  disabled: { opacity: 0.4 },
});
