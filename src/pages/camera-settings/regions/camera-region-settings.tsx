/**
 * The camera's four motion-detection regions or four privacy masks, drawn over a still of the
 * live picture: drag on the picture to draw the selected region, drag a region to move it, drag a
 * corner handle to resize it. "应用" writes the regions one by one, each confirmed by the camera.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import {
  Image,
  Platform,
  StyleSheet,
  Text,
  View,
  type AccessibilityActionEvent,
  type LayoutChangeEvent,
} from 'react-native';
import { Gesture, GestureDetector, GestureHandlerRootView } from 'react-native-gesture-handler';
import Svg, { Circle, Rect, Text as SvgText } from 'react-native-svg';

import { SVG_TEXT_FONT_FAMILY } from '../../../views/svg-text-font';
import { Switch } from '../../../views/switch';
import { useAppServices } from '../../../app/app-services';
import { useListenable } from '../../../lib/use-listenable';
import { CameraMediaFiles } from '../../../services/camera/camera-media-files';
import { useAppTheme } from '../../../theme/device-theme-scope';
import { cssWithOpacity } from '../../../theme/ordinary-theme';
import {
  SheetButton,
  SheetErrorLine,
  SheetIconButton,
  SheetProgressBar,
} from '../../../views/sheet/sheet-parts';
import { useSnackBar } from '../../../views/snack-bar';
import { useMediaFileSource } from '../../camera/camera-local-media-page';
import { SettingsSubpageFrame } from '../settings-subpage-frame';
import { CameraRegionController, REGION_INDEXES } from './camera-region-controller';
import {
  canvasTarget,
  CORNERS,
  cornerPoint,
  type CanvasTarget,
  type NormalRect,
  type Size,
} from './camera-region-geometry';
import { Slider } from '../../../views/slider';
import type { WebKeyEvent } from '../../../views/slider-keys';
import { webKeyboardProps } from '../../../views/web-keyboard';
import { CONTENT_SIZED } from '../../../views/layout';

export const TEXT_REGION_HINT = '拖动画出区域；拖动区域可移动，拖动四角可调整大小。';
export const TEXT_REGION_KEYS_HINT = '方向键移动所选区域，按住 Shift 再按方向键调整大小。';
/** In the browser the picture is also a keyboard stop, and the hint says so. */
export function regionHint(): string {
  return Platform.OS === 'web' ? `${TEXT_REGION_HINT}${TEXT_REGION_KEYS_HINT}` : TEXT_REGION_HINT;
}

/** A keyboard or screen-reader step: a fiftieth of the frame. */
export const REGION_STEP = 0.02;

/**
 * One step as a direction: dx and dy are −1, 0 or 1, and RegionCanvas multiplies them by
 * REGION_STEP. With resize, a positive value makes the region wider or taller, a negative one
 * narrower or shorter.
 */
interface RegionStep {
  mode: 'move' | 'resize';
  dx: number;
  dy: number;
}

/** What a screen reader offers on the picture, each a step of the selected region. */
const REGION_ACTIONS: readonly (RegionStep & { name: string; label: string })[] = [
  { name: 'moveLeft', label: '左移', mode: 'move', dx: -1, dy: 0 },
  { name: 'moveRight', label: '右移', mode: 'move', dx: 1, dy: 0 },
  { name: 'moveUp', label: '上移', mode: 'move', dx: 0, dy: -1 },
  { name: 'moveDown', label: '下移', mode: 'move', dx: 0, dy: 1 },
  { name: 'wider', label: '加宽', mode: 'resize', dx: 1, dy: 0 },
  { name: 'narrower', label: '变窄', mode: 'resize', dx: -1, dy: 0 },
  { name: 'taller', label: '加高', mode: 'resize', dx: 0, dy: 1 },
  { name: 'shorter', label: '变矮', mode: 'resize', dx: 0, dy: -1 },
];

/**
 * Screen coordinates: y grows downwards, so ArrowUp is −1. Keys that are not listed give
 * undefined, which regionStepForKey turns into null.
 */
const ARROWS: Record<string, { dx: number; dy: number }> = {
  ArrowLeft: { dx: -1, dy: 0 },
  ArrowRight: { dx: 1, dy: 0 },
  ArrowUp: { dx: 0, dy: -1 },
  ArrowDown: { dx: 0, dy: 1 },
};

/** The step a key press asks for: the arrows move, with Shift they resize; null for other keys. */
export function regionStepForKey(e: Pick<WebKeyEvent, 'key' | 'shiftKey'>): RegionStep | null {
  const arrow = ARROWS[e.key];
  if (arrow === undefined) return null;
  // Comparing with true makes an event without a shiftKey count as unshifted.
  return { mode: e.shiftKey === true ? 'resize' : 'move', ...arrow };
}

/**
 * Each share is rounded by itself, so 76 of 1920 pixels (3.96%) reads 4%, and left plus width may
 * differ by one from the rounded right edge.
 */
const percent = (share: number) => Math.round(share * 100);

/** Where the selected region lies, in whole percent of the picture, as the line under it says. */
export function regionPlaceText(index: number, rect: NormalRect | null, on: boolean): string {
  // Without a rectangle there is nothing to describe, and RegionCanvas leaves the line out for an
  // empty text.
  if (rect === null) return '';
  if (!on) return `区域 ${index} 已关闭，打开后可调整`;
  return (
    `区域 ${index}：左 ${percent(rect.left)}%，上 ${percent(rect.top)}%，` +
    `宽 ${percent(rect.right - rect.left)}%，高 ${percent(rect.bottom - rect.top)}%`
  );
}
/**
 * In canvas points, and used twice: canvasTarget accepts a touch up to 16 points from a corner on
 * each axis, and the circle is drawn to the same reach. Changing one use alone would make the
 * visible handle and the touch area differ.
 */
const HANDLE_SIZE = 32;
const BOX_FILL_OPACITY = 0.26;
const WHITE = '#ffffff';

export interface CameraRegionSettingsProps {
  /**
   * True for the motion-detection regions, which also have a sensitivity; false for the privacy
   * masks.
   */
  motion: boolean;
  onClose: () => void;
}

/**
 * Shows one tile per region read, the picture with its boxes, the sensitivity for motion regions
 * and the save button. The regions, the selection and the messages live in the controller; this
 * component only keeps whether a drag is going on.
 */
export function CameraRegionSettings({ motion, onClose }: CameraRegionSettingsProps) {
  const snack = useSnackBar();
  const { platform } = useAppServices();
  // Built once in the state initialiser, so unsaved edits survive a new render. For the same
  // reason a later change of motion, of the services or of snack.show does not reach an existing
  // controller; another mode needs a new mount.
  const [controller] = useState(() => {
    const media = new CameraMediaFiles(platform.files);
    return new CameraRegionController(motion, { showMessage: snack.show, snapshot: () => media.snapshot() });
  });
  // Everything below is read straight from the controller during render, so without this
  // subscription a change in it would not appear on the screen.
  useListenable(controller);
  const cs = useAppTheme().colorScheme;
  // True from touch-down on the canvas until the gesture ends. The page does not scroll meanwhile,
  // otherwise a vertical drag would compete with the scroll view.
  const [drawing, setDrawing] = useState(false);

  // Loads on mount and closes the controller on unmount. The promise is not awaited, so progress
  // and failures reach the screen through busy and message.
  useEffect(() => {
    void controller.load();
    return () => controller.close();
  }, [controller]);

  const { busy, message, selected } = controller;
  // After a load that broke off, only the regions that were read get a tile, for example 1 and 2
  // when the answer for region 3 did not fit.
  const loaded = REGION_INDEXES.filter((i) => controller.regions.has(i));
  // Null leaves the whole slider block out. The number is shown as stored, while the slider gets
  // at most 100: a stored 150 is labelled 150 with the thumb at the end, and it changes only when
  // the user moves the thumb.
  const sensitivity = motion ? controller.sensitivity(selected) : null;
  // The GestureDetector in RegionCanvas needs a GestureHandlerRootView above it, which is why one
  // wraps the whole page.
  return (
    <GestureHandlerRootView style={styles.root}>
      <SettingsSubpageFrame
        title={controller.kind.title}
        onClose={onClose}
        testID="camera-region-settings"
        overlay={snack.view}
        scrollEnabled={!drawing}
      >
        {busy ? <SheetProgressBar testID="region-busy" /> : null}
        <SheetErrorLine text={message ?? ''} testID="region-message" />
        {loaded.map((index) => {
          const chosen = index === selected;
          const title = `区域 ${index}`;
          // While busy the switch is locked but the crop button is not, since choosing a region
          // edits nothing. The chosen tile is filled with the primary colour, so its text, icon
          // and switch track change to onPrimary to stay visible.
          return (
            <View
              key={index}
              style={[styles.tile, chosen && { backgroundColor: cs.primary }]}
              testID={`region-tile-${index}`}
              aria-selected={chosen}
            >
              <SheetIconButton
                icon="crop"
                label={`选择${title}`}
                color={chosen ? cs.onPrimary : cs.onSurface}
                onPress={() => controller.select(index)}
              />
              <Text style={[styles.tileTitle, { color: chosen ? cs.onPrimary : cs.onSurface }]}>{title}</Text>
              <Switch
                accessibilityLabel={title}
                accessibilityState={{ disabled: busy, checked: controller.isOn(index) }}
                value={controller.isOn(index)}
                disabled={busy}
                onValueChange={(on) => controller.setEnabled(index, on)}
                trackColor={{ true: chosen ? cs.onPrimary : cs.primary }}
              />
            </View>
          );
        })}
        <Text style={[styles.hint, { color: cs.onSurfaceVariant }]}>{regionHint()}</Text>
        {controller.still !== null ? (
          <RegionCanvas controller={controller} still={controller.still} onDrawing={setDrawing} />
        ) : null}
        {sensitivity !== null ? (
          <View style={[styles.sensitivity, busy && styles.disabled]}>
            <View style={styles.sensitivityRow}>
              <Text style={[styles.caption, { color: cs.onSurface }]}>移动侦测灵敏度</Text>
              <Text style={[styles.caption, { color: cs.onSurface }]} testID="region-sensitivity">
                {sensitivity}
              </Text>
            </View>
            <Slider
              accessibilityLabel="移动侦测灵敏度"
              minimumValue={0}
              maximumValue={100}
              step={1}
              value={Math.min(sensitivity, 100)}
              disabled={busy}
              minimumTrackTintColor={cs.primary}
              thumbTintColor={cs.primary}
              onValueChange={(position) => controller.setSensitivity(position)}
            />
          </View>
        ) : null}
        <SheetButton
          label="应用"
          disabled={!controller.canSave}
          onPress={() => void controller.save()}
          style={styles.apply}
          testID="region-apply"
        />
      </SettingsSubpageFrame>
    </GestureHandlerRootView>
  );
}

/**
 * Draws the still with the boxes over it and turns touches, keys and screen-reader actions into
 * controller calls. The rectangles stay in the controller as fractions of the picture; only the
 * measured size and the drag in progress are kept here.
 */
function RegionCanvas({
  controller,
  still,
  onDrawing,
}: {
  controller: CameraRegionController;
  still: string;
  onDrawing: (drawing: boolean) => void;
}) {
  const { platform } = useAppServices();
  const source = useMediaFileSource(platform.files, still);
  const cs = useAppTheme().colorScheme;
  // Null until the first layout. Until then no boxes are drawn and drags are ignored, because
  // points cannot be turned into fractions.
  const [canvas, setCanvas] = useState<Size | null>(null);
  // The gesture callbacks are memoised and would keep the size of the render that made them.
  // Reading it through a ref gives them the latest one.
  const canvasRef = useRef<Size | null>(null);
  canvasRef.current = canvas;
  // The drag in progress: what it took hold of and how much of its translation has already been
  // passed on. Null between drags.
  const drag = useRef<{ target: CanvasTarget; lastX: number; lastY: number } | null>(null);
  const { busy, selected, frame } = controller;

  // Only regions that are on can be seen or touched. Their order matters: the Svg paints later
  // entries on top and canvasTarget searches from the end, so the box seen on top is the one
  // taken. The assertion relies on a region that is on having a rectangle.
  const boxes: { index: number; rect: NormalRect }[] = REGION_INDEXES.filter((i) => controller.isOn(i)).map(
    (index) => ({ index, rect: controller.rect(index)! }),
  );
  // The same arrangement as canvasRef, so that a new drag tests against the boxes as they are now.
  const boxesRef = useRef(boxes);
  boxesRef.current = boxes;

  // Each move changes the controller and renders again, so the gesture is memoised to avoid
  // rebuilding it during a drag. runOnJS lets the callbacks use refs and the controller directly.
  // A drag that leaves the canvas goes on, because shouldCancelWhenOutside is false.
  const gesture = useMemo(
    () =>
      Gesture.Pan()
        .runOnJS(true)
        .withTestId('region-canvas-drag')
        .enabled(!busy)
        .minDistance(1)
        .shouldCancelWhenOutside(false)
        .onBegin((e) => {
          const size = canvasRef.current;
          if (size === null) return;
          // Decided once, at touch-down, and kept for the whole drag, so passing over another box
          // or handle does not switch targets. On a 384-point canvas a region at x 200..392 pixels
          // covers about 40..78 points, and a touch at (60, 10) takes it to move.
          const target = canvasTarget(
            { x: e.x, y: e.y },
            size,
            boxesRef.current,
            controller.selected,
            HANDLE_SIZE,
          );
          drag.current = { target, lastX: 0, lastY: 0 };
          // A new rectangle needs its fixed starting point before the first update; moving and
          // resizing need only the increments.
          if (target.kind === 'draw') controller.drawStart(e.x, e.y, size);
          onDrawing(true);
        })
        .onUpdate((e) => {
          const size = canvasRef.current;
          const d = drag.current;
          // With no size at touch-down no drag was recorded, so its updates are dropped here too.
          if (size === null || d === null) return;
          // The gesture reports the distance since the start, but the controller is given steps.
          // Translations of 5 and then 10 must arrive as 5 and 5; passing them on as they are
          // would move the region by 15.
          const dx = e.translationX - d.lastX;
          const dy = e.translationY - d.lastY;
          d.lastX = e.translationX;
          d.lastY = e.translationY;
          // Drawing follows the finger's position itself, while the other two apply the increment
          // to the present rectangle.
          if (d.target.kind === 'draw') controller.drawTo(e.x, e.y, size);
          else if (d.target.kind === 'move') controller.moveRegion(d.target.index, dx, dy, size);
          else controller.resizeRegion(d.target.corner, dx, dy, size);
        })
        .onFinalize(() => {
          // onFinalize also runs when the gesture fails or is cancelled, so page scrolling comes
          // back in those cases as well.
          drag.current = null;
          onDrawing(false);
        }),
    [busy, controller, onDrawing],
  );

  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    // A zero width or height is not stored, as dividing by it would give no usable fractions. The
    // last good size stays in use.
    if (width > 0 && height > 0) setCanvas({ width, height });
  };

  // Turns a direction into a share of the frame: dx = 1 becomes 0.02, which is 38.4 pixels of a
  // 1920-pixel stream.
  const step = ({ mode, dx, dy }: RegionStep) =>
    controller.stepSelected(mode, dx * REGION_STEP, dy * REGION_STEP);
  const onAccessibilityAction = (e: AccessibilityActionEvent) => {
    // Names that are not in REGION_ACTIONS are ignored. While the controller is busy the view
    // offers no actions.
    const action = REGION_ACTIONS.find((a) => a.name === e.nativeEvent.actionName);
    if (action !== undefined) step(action);
  };
  const onKeyDown = (e: WebKeyEvent) => {
    const asked = regionStepForKey(e);
    // Returns before preventDefault, so Tab and other keys keep their normal effect in the
    // browser.
    if (asked === null) return;
    // The arrows must not scroll the page while they move the region.
    e.preventDefault();
    step(asked);
  };

  // Undefined when the selected region is off or was not read; then no handles are drawn, and
  // canvasTarget finds none either.
  const chosen = boxes.find((b) => b.index === selected);
  const place = regionPlaceText(selected, controller.rect(selected), controller.isOn(selected));
  // The view has the stream's aspect ratio and the still is stretched to fill it, so a fraction of
  // the canvas is the same fraction of the frame. The Svg takes no touches, which leaves them to
  // the view with the gesture. The line below is a polite live region, so a screen reader can read
  // out the new place after a step.
  return (
    <>
      <GestureDetector gesture={gesture}>
        <View
          style={[
            styles.canvas,
            { aspectRatio: frame.width / frame.height, backgroundColor: cs.surfaceVariant },
          ]}
          onLayout={onLayout}
          testID="region-canvas"
          accessible
          accessibilityLabel={`${controller.kind.title}画面`}
          accessibilityHint={regionHint()}
          accessibilityActions={busy ? [] : REGION_ACTIONS.map(({ name, label }) => ({ name, label }))}
          onAccessibilityAction={onAccessibilityAction}
          {...webKeyboardProps(!busy, onKeyDown)}
        >
          {source.uri !== null ? (
            <Image source={{ uri: source.uri }} style={StyleSheet.absoluteFill} resizeMode="stretch" />
          ) : null}
          {canvas !== null ? (
            <Svg
              width={canvas.width}
              height={canvas.height}
              style={StyleSheet.absoluteFill}
              pointerEvents="none"
            >
              {boxes.map(({ index, rect }) => (
                <RegionBox
                  key={index}
                  index={index}
                  rect={rect}
                  canvas={canvas}
                  stroke={index === selected ? cs.primary : WHITE}
                />
              ))}
              {chosen !== undefined
                ? CORNERS.map((corner) => {
                    // The same corner function as in canvasTarget, so the circle sits where the
                    // touch is tested. Its radius of 15 plus half of the 2-point stroke reaches
                    // 16, half of HANDLE_SIZE.
                    const p = cornerPoint(chosen.rect, corner);
                    return (
                      <Circle
                        key={corner}
                        testID={`region-handle-${corner}`}
                        cx={p.x * canvas.width}
                        cy={p.y * canvas.height}
                        r={HANDLE_SIZE / 2 - 1}
                        fill={cs.primary}
                        stroke={WHITE}
                        strokeWidth={2}
                      />
                    );
                  })
                : null}
            </Svg>
          ) : null}
        </View>
      </GestureDetector>
      {place !== '' ? (
        <Text
          style={[styles.place, { color: cs.onSurfaceVariant }]}
          testID="region-place"
          accessibilityLiveRegion="polite"
          aria-live="polite"
        >
          {place}
        </Text>
      ) : null}
    </>
  );
}

/**
 * One region's outline with its number in the middle, converted from fractions to canvas points: a
 * left edge at 200 / 1920 lands at 40 on a canvas 384 points wide.
 */
function RegionBox({
  index,
  rect,
  canvas,
  stroke,
}: {
  index: number;
  rect: NormalRect;
  canvas: Size;
  stroke: string;
}) {
  const x = rect.left * canvas.width;
  const y = rect.top * canvas.height;
  // SVG does not accept negative sizes, so a rectangle whose edges are reversed is drawn with size
  // 0.
  const width = Math.max(0, (rect.right - rect.left) * canvas.width);
  const height = Math.max(0, (rect.bottom - rect.top) * canvas.height);
  // SVG places text by its baseline, so the number is lowered by 7 points to look centred at font
  // size 20.
  return (
    <>
      <Rect
        testID={`region-box-${index}`}
        x={x}
        y={y}
        width={width}
        height={height}
        fill={cssWithOpacity('#000000', BOX_FILL_OPACITY)}
        stroke={stroke}
        strokeWidth={2}
      />
      <SvgText
        x={x + width / 2}
        y={y + height / 2 + 7}
        fill={WHITE}
        fontSize={20}
        fontFamily={SVG_TEXT_FONT_FAMILY}
        textAnchor="middle"
      >
        {String(index)}
      </SvgText>
    </>
  );
}

/**
 * The canvas has no height of its own: it follows from the full width and the aspect ratio set in
 * RegionCanvas. Its hidden overflow cuts off the part of a handle that would stick out at the
 * frame's edge.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    minHeight: 52,
    borderRadius: 12,
    paddingHorizontal: 4,
    marginTop: 6,
  },
  tileTitle: { flex: 1, fontSize: 15 },
  hint: { fontSize: 13, lineHeight: 19, marginTop: 12 },
  canvas: { width: '100%', marginTop: 10, overflow: 'hidden', borderRadius: 4 },
  place: { fontSize: 13, lineHeight: 19, marginTop: 6 },
  sensitivity: { marginTop: 14 },
  sensitivityRow: { flexDirection: 'row', justifyContent: 'space-between' },
  caption: { fontSize: 15 },
  disabled: { opacity: 0.38 },
  apply: { ...CONTENT_SIZED, marginTop: 16 },
});
