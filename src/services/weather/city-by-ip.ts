/**
 * The phone's city by IP geolocation: the service's JSON document at "/json/" and its "city".
 */
import { isJsonObject } from '../../lib/json';
import type { HttpClient } from '../../platform/types';
import { decodeResponseText, withRequestTimeout } from '../login-http-transport';

export const CITY_BY_IP_TIMEOUT_MS = 2_000;

/** The city, or none for any failure or any other answer. Never fails. */
export async function cityByIp(createClient: () => HttpClient, geoIpBaseUrl: string): Promise<string | null> {
  const client = createClient();
  try {
    const response = await withRequestTimeout(
      client.request({ method: 'GET', url: `${geoIpBaseUrl}/json/`, timeoutMs: CITY_BY_IP_TIMEOUT_MS }),
      CITY_BY_IP_TIMEOUT_MS,
    );
    if (response.status !== 200) return null;
    const reply = JSON.parse(decodeResponseText(response)) as unknown;
    return isJsonObject(reply) && typeof reply['city'] === 'string' ? reply['city'] : null;
  } catch {
    return null;
  } finally {
    client.close?.();
  }
}
