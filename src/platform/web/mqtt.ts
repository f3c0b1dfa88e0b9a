/**
 * MQTT for the web demo: a browser cannot open a TLS socket with a client certificate, so the
 * web build speaks MQTT over WebSocket to the simulator's broker, which still checks the user
 * name and password. The client certificate and key are not used on this road.
 *
 * A browser does not say why a WebSocket failed, so every failure before the CONNACK other than
 * its time-out counts as a socket failure.
 */
import mqtt from 'mqtt';

import { MqttJsSessionClient, SOCKET_TYPE, type FailureClass } from '../mqtt-js-client';
import type { MqttClient, MqttClientOptions, MqttSecurityContext, MqttTransport } from '../types';

export function classifyWebFailure(_e: unknown): FailureClass {
  return { kind: 'socket', typeName: SOCKET_TYPE };
}

export class WebMqttTransport implements MqttTransport {
  /** `url` is the broker's WebSocket address ("ws://127.0.0.1:port"), config.brokerWsUrl. */
  constructor(private readonly url: string) {}

  async loadSecurityContext(_certPath: string, _keyPath: string): Promise<MqttSecurityContext> {
    return { certificatePem: '', privateKeyPem: '' };
  }

  createClient(options: MqttClientOptions): MqttClient {
    return new MqttJsSessionClient(options, {
      start: (mqttOptions) => mqtt.connect(this.url, mqttOptions),
      classify: classifyWebFailure,
      // A stream that closes early is a socket failure here anyway.
      streamError: () => undefined,
    });
  }
}
