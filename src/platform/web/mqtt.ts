/**
 * MQTT for the web demo: a browser cannot open a TLS socket with a client certificate, so the
 * web build speaks MQTT over WebSocket to the simulator's broker, which still checks the user
 * name and password. The client certificate and key are not used on this road.
 *
 * A browser does not say why a WebSocket failed, so every failure before the CONNACK other than
 * its time-out counts as a socket failure.
 *
 * The library is a fifth of the web app and the login page needs none of it: it is loaded apart,
 * after the first screen or at the first connection, whichever comes first.
 */
import type { MqttClient as MqttJs } from 'mqtt';

import { DeferredModule } from '../../lib/deferred-module';
import { StateError } from '../../lib/errors';
import { MqttJsSessionClient, SOCKET_TYPE, type FailureClass } from '../mqtt-js-client';
import type { MqttClient, MqttClientOptions, MqttSecurityContext, MqttTransport } from '../types';

export function classifyWebFailure(_e: unknown): FailureClass {
  return { kind: 'socket', typeName: SOCKET_TYPE };
}

/**
 * The library and the Buffer it takes payloads in (the browser has none of its own), shared by
 * every attempt. A failed load (the network was away) is forgotten, so the link's next attempt
 * loads it again.
 */
export const mqttJsLibrary = new DeferredModule(() => import('./mqtt-library'));

export class WebMqttTransport implements MqttTransport {
  /** `url` is the broker's WebSocket address ("ws://127.0.0.1:port"), config.brokerWsUrl. */
  constructor(private readonly url: string) {}

  async loadSecurityContext(_certPath: string, _keyPath: string): Promise<MqttSecurityContext> {
    return { certificatePem: '', privateKeyPem: '' };
  }

  createClient(options: MqttClientOptions): MqttClient {
    return new MqttJsSessionClient(options, {
      start: async (mqttOptions): Promise<MqttJs> =>
        (await mqttJsLibrary.load()).connect(this.url, mqttOptions),
      // Nothing is published before the connection, which waited for the library.
      payload: (bytes) => {
        const library = mqttJsLibrary.loaded;
        if (library === null) throw new StateError('MQTT client is not connected');
        return library.Buffer.from(bytes);
      },
      classify: classifyWebFailure,
      // A stream that closes early is a socket failure here anyway.
      streamError: () => undefined,
    });
  }
}
