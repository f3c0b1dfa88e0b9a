/**
 * The camera's Wi-Fi records: the setting it reports (106 bytes, the network's name at 10), the
 * scan of the networks around it (a count, then 36 bytes a network), and the change request,
 * which is built afresh from the chosen scan entry and the password.
 */
import { CameraSettingsProtocol } from '../../../services/camera/camera-settings-protocol';

export const WIFI_RECORD_SIZE = 106;
export const WIFI_NAME_OFFSET = 10;
export const WIFI_NAME_BYTES = 32;
export const WIFI_PASSWORD_OFFSET = 42;
/** The password window is 64 bytes; one stays zero so the camera finds the end. */
export const WIFI_PASSWORD_MAX_BYTES = 63;
export const WIFI_SCAN_ENTRY_SIZE = 36;
export const WIFI_SCAN_MAX_ENTRIES = 256;
const SCAN_HEADER = 4;
const ENTRY_DESCRIPTOR = 32;
const ENTRY_SIGNAL = 34;
const WRITE_MARK_OFFSET = 4;
const WRITE_DESCRIPTOR_OFFSET = 8;

/** The network the camera reports, or null when the reply is too short to hold it. */
export function reportedWifiName(reply: Uint8Array): string | null {
  if (reply.length < WIFI_RECORD_SIZE) return null;
  return CameraSettingsProtocol.text(reply, WIFI_NAME_OFFSET, WIFI_NAME_BYTES);
}

/** The scan's entries as 36-byte copies in reply order, or null when the reply does not hold them. */
export function wifiScanEntries(reply: Uint8Array): Uint8Array[] | null {
  if (reply.length < SCAN_HEADER) return null;
  const count = CameraSettingsProtocol.word(reply, 0);
  if (count > WIFI_SCAN_MAX_ENTRIES || reply.length < SCAN_HEADER + WIFI_SCAN_ENTRY_SIZE * count) return null;
  return Array.from({ length: count }, (_, i) => {
    const at = SCAN_HEADER + WIFI_SCAN_ENTRY_SIZE * i;
    return reply.slice(at, at + WIFI_SCAN_ENTRY_SIZE);
  });
}

export function wifiEntryName(entry: Uint8Array): string {
  return CameraSettingsProtocol.text(entry, 0, WIFI_NAME_BYTES);
}

/** The signal strength in percent, as the camera gives it. */
export function wifiEntrySignal(entry: Uint8Array): number {
  return entry[ENTRY_SIGNAL]!;
}

/**
 * The change request for a scan entry: the mark word 1, the entry's two descriptor bytes, its
 * name window as it came, and the password's bytes (at most 63); every other byte zero.
 */
export function wifiChangeRecord(entry: Uint8Array, password: Uint8Array): Uint8Array {
  if (password.length > WIFI_PASSWORD_MAX_BYTES) throw new RangeError('Wi-Fi password too long');
  const out = new Uint8Array(WIFI_RECORD_SIZE);
  CameraSettingsProtocol.setWord(out, WRITE_MARK_OFFSET, 1);
  out[WRITE_DESCRIPTOR_OFFSET] = entry[ENTRY_DESCRIPTOR]!;
  out[WRITE_DESCRIPTOR_OFFSET + 1] = entry[ENTRY_DESCRIPTOR + 1]!;
  out.set(entry.subarray(0, WIFI_NAME_BYTES), WIFI_NAME_OFFSET);
  out.set(password, WIFI_PASSWORD_OFFSET);
  return out;
}
