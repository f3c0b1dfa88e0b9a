/*
 * Pins the label on both sides of each band edge, such as -55 and -56, and the no-reading text
 * outside the valid integers.
 */
import { wifiSignalLabel } from './wifi-signal';

test.each<[number, string]>([
  [-1, '很好，-1 dBm'],
  [-55, '很好，-55 dBm'],
  [-56, '好，-56 dBm'],
  [-67, '好，-67 dBm'],
  [-68, '一般，-68 dBm'],
  [-75, '一般，-75 dBm'],
  [-76, '较弱，-76 dBm'],
  [-127, '较弱，-127 dBm'],
  [-128, '暂未获取'],
  [0, '暂未获取'],
  [12, '暂未获取'],
  [-60.5, '暂未获取'],
  [NaN, '暂未获取'],
  [-Infinity, '暂未获取'],
])('%p dBm', (rssi, label) => {
  expect(wifiSignalLabel(rssi)).toBe(label);
});
