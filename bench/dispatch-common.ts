/**
 * What the dispatch benches share: the reports a box sends (four telemetry messages to one
 * "status/info") and a screen's subscription to the link.
 */
import { selectionReader, shallowEqual } from '../src/lib/use-selector';
import type { MqttProvider } from '../src/services/box-link/mqtt-provider';
import { selectMembers } from '../src/views/use-box-link';

/** One "status/info" after this many telemetry reports. */
export const TELEMETRY_PER_INFO = 4;

/** The `i`th report of a burst: its topic below the box's prefix and its JSON text. */
export function reportOf(i: number): { suffix: string; text: string } {
  if (i % (TELEMETRY_PER_INFO + 1) === TELEMETRY_PER_INFO) {
    return {
      suffix: 'status/info',
      text: JSON.stringify({
        firmware: 'PTC-V2_300W',
        lcd_version: 'LCD-1.8.0',
        lan_ip: '127.0.0.1',
        lan_stream_url: '',
        box_weather_supported: true,
        camera_supported: 1,
        camera: 0,
        camera_type: '',
        last_seen: '2024-05-01 09:12:00',
      }),
    };
  }
  return {
    suffix: 'sensor/temperature_humidity',
    text: JSON.stringify({
      temperature: 26 + (i % 50) / 10,
      humidity: 55 + (i % 30) / 10,
      ntc_temperature: 27.2 + (i % 20) / 10,
      ntc_valid: true,
      fan_rpm: 1400 + (i % 100),
    }),
  };
}

/** What the dashboard's readings select of the link. */
const selectReadings = selectMembers('devicePresent', 'temperature', 'humidity');

/**
 * A screen's subscription without React: each notification reads the snapshot through the same
 * selection reader the selector hook uses; a new selection is a render the screen would make.
 */
export function subscribeSelector(link: MqttProvider): {
  renders: () => number;
  notifications: () => number;
  stop: () => void;
} {
  const read = selectionReader(link, selectReadings, shallowEqual);
  let shown = read();
  let renders = 0;
  let notifications = 0;
  const listener = () => {
    notifications += 1;
    const next = read();
    if (next !== shown) {
      shown = next;
      renders += 1;
    }
  };
  link.addListener(listener);
  return {
    renders: () => renders,
    notifications: () => notifications,
    stop: () => link.removeListener(listener),
  };
}
