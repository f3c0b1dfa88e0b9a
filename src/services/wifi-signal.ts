/** The short wording of a box's Wi-Fi signal for the device information dialog. */

const NO_READING = '暂未获取';
/** The weakest signal a radio reports; anything lower is not a reading. */
const MIN_RSSI_DBM = -127;

/** rssi in dBm, for example -60 gives "好，-60 dBm"; 0 or more, or below -127, means no reading. */
export function wifiSignalLabel(rssi: number): string {
  if (!Number.isInteger(rssi) || rssi >= 0 || rssi < MIN_RSSI_DBM) return NO_READING;
  const word = rssi >= -55 ? '很好' : rssi >= -67 ? '好' : rssi >= -75 ? '一般' : '较弱';
  return `${word}，${rssi} dBm`;
}
