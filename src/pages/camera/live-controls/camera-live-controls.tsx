/**
 * The quick-settings card under the live picture: nine tiles, each opening one section of the
 * same card (mirror and flip, zoom and focus, presets, volume, image, night mode, tracking, the
 * on-screen text) or the storage page. Every control is off while an operation runs, except the
 * motor buttons, which must always be able to stop the motor.
 */
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';

import { useListenable } from '../../../lib/use-listenable';
import { useAppTheme } from '../../../theme/device-theme-scope';
import {
  SheetButton,
  SheetErrorLine,
  SheetIconButton,
  SheetProgressBar,
} from '../../../views/sheet/sheet-parts';
import { SettingChoice, SettingSlider, SettingSwitchRow } from '../../camera-settings/setting-rows';
import { sectionHeadingProps } from '../../../views/section-heading';
import { useConfirm } from '../../camera-settings/settings-parts';
import { CameraLiveControlsController, type CameraLiveControlsDeps } from './camera-live-controller';
import {
  IMAGE_SLIDERS,
  MOTORS,
  NIGHT_MODES,
  PRESET_ACTIONS,
  PRESET_COUNT,
  SECTION,
  VOLUME_SLIDERS,
  WORD,
  placeOptions,
  type LiveSection,
  type SliderSpec,
} from './camera-live-records';
import { LiveControlIcon, type LiveControlIconName } from './live-control-icons';

/**
 * Used both as the grid's `gap` and in the tile width sum. The two must agree, or a row's tiles no
 * longer add up to the grid's width and wrap differently.
 */
const TILE_GAP = 8;
/** Narrower than this, the grid has two columns instead of three. */
const TWO_COLUMNS_BELOW = 260;

/**
 * In display order. A label is also the section value handed to `controller.open`, the React key
 * and the spoken name, and the icon name ends up in the tile's test ID. "云服务" is the one entry
 * that is no section, which is why `TileGrid` treats it apart.
 */
const TILES: readonly { label: LiveSection | '云服务'; icon: LiveControlIconName }[] = [
  { label: SECTION.mirror, icon: 'flip' },
  { label: SECTION.focus, icon: 'focus' },
  { label: SECTION.presets, icon: 'locationSearch' },
  { label: SECTION.volume, icon: 'volume' },
  { label: SECTION.image, icon: 'tune' },
  { label: SECTION.night, icon: 'moon' },
  { label: SECTION.tracking, icon: 'personPin' },
  { label: SECTION.osd, icon: 'subtitles' },
  { label: '云服务', icon: 'cloud' },
];

/**
 * Pairs of value and label, counted from 1 because the controller's `presetNumber` starts at 1 and
 * is sent as it is.
 */
const PRESET_OPTIONS = Array.from({ length: PRESET_COUNT }, (_, i) => [i + 1, `预置位 ${i + 1}`] as const);

export interface CameraLiveControlsProps {
  /** Sends one motion code to the camera. */
  onPtz: (motion: number) => Promise<void> | void;
  /** The "云服务" tile: the storage page. */
  onStorage: () => void;
  showMessage: (text: string, durationMs: number) => void;
  /** Other transports (tests). */
  deps?: Partial<Pick<CameraLiveControlsDeps, 'protocol' | 'lanAccess' | 'readCredentials' | 'currentUid'>>;
}

/**
 * Holds one controller for as long as the card is mounted and draws whatever state it has. The
 * children call its methods; it notifies, `useListenable` renders the card again, and the new
 * values are read straight from the controller, so no camera state is copied into React state.
 */
export function CameraLiveControls({ onPtz, onStorage, showMessage, deps }: CameraLiveControlsProps) {
  // The controller outlives single renders, so it must not keep the callbacks of the first one. It
  // gets wrappers that look in this ref, which each render refreshes, and so reaches the parent's
  // current functions.
  const latest = useRef({ onPtz, showMessage });
  latest.current = { onPtz, showMessage };
  // The initializer runs for the first render only, so `deps` is read once and a later change of
  // that prop has no effect.
  const [controller] = useState(
    () =>
      new CameraLiveControlsController({
        ...deps,
        onPtz: (motion) => latest.current.onPtz(motion),
        showMessage: (text, ms) => latest.current.showMessage(text, ms),
      }),
  );
  // On unmount this stops a running motor, closes the camera's web interface and makes answers
  // still under way count for nothing.
  useEffect(() => () => controller.close(), [controller]);
  useListenable(controller);
  const confirm = useConfirm();
  const c = controller;

  // `restoreImage` overwrites the image settings on the camera, so it runs only after the dialog
  // is accepted. It checks the busy flag again itself, as the state may have changed while the
  // dialog was open.
  const askRestore = async () => {
    if (await confirm.confirm('恢复图像默认参数？', '摄像头的图像显示参数将恢复默认值。', '恢复')) {
      await c.restoreImage();
    }
  };

  // `section` decides between grid and section, so the `c.section!` in the reread button holds:
  // that branch is drawn only with a section open. Rereading goes through `open`, which clears the
  // error, the dragged values and on-screen text choices not yet applied. For the presets, which
  // have no record, it merely clears the error.
  return (
    <View style={styles.card} testID="camera-live-controls">
      {c.section === null ? (
        <TileGrid busy={c.busy} onOpen={(s) => void c.open(s)} onStorage={onStorage} />
      ) : (
        <View>
          <SectionHeader title={c.section} busy={c.busy} onClose={() => c.closeSection()} />
          {c.busy ? <SheetProgressBar testID="camera-live-busy" /> : null}
          <SectionBody controller={c} onRestore={() => void askRestore()} />
          {c.error !== null ? (
            <>
              <SheetErrorLine text={c.error} testID="camera-live-error" />
              <SheetButton
                label="重新读取"
                kind="text"
                disabled={c.busy}
                onPress={() => void c.open(c.section!)}
                testID="camera-live-reread"
              />
            </>
          ) : null}
        </View>
      )}
      {confirm.view}
    </View>
  );
}

/**
 * Lays the tiles out by the measured width of the card, not of the window, so that the grid also
 * fits a narrow column.
 */
function TileGrid({
  busy,
  onOpen,
  onStorage,
}: {
  busy: boolean;
  onOpen: (section: LiveSection) => void;
  onStorage: () => void;
}) {
  const cs = useAppTheme().colorScheme;
  // 0 means not measured yet; `onLayout` fills it in after the first layout pass.
  const [width, setWidth] = useState(0);
  const columns = width < TWO_COLUMNS_BELOW ? 2 : 3;
  // The gaps lie only between tiles, one fewer than the columns. A width of 300 gives three
  // columns of (300 - 16) / 3, about 94.7; a width of 250 gives two of (250 - 8) / 2 = 121. Before
  // measuring, the width is left undefined and the tiles take their natural size.
  const tileWidth = width > 0 ? (width - TILE_GAP * (columns - 1)) / columns : undefined;
  const onLayout = (e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width);
  return (
    <View style={styles.grid} onLayout={onLayout}>
      {TILES.map((tile) => (
        <Pressable
          key={tile.label}
          accessibilityRole="button"
          accessibilityLabel={tile.label}
          aria-disabled={busy}
          disabled={busy}
          onPress={() => (tile.label === '云服务' ? onStorage() : onOpen(tile.label))}
          style={[styles.tile, { width: tileWidth }, busy && styles.disabled]}
          testID={`camera-live-tile-${tile.icon}`}
        >
          <LiveControlIcon name={tile.icon} size={32} color={cs.primary} />
          <Text style={[styles.tileLabel, { color: cs.onSurface }]}>{tile.label}</Text>
        </Pressable>
      ))}
    </View>
  );
}

/**
 * The close button is off while busy to match `closeSection`, which ignores the call then; left
 * enabled, it would seem dead.
 */
function SectionHeader({ title, busy, onClose }: { title: string; busy: boolean; onClose: () => void }) {
  const cs = useAppTheme().colorScheme;
  return (
    <View style={styles.header}>
      <Text style={[styles.title, { color: cs.onSurface }]} {...sectionHeadingProps()}>
        {title}
      </Text>
      <SheetIconButton
        icon="close"
        label="关闭快捷设置"
        onPress={onClose}
        disabled={busy}
        testID="camera-live-close"
      />
    </View>
  );
}

/**
 * Picks the controls for the open section. Record sections share `switchRow` and `slider`, which
 * turn a word's offset into a control; focus, presets and on-screen text work without a record and
 * do not depend on `recordEditable`.
 */
function SectionBody({
  controller: c,
  onRestore,
}: {
  controller: CameraLiveControlsController;
  onRestore: () => void;
}) {
  // False while an operation runs and also when no record was read, so a failed read leaves the
  // controls visible but off. A write needs the loaded record as its base.
  const editable = c.recordEditable;
  // Any word other than 0 shows as on, while switching on writes exactly 1. The switch is not
  // moved ahead of the camera: its value changes once the controller has taken over the confirmed
  // record.
  const switchRow = (label: string, offset: number) => (
    <SettingSwitchRow
      key={label}
      label={label}
      value={c.record !== null && c.word(offset) !== 0}
      disabled={!editable}
      onValueChange={(on) => void c.write(offset, on ? 1 : 0)}
    />
  );
  // The knob is clamped to the range but the text is not: with a `max` of 100, a word of 120 puts
  // the knob at 100 and still reads 120. Dragging only updates the pending value, and letting go
  // sends one write, so the camera is not flooded with a write per step.
  const slider = (spec: SliderSpec) => (
    <SettingSlider
      key={spec.label}
      label={spec.label}
      value={c.sliderPosition(spec.offset, spec.max)}
      valueText={String(c.sliderValue(spec.offset))}
      min={0}
      max={spec.max}
      disabled={!editable}
      onValueChange={(v) => c.drag(spec.offset, v)}
      onSlidingComplete={(v) => void c.release(spec.offset, v)}
    />
  );
  switch (c.section) {
    case SECTION.mirror:
      return (
        <>
          {switchRow('镜像', WORD.mirror)}
          {switchRow('翻转', WORD.flip)}
        </>
      );
    case SECTION.tracking:
      return switchRow('移动追踪', WORD.tracking);
    case SECTION.volume:
      return <>{VOLUME_SLIDERS.map(slider)}</>;
    case SECTION.image:
      return (
        <>
          {IMAGE_SLIDERS.map(slider)}
          <SheetButton
            label="恢复默认参数"
            kind="text"
            disabled={!editable}
            onPress={onRestore}
            testID="camera-live-restore"
          />
        </>
      );
    case SECTION.night:
      return <NightModeRows controller={c} />;
    case SECTION.focus:
      return <MotorButtons controller={c} />;
    // Goes by `busy` alone, because this section loads no record and `editable` would stay false.
    // Choosing a preset only remembers its number; the buttons below send their action code
    // together with it.
    case SECTION.presets:
      return (
        <>
          <SettingChoice
            label="预置位"
            options={PRESET_OPTIONS}
            value={c.presetNumber}
            disabled={c.busy}
            onChoose={(n) => c.choosePreset(n)}
          />
          <View style={styles.buttonRow}>
            {PRESET_ACTIONS.map(([code, label]) => (
              <SheetButton
                key={code}
                label={label}
                kind="outlined"
                disabled={c.busy}
                onPress={() => void c.presetAction(code)}
                style={styles.rowButton}
              />
            ))}
          </View>
        </>
      );
    case SECTION.osd:
      return <OsdSection controller={c} />;
    // Also covers a null section, for which the card shows the grid instead.
    default:
      return null;
  }
}

/**
 * The night modes as one radio group over a single record word. A tap does not move the dot at
 * once: it moves when the read-back confirms the new mode, and stays where it was if the write is
 * not confirmed.
 */
function NightModeRows({ controller: c }: { controller: CameraLiveControlsController }) {
  const cs = useAppTheme().colorScheme;
  const disabled = !c.recordEditable;
  // Null instead of `word`'s fallback of 0, so that no mode looks chosen while nothing has been
  // read.
  const mode = c.record === null ? null : c.word(WORD.nightMode);
  return (
    <View accessibilityRole="radiogroup" accessibilityLabel="夜视模式">
      {NIGHT_MODES.map(([value, label]) => {
        // A value from the camera that matches none of the listed modes leaves all radios
        // unchecked.
        const checked = mode === value;
        return (
          <Pressable
            key={value}
            accessibilityRole="radio"
            accessibilityLabel={label}
            aria-disabled={disabled}
            aria-checked={checked}
            disabled={disabled}
            onPress={() => void c.write(WORD.nightMode, value)}
            style={[styles.radioRow, disabled && styles.disabled]}
          >
            <View style={[styles.radio, { borderColor: cs.primary }]}>
              {checked ? <View style={[styles.radioDot, { backgroundColor: cs.primary }]} /> : null}
            </View>
            <Text style={[styles.rowLabel, { color: cs.onSurface }]}>{label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/** Buttons that run a motor while the finger is on them; they stay usable while busy. */
function MotorButtons({ controller: c }: { controller: CameraLiveControlsController }) {
  const cs = useAppTheme().colorScheme;
  // Two rows of two buttons. The slices reach four entries, so a longer `MOTORS` needs another row
  // here.
  const rows = [MOTORS.slice(0, 2), MOTORS.slice(2, 4)];
  // Press and release are wired separately, as the motor runs in between. The buttons share the
  // controller's one timer: pressing a second button first stops the motor already running, and a
  // release after the 2 s limit finds no timer and sends nothing.
  return (
    <View style={styles.motors}>
      {rows.map((row, i) => (
        <View key={i} style={styles.buttonRow}>
          {row.map(([code, label]) => (
            <Pressable
              key={code}
              accessibilityRole="button"
              accessibilityLabel={label}
              accessibilityHint="按住转动，松开停止"
              onPressIn={() => c.pressMotor(code)}
              onPressOut={() => c.stopMotor()}
              style={({ pressed }) => [
                styles.motor,
                { borderColor: cs.primary },
                pressed && { backgroundColor: cs.primaryContainer },
              ]}
              testID={`camera-live-motor-${code}`}
            >
              <Text style={[styles.motorLabel, { color: cs.primary }]}>{label}</Text>
            </Pressable>
          ))}
        </View>
      ))}
    </View>
  );
}

/**
 * Shows the controller's `osd`, which can hold position choices the camera has not received yet.
 * The overlay switches write at once, the positions wait for the apply button. A switch sends the
 * whole settings object, so positions chosen before it go along.
 */
function OsdSection({ controller: c }: { controller: CameraLiveControlsController }) {
  const osd = c.osd;
  // Null both during the read and after a failed one. While reading, the card's progress bar is
  // enough; afterwards a retry is offered, which looks for the camera on the local network afresh.
  if (osd === null) {
    return c.busy ? null : (
      <SheetButton
        label="重新检测并读取 OSD"
        kind="text"
        icon="refresh"
        onPress={() => void c.open(SECTION.osd)}
        testID="camera-live-osd-retry"
      />
    );
  }
  // Each position choice passes its own place first, then the other overlay's place and whether
  // that overlay is on. The controller checks for a collision again before it writes, both on
  // switching and on applying.
  return (
    <>
      <SettingSwitchRow
        label="名称叠加"
        value={osd.nameEnabled}
        disabled={c.busy}
        onValueChange={(on) => void c.toggleOsd('name', on)}
      />
      <SettingChoice
        label="名称位置"
        options={placeOptions(osd.namePlace, osd.timePlace, osd.timeEnabled)}
        value={osd.namePlace}
        disabled={c.busy}
        onChoose={(p) => c.chooseOsdPlace('name', p)}
      />
      <SettingSwitchRow
        label="时间叠加"
        value={osd.timeEnabled}
        disabled={c.busy}
        onValueChange={(on) => void c.toggleOsd('time', on)}
      />
      <SettingChoice
        label="时间位置"
        options={placeOptions(osd.timePlace, osd.namePlace, osd.nameEnabled)}
        value={osd.timePlace}
        disabled={c.busy}
        onChoose={(p) => c.chooseOsdPlace('time', p)}
      />
      <SheetButton
        label="应用 OSD 设置"
        icon="save"
        disabled={c.busy}
        onPress={() => void c.saveOsd()}
        style={styles.apply}
        testID="camera-live-osd-apply"
      />
    </>
  );
}

/**
 * `buttonRow` serves the motor and the preset buttons alike, and `disabled` dims tiles and radio
 * rows, which are plain Pressables and get no dimmed look by themselves. The radio radii are half
 * their sizes, which makes the ring and its dot round; change them together.
 */
const styles = StyleSheet.create({
  card: { padding: 12, borderRadius: 12, backgroundColor: '#FFFFFF' },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: TILE_GAP },
  tile: {
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 12,
    borderRadius: 10,
    minHeight: 72,
    gap: 6,
  },
  tileLabel: { fontSize: 13 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { fontSize: 16, fontWeight: '500' },
  buttonRow: { flexDirection: 'row', gap: 8, marginTop: 8 },
  rowButton: { flex: 1 },
  radioRow: { flexDirection: 'row', alignItems: 'center', minHeight: 44, gap: 12 },
  radio: {
    width: 20,
    height: 20,
    borderRadius: 10,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  radioDot: { width: 10, height: 10, borderRadius: 5 },
  rowLabel: { fontSize: 15 },
  motors: { gap: 4 },
  motor: {
    flex: 1,
    minHeight: 48,
    borderWidth: 1,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  motorLabel: { fontSize: 15, fontWeight: '600' },
  apply: { marginTop: 12 },
  disabled: { opacity: 0.38 },
});
