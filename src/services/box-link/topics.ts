/** The box's topics, the link's MQTT client id and how a command becomes payload bytes. */
import { writeJson, type JsonValue } from '../../lib/json';
import { encodeUtf8 } from '../../lib/utf8';

export const TOPIC_ROOT = 'kivora/iot/';

/** The box's topics that a link subscribes on every connect, in this order. */
export const SUBSCRIBED_SUFFIXES = [
  'status/online',
  'status/info',
  'sensor/temperature_humidity',
  'sensor/target_temperature_humidity',
  'control/fan',
  'control/led',
  'control/ambient',
  'control/fan_runtime_config',
  'control/alarm_settings',
  'control/wifi_signal',
  'control/box_weather',
  'control/alarm_state',
  'control/ptc_heating_status',
  'control/temp_calibration',
  'control/ventilation',
  'control/lighting_schedule',
  'control/led_pwm',
  'control/fan_pwm',
  'sensor/humidity_ctrl',
  'alarm',
  'status',
  'status/incubation',
] as const;

export type SubscribedSuffix = (typeof SUBSCRIBED_SUFFIXES)[number];

/** The box's status and event topic, which carries the camera stream's answers too. */
export const STATUS_SUFFIX = 'status';
export const COMMAND_SUFFIX = 'command';

/** Topics the app publishes on. */
export const OUTGOING_SUFFIXES = ['command', 'temp', 'humi', 'led_pwm', 'fan_pwm', 'fan'] as const;

export function boxTopic(boxId: string, suffix: string): string {
  return `${TOPIC_ROOT}${boxId}/${suffix}`;
}

/**
 * The topics of one box as received messages are matched against them. A subscribed topic is
 * found by comparing whole texts, which is cheap for a new string, and its suffix is then the
 * table's own string, which the lookups that follow find at once; a prefix test and a slice of
 * each new topic text cost several times as much.
 */
export class BoxTopics {
  private readonly prefix: string;
  private readonly subscribed: readonly string[];

  constructor(readonly boxId: string) {
    this.prefix = `${TOPIC_ROOT}${boxId}/`;
    this.subscribed = SUBSCRIBED_SUFFIXES.map((suffix) => this.prefix + suffix);
  }

  /** The suffix of a topic of this box, or null for a topic of another box. */
  suffixOf(topic: string): string | null {
    const subscribed = this.subscribed;
    for (let i = 0; i < subscribed.length; i++) {
      if (topic === subscribed[i]) return SUBSCRIBED_SUFFIXES[i]!;
    }
    return topic.startsWith(this.prefix) ? topic.slice(this.prefix.length) : null;
  }
}

/** The suffix of a topic of this box, or null for a topic of another box or none. */
export function topicSuffix(boxId: string | null, topic: string): string | null {
  return boxId === null ? null : new BoxTopics(boxId).suffixOf(topic);
}

export const MQTT_CLIENT_ID_PREFIX = 'KivoraX-';

/** "KivoraX-" + box id + "-" + the link's 12 hex digits: 33 characters for a 12-character id. */
export function mqttClientId(boxId: string, suffix: string): string {
  return `${MQTT_CLIENT_ID_PREFIX}${boxId}-${suffix}`;
}

/** Each byte as two lower-case hex digits, in order. */
export function hexSuffix(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A command for the box's "command" topic: a JSON object with an "action" member. */
export type DeviceCommand = { readonly [key: string]: JsonValue | undefined };

/** The payload of a JSON message: compact JSON text, sent as UTF-8. */
export function jsonPayload(value: JsonValue): Uint8Array {
  return encodeUtf8(writeJson(value));
}

/** The payload of a plain-text message ("OFF" on "fan"). */
export function textPayload(text: string): Uint8Array {
  return encodeUtf8(text);
}
