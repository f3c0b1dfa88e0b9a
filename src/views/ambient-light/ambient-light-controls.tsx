/**
 * The panel of the box's ambient RGB light (switch, mode, colour, brightness), in two forms: laid
 * into the lighting sheet (`embedded`), and as the compact floating panel that the camera page
 * opens over its picture (`AmbientCompactPanel`), which has its own close button.
 */
import { useContext, useMemo } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { Switch } from '../switch';
import { useListenable } from '../../lib/use-listenable';
import { BoxIcon } from '../box-icon';
import { useAppTheme } from '../../theme/device-theme-scope';
import { AmbientColorWheel } from './ambient-color-wheel';
import {
  AMBIENT_PANEL_MODES,
  AmbientLightPanelController,
  type AmbientPanelLink,
} from './ambient-light-panel-controller';
import { Slider } from '../slider';

const WHEEL_SIZE = 112;
const ICON_SIZE = 20;
const COMPACT_MAX_WIDTH = 300;
const COMPACT_MAX_HEIGHT_SHARE = 0.72;
const COMPACT_MARGIN = 12;
/** The teal of the dark controls laid over the camera picture. */
export const COMPACT_ACCENT = '#4db6ac';

/** The colours the panel draws with. */
export interface AmbientPanelColors {
  text: string;
  muted: string;
  accent: string;
  /** The fill of a mode entry that is not chosen. */
  chip: string;
}

export interface AmbientLightControlsProps {
  provider: AmbientPanelLink;
  /** Inside the lighting sheet: no close button of its own. */
  embedded: boolean;
  /** The box the panel must stay with; it then neither shows nor sends anything for another. */
  boundBoxId?: string | null;
  /** The close button of the panel that is not embedded. */
  onClose?: () => void;
  colors?: AmbientPanelColors;
  testID?: string;
}

export function AmbientLightControls({
  provider,
  embedded,
  boundBoxId = null,
  onClose,
  colors,
  testID = 'ambient-panel',
}: AmbientLightControlsProps) {
  const scheme = useAppTheme().colorScheme;
  const c: AmbientPanelColors = colors ?? {
    text: scheme.onSurface,
    muted: scheme.onSurfaceVariant,
    accent: scheme.primary,
    chip: scheme.surfaceVariant,
  };
  // A new link or box makes a new panel state: the pending values belonged to the old one. The
  // state holds nothing that needs releasing.
  const controller = useMemo(
    () => new AmbientLightPanelController(provider, boundBoxId),
    [provider, boundBoxId],
  );
  useListenable(provider);
  useListenable(controller);
  const view = controller.view;

  return (
    <View testID={testID} style={styles.panel}>
      <View style={styles.header}>
        <BoxIcon name="palette" size={ICON_SIZE} color={c.accent} />
        <Text style={[styles.title, { color: c.text }]}>氛围灯</Text>
        {!embedded ? (
          <Pressable
            testID={`${testID}-close`}
            accessibilityRole="button"
            accessibilityLabel="关闭"
            onPress={onClose}
            style={styles.closeButton}
            hitSlop={8}
          >
            <BoxIcon name="close" size={ICON_SIZE} color={c.text} />
          </Pressable>
        ) : null}
      </View>
      {view.kind === 'status' ? (
        <Text testID={`${testID}-status`} style={[styles.status, { color: c.muted }]}>
          {view.text}
        </Text>
      ) : null}
      {view.kind === 'controls' ? (
        <>
          <View style={styles.mainRow}>
            <View style={styles.wheel}>
              <AmbientColorWheel
                testID={`${testID}-wheel`}
                color={view.wheelColor}
                onChanged={(color) => controller.wheelChanged(color)}
                onChangeEnd={(color) => controller.wheelEnded(color)}
              />
            </View>
            <View style={styles.side}>
              <View style={styles.switchRow}>
                <Text style={[styles.label, { color: c.text }]}>开关</Text>
                <Switch
                  testID={`${testID}-switch`}
                  accessibilityLabel="氛围灯开关"
                  value={view.on}
                  onValueChange={(on) => controller.setOn(on)}
                  trackColor={{ true: c.accent }}
                />
              </View>
              <View style={styles.modes} accessibilityRole="radiogroup" accessibilityLabel="氛围灯模式">
                {AMBIENT_PANEL_MODES.map((m) => {
                  const selected = m.value === view.mode;
                  return (
                    <Pressable
                      key={m.value}
                      testID={`${testID}-mode-${m.value}`}
                      accessibilityRole="radio"
                      accessibilityLabel={`氛围灯模式${m.label}`}
                      aria-checked={selected}
                      onPress={() => controller.chooseMode(m.value)}
                      style={[
                        styles.mode,
                        selected ? { backgroundColor: c.accent } : { backgroundColor: c.chip },
                      ]}
                    >
                      <Text style={[styles.modeText, { color: selected ? '#ffffff' : c.text }]}>
                        {m.label}
                      </Text>
                    </Pressable>
                  );
                })}
              </View>
            </View>
          </View>
          <View style={styles.brightnessRow}>
            <Text testID={`${testID}-brightness-label`} style={[styles.label, { color: c.text }]}>
              {`亮度：${view.brightness}%`}
            </Text>
            <Slider
              testID={`${testID}-brightness`}
              accessibilityLabel="氛围灯亮度"
              style={styles.slider}
              minimumValue={0}
              maximumValue={100}
              step={1}
              value={view.brightness}
              minimumTrackTintColor={c.accent}
              thumbTintColor={c.accent}
              onValueChange={(v) => controller.brightnessChanged(v)}
              onSlidingComplete={(v) => controller.brightnessEnded(v)}
            />
          </View>
        </>
      ) : null}
    </View>
  );
}

/**
 * The compact panel over the camera picture: a layer over a dimmed backdrop that a tap does not
 * close, at the bottom centre of the safe area; it closes by its button or the back action.
 */
export function AmbientCompactPanel({
  provider,
  onClose,
}: {
  provider: AmbientPanelLink;
  onClose: () => void;
}) {
  const insets = useContext(SafeAreaInsetsContext);
  const { height } = useWindowDimensions();
  return (
    <Modal visible transparent animationType="fade" onRequestClose={onClose}>
      <View
        style={[
          styles.compactRoot,
          {
            paddingBottom: (insets?.bottom ?? 0) + COMPACT_MARGIN,
            paddingTop: (insets?.top ?? 0) + COMPACT_MARGIN,
          },
        ]}
      >
        <View
          testID="ambient-compact-panel"
          style={[styles.compact, { maxHeight: height * COMPACT_MAX_HEIGHT_SHARE }]}
        >
          <ScrollView>
            <AmbientLightControls
              provider={provider}
              embedded={false}
              onClose={onClose}
              testID="ambient-compact"
              colors={{
                text: '#ffffff',
                muted: 'rgba(255, 255, 255, 0.7)',
                accent: COMPACT_ACCENT,
                chip: 'rgba(255, 255, 255, 0.12)',
              }}
            />
          </ScrollView>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  panel: { paddingVertical: 4 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8, minHeight: 36 },
  title: { flex: 1, fontSize: 16, fontWeight: '600' },
  closeButton: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  status: { fontSize: 14, marginVertical: 8 },
  mainRow: { flexDirection: 'row', gap: 12, marginTop: 8 },
  wheel: { width: WHEEL_SIZE, height: WHEEL_SIZE },
  side: { flex: 1, gap: 6 },
  switchRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  label: { fontSize: 14 },
  modes: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  mode: { paddingHorizontal: 10, paddingVertical: 5, borderRadius: 14 },
  modeText: { fontSize: 13 },
  brightnessRow: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 8 },
  slider: { flex: 1, height: 36 },
  compactRoot: {
    flex: 1,
    justifyContent: 'flex-end',
    alignItems: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.45)',
    paddingHorizontal: COMPACT_MARGIN,
  },
  compact: {
    width: '100%',
    maxWidth: COMPACT_MAX_WIDTH,
    borderRadius: 20,
    padding: 14,
    backgroundColor: 'rgba(0, 0, 0, 0.78)',
  },
});
