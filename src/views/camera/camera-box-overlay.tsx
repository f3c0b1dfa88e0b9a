/**
 * The box's controls laid over the camera picture: a dark pill of quick toggles (lighting,
 * ventilation fan, ambient light, and the ambient-light panel in its compact form), and a badge
 * with the box's temperature and humidity. Both draw the link's current values on every report and
 * send at once without waiting; the box's next report shows what it did. A missing link counts as
 * a box that is not there.
 */
import { useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { errorText } from '../../lib/errors';
import { debugLog } from '../../lib/logger';
import { displayFixed } from '../../lib/numbers';
import { useListenable } from '../../lib/use-listenable';
import { AmbientCompactPanel, COMPACT_ACCENT } from '../ambient-light/ambient-light-controls';
import { ambientSwitchUpdate, type AmbientPanelLink } from '../ambient-light/ambient-light-panel-controller';
import { BoxIcon, type BoxIconName } from '../box-icon';
import { toggleButtonProps } from '../toggle-button';

/** What the overlay reads of and sends through the box link (`MqttProvider` has it all). */
export interface CameraBoxLink extends AmbientPanelLink {
  readonly ledOn: boolean;
  readonly fanOn: boolean;
  readonly temperature: number;
  readonly humidity: number;
  /** The box has reported a temperature (a humidity); until then the link holds defaults. */
  readonly hasTemperature: boolean;
  readonly hasHumidity: boolean;
  schedulePublishLedPwm(level: number): void;
  schedulePublishFanPwm(level: number): void;
}

const FULL_LEVEL = 100;
const ICON_SIZE = 18;
const WHITE = '#ffffff';
const DIMMED = 'rgba(255, 255, 255, 0.38)';
const BACKGROUND = 'rgba(0, 0, 0, 0.55)';

export const TEXT_BOX_OFFLINE_NOTE = ' · 箱子离线';

function send(what: string, command: () => void): void {
  try {
    command();
  } catch (e) {
    // The box's next report shows what it did; a command the client could not take is only logged.
    debugLog(`[CAMERA-BOX] ${what} not sent: ${errorText(e)}`);
  }
}

/** The pill of quick toggles for the box; its settings button opens the compact ambient-light panel. */
export function CameraBoxControls({ link }: { link: CameraBoxLink | null }) {
  useListenable(link);
  const [panelOpen, setPanelOpen] = useState(false);
  const usable = link !== null && link.devicePresent && link.isConnected;
  const ambient = usable ? link.ambientLight : null;
  const ambientUsable = ambient !== null && ambient.available;
  return (
    <View style={styles.pill} testID="camera-box-controls">
      <PillButton
        icon="lightbulb"
        label="照明"
        highlighted={link?.ledOn ?? false}
        enabled={usable}
        onPress={() => send('light', () => link?.schedulePublishLedPwm(link.ledOn ? 0 : FULL_LEVEL))}
        testID="camera-box-light"
      />
      <PillButton
        icon="air"
        label="排风"
        highlighted={link?.fanOn ?? false}
        enabled={usable}
        onPress={() => send('fan', () => link?.schedulePublishFanPwm(link.fanOn ? 0 : FULL_LEVEL))}
        testID="camera-box-fan"
      />
      <PillButton
        icon="palette"
        label="氛围"
        highlighted={ambient?.on ?? false}
        enabled={ambientUsable}
        onPress={() => {
          if (link !== null && ambient !== null) {
            send('ambient light', () => link.updateAmbientLight(ambientSwitchUpdate(ambient, !ambient.on)));
          }
        }}
        testID="camera-box-ambient"
      />
      <Pressable
        onPress={() => setPanelOpen(true)}
        disabled={!usable}
        accessibilityRole="button"
        accessibilityLabel="氛围灯设置"
        aria-disabled={!usable}
        hitSlop={6}
        style={styles.settings}
        testID="camera-box-ambient-settings"
      >
        <BoxIcon name="tune" size={ICON_SIZE} color={usable ? WHITE : DIMMED} />
      </Pressable>
      {panelOpen && link !== null ? (
        <AmbientCompactPanel provider={link} onClose={() => setPanelOpen(false)} />
      ) : null}
    </View>
  );
}

function PillButton({
  icon,
  label,
  highlighted,
  enabled,
  onPress,
  testID,
}: {
  icon: BoxIconName;
  label: string;
  highlighted: boolean;
  enabled: boolean;
  onPress: () => void;
  testID: string;
}) {
  const color = !enabled ? DIMMED : highlighted ? COMPACT_ACCENT : WHITE;
  return (
    <Pressable
      onPress={onPress}
      disabled={!enabled}
      {...toggleButtonProps(highlighted)}
      accessibilityLabel={label}
      aria-disabled={!enabled}
      style={styles.pillButton}
      testID={testID}
    >
      <BoxIcon name={icon} size={ICON_SIZE} color={color} />
      <Text style={[styles.pillLabel, { color }]}>{label}</Text>
    </Pressable>
  );
}

/** The box's temperature and humidity; touches pass through to the picture beneath. */
export function CameraBoxTelemetry({ link }: { link: CameraBoxLink | null }) {
  useListenable(link);
  const present = link !== null && link.devicePresent;
  const temperature = `${present && link.hasTemperature ? displayFixed(link.temperature, 1) : '--'}°C`;
  const humidity = `${present && link.hasHumidity ? displayFixed(link.humidity, 1) : '--'}%RH`;
  return (
    <View
      style={styles.badge}
      pointerEvents="none"
      accessible
      accessibilityLabel={`箱内温度 ${temperature}，湿度 ${humidity}${present ? '' : '，箱子离线'}`}
      testID="camera-box-telemetry"
    >
      <BoxIcon name="thermostat" size={ICON_SIZE} color={WHITE} />
      <Text style={styles.badgeText} testID="camera-box-temperature">
        {temperature}
      </Text>
      <BoxIcon name="waterDrop" size={ICON_SIZE} color={WHITE} />
      <Text style={styles.badgeText} testID="camera-box-humidity">
        {humidity}
      </Text>
      {present ? null : (
        <Text style={styles.offline} testID="camera-box-offline">
          {TEXT_BOX_OFFLINE_NOTE}
        </Text>
      )}
    </View>
  );
}

/**
 * Centres its child in the room it is given and scales it down (never up) when the child is wider
 * than that room, so an overlay fits between the controls on either side of it.
 */
export function FitToWidth({ style, children }: { style?: StyleProp<ViewStyle>; children: ReactNode }) {
  const [room, setRoom] = useState(0);
  const [width, setWidth] = useState(0);
  const scale = room > 0 && width > room ? room / width : 1;
  return (
    <View
      style={[styles.fitRoom, style]}
      pointerEvents="box-none"
      onLayout={(e) => setRoom(e.nativeEvent.layout.width)}
      testID="fit-to-width-room"
    >
      <View
        style={[styles.fitChild, { transform: [{ scale }] }]}
        pointerEvents="box-none"
        onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
        testID="fit-to-width"
      >
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  // A row keeps the child at its own width even when that is wider than the room.
  fitRoom: { flexDirection: 'row', justifyContent: 'center', alignItems: 'flex-end' },
  fitChild: { flexShrink: 0 },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderRadius: 24,
    backgroundColor: BACKGROUND,
  },
  pillButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 10,
    minHeight: 40,
  },
  pillLabel: { fontSize: 13 },
  settings: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: 4,
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRadius: 12,
    backgroundColor: BACKGROUND,
  },
  badgeText: { color: WHITE, fontSize: 13, marginRight: 4 },
  offline: { color: DIMMED, fontSize: 12 },
});
