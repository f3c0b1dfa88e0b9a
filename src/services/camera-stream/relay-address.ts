/**
 * The relay's WebSocket address of one box's stream, and the viewer session that is part of it.
 */
import type { AppConfig } from '../../config';
import type { SecureRandom } from '../../platform/types';
import { encodeQueryComponent } from '../form-encoding';

export const RELAY_PATH = '/api/stream/uplink';

/**
 * The configured relay with the query "deviceId" and then "session", each only when given and not
 * empty; with neither, the address has no query at all.
 */
export function buildWsRelayUrl(
  config: Pick<AppConfig, 'relayScheme' | 'relayHost' | 'relayPort'>,
  deviceId?: string | null,
  session?: string | null,
): string {
  const base = `${config.relayScheme}://${config.relayHost}:${config.relayPort}${RELAY_PATH}`;
  const query: string[] = [];
  if (deviceId) query.push(`deviceId=${encodeQueryComponent(deviceId)}`);
  if (session) query.push(`session=${encodeQueryComponent(session)}`);
  return query.length === 0 ? base : `${base}?${query.join('&')}`;
}

const SESSION_RANDOM_BYTES = 16;

/**
 * A viewer session for the relay: "app_", the time in epoch milliseconds (the form the relay and
 * the boxes know) and 128 random bits from the secure source, so that knowing a box id and the
 * time is not enough to join someone's stream.
 */
export function newRelaySessionId(random: SecureRandom, now: number = Date.now()): string {
  let hex = '';
  for (const b of random.bytes(SESSION_RANDOM_BYTES)) hex += b.toString(16).padStart(2, '0');
  return `app_${now}_${hex}`;
}
